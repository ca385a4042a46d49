import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import './loading_screen.css';
import { wholePercent } from '../../../../../core/utils/percent.ts';

const TRACK_WIDTH_PX = 240;

/** The overlay over the invisible web view while the web app loads. */
export function _LoadingScreen({ progress }: { progress: number }) {
  const percent = wholePercent(progress);
  return (
    <div class="loading-screen">
      <img class="loading-screen__logo" src="assets/images/logosp.png" alt="" />
      <div class="loading-screen__progress">
        <div class="loading-screen__track">
          {progress === 0 && <_ShimmerEffect />}
          <ProgressBar width={progress > 0 ? TRACK_WIDTH_PX * progress : 0} />
        </div>
        <CrossFade childKey={`progress_${percent}`}>
          <span class="loading-screen__percent">{`${percent}%`}</span>
        </CrossFade>
      </div>
    </div>
  );
}

/** The bar in the track; each new width is a full-length move from where the bar is. */
function ProgressBar({ width }: { width: number }) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A transition sent back to the width it came from is cut short in proportion to how far it
    // had got; give it the whole duration again.
    const element = bar.current!;
    const fullDurationMs = Number.parseFloat(getComputedStyle(element).transitionDuration) * 1000;
    for (const move of element.getAnimations()) {
      move.effect?.updateTiming({ duration: fullDurationMs });
    }
  }, [width]);
  return <div ref={bar} class="loading-screen__bar" style={{ width: `${width}px` }} />;
}

/** The light sweep over the empty track until the first progress arrives. */
export function _ShimmerEffect() {
  return <div class="loading-screen__shimmer" />;
}

interface CrossFadeEntry {
  id: number;
  key: string;
  child: ComponentChildren;
  /** False for the first child, which appears without a fade. */
  fadesIn: boolean;
  leaving: boolean;
}

/**
 * Shows the child of the current key; when the key changes, the old child stays and fades out
 * while the new one fades in on the same spot. A new child with the same key is drawn in place.
 */
function CrossFade({ childKey, children }: { childKey: string; children: ComponentChildren }) {
  const entries = useRef<CrossFadeEntry[]>([]);
  const nextId = useRef(0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const current = entries.current.at(-1);
  if (current?.key === childKey) {
    current.child = children;
  } else {
    entries.current = [
      ...entries.current.map((entry) => ({ ...entry, leaving: true })),
      { id: nextId.current++, key: childKey, child: children, fadesIn: !!current, leaving: false },
    ];
  }
  const drop = (id: number) => {
    entries.current = entries.current.filter((entry) => entry.id !== id);
    redraw(0);
  };

  return (
    <div class="cross-fade">
      {entries.current.map((entry) => (
        <div
          key={entry.id}
          class={`cross-fade__child${entry.fadesIn ? ' cross-fade__child--fades-in' : ''}${
            entry.leaving ? ' cross-fade__child--leaving' : ''
          }`}
          onTransitionEnd={entry.leaving ? () => drop(entry.id) : undefined}
          onTransitionCancel={entry.leaving ? () => drop(entry.id) : undefined}
        >
          {entry.child}
        </div>
      ))}
    </div>
  );
}
