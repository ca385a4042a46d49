import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { MessageBar } from '../platform/display.ts';
import { cssColor, type ThemeColors } from './colors.ts';
import type { MessageBarQueue } from './message_bar_queue.ts';

/** Paints the queue's current message bar at the bottom of the safe area. */
export function MessageBarHost({ queue, colors }: { queue: MessageBarQueue; colors: ThemeColors }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Subscribed as it is drawn, not a frame later, so that no bar shown meanwhile is missed.
  useLayoutEffect(() => queue.subscribe(() => redraw(0)), [queue]);
  const current = queue.current;
  if (!current) return null;
  return (
    <MessageBarView
      key={current.id}
      bar={current.bar}
      colors={colors}
      onClosed={() => queue.closeCurrent()}
    />
  );
}

type Phase = 'entering' | 'shown' | 'leaving';

/** One bar: slides in, stays for its duration (or until its action), then fades out. */
function MessageBarView({
  bar,
  colors,
  onClosed,
}: {
  bar: MessageBar;
  colors: ThemeColors;
  onClosed: () => void;
}) {
  const [phase, setPhase] = useState<Phase>('entering');
  const actionTaken = useRef(false);

  useLayoutEffect(() => {
    if (phase !== 'shown') return;
    const timer = setTimeout(() => setPhase('leaving'), bar.durationMs);
    return () => clearTimeout(timer);
  }, [phase, bar.durationMs]);

  const pressAction = () => {
    if (actionTaken.current || !bar.action) return;
    actionTaken.current = true;
    bar.action.onPressed();
    setPhase('leaving');
  };

  return (
    <div
      class={`message-bar message-bar--${phase}`}
      role="status"
      // A Persian bar reads right to left, its action at the left end.
      dir="auto"
      style={{
        background:
          bar.backgroundColor === undefined
            ? colors.messageBarBackground
            : cssColor(bar.backgroundColor),
        color: colors.messageBarText,
      }}
      onAnimationEnd={(event) => {
        if (event.target !== event.currentTarget) return;
        if (phase === 'entering') setPhase('shown');
        else if (phase === 'leaving') onClosed();
      }}
    >
      <span class="message-bar__text">{bar.text}</span>
      {bar.action && (
        <button
          type="button"
          class="message-bar__action"
          style={{ color: colors.messageBarAction }}
          onClick={pressAction}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
