import { useRef, useState } from 'preact/hooks';
import { APP_INFO } from '../../app/build_config.ts';
import type { WebViewPicture } from '../protocol.ts';
import { perform } from './api_client.ts';
import './recents_screen.css';

/** How far up (as a share of the card's height) a card must be swiped to go. */
const SWIPE_AWAY_SHARE = 0.25;
/** A press that moves less than this (screen pixels) is a tap. */
const TAP_SLOP_PX = 8;

/**
 * Android's overview: our app's card (its icon and name above a picture of its screen), or "No
 * recent items" once it was swiped away. A tap on the card returns to the app; swiping it up
 * removes the task, which ends the app's process.
 */
export function RecentsScreen({
  task,
  picture,
}: {
  task: boolean;
  /** The web view as last seen; none while the app showed a screen of its own. */
  picture: WebViewPicture | null;
}) {
  return (
    <section class="recents" aria-label="Recent apps">
      {task ? <TaskCard picture={picture} /> : <p class="recents__empty">No recent items</p>}
    </section>
  );
}

function TaskCard({ picture }: { picture: WebViewPicture | null }) {
  const card = useRef<HTMLButtonElement>(null);
  const press = useRef<{ x: number; y: number; scale: number } | null>(null);
  const [lift, setLift] = useState(0);
  const [gone, setGone] = useState(false);

  const onPointerDown = (event: PointerEvent) => {
    const element = card.current!;
    element.setPointerCapture(event.pointerId);
    // The phone may be drawn zoomed: moves are taken back to the screen's own pixels.
    const scale = element.getBoundingClientRect().height / element.offsetHeight;
    press.current = { x: event.clientX, y: event.clientY, scale };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start) setLift(Math.min(0, (event.clientY - start.y) / start.scale));
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = press.current;
    press.current = null;
    if (!start) return;
    const dx = (event.clientX - start.x) / start.scale;
    const dy = (event.clientY - start.y) / start.scale;
    if (-dy > card.current!.offsetHeight * SWIPE_AWAY_SHARE) {
      setGone(true);
      perform('POST /api/recents/swipe');
    } else if (Math.hypot(dx, dy) < TAP_SLOP_PX) {
      perform('POST /api/recents/tap');
    } else {
      setLift(0);
    }
  };

  return (
    <div
      class={gone ? 'recents__task recents__task--gone' : 'recents__task'}
      // The card fades as it rises, as Android's does.
      style={
        gone
          ? undefined
          : { transform: `translateY(${lift}px)`, opacity: 1 - Math.min(0.6, -lift / 1000) }
      }
    >
      <div class="recents__app">
        <img src="assets/images/logosp.png" alt="" />
        <span>{APP_INFO.appName}</span>
      </div>
      <button
        ref={card}
        type="button"
        class="recents__card"
        aria-label={`${APP_INFO.appName}: tap to open, swipe up to remove`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          press.current = null;
          setLift(0);
        }}
        // From the keyboard: Enter or Space opens, Delete removes.
        onClick={(event) => {
          if (event.detail === 0) perform('POST /api/recents/tap');
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') perform('POST /api/recents/swipe');
        }}
      >
        {picture ? (
          <img
            class="recents__picture"
            src={`data:image/jpeg;base64,${picture.data}`}
            alt=""
            draggable={false}
          />
        ) : (
          <img class="recents__splash" src="assets/images/logosp.png" alt="" draggable={false} />
        )}
      </button>
    </div>
  );
}
