import { APP_INFO } from '../../app/build_config.ts';
import type { WebViewPicture } from '../protocol.ts';
import { perform } from './api_client.ts';
import './recents_screen.css';
import { useSwipe } from './swipe_gesture.ts';

/** How far up (as a share of the card's height) a card must be swiped to go. */
const SWIPE_AWAY_SHARE = 0.25;

/**
 * Android's overview: our app's card (its icon and name above a picture of its screen), or "No
 * recent items" once it was swiped away. A tap on the card returns to the app; swiping it up
 * removes the task, which ends the app's process.
 */
export function RecentsScreen({
  task,
  picture,
  scale,
}: {
  task: boolean;
  /** The phone's zoom, so the card moves under the finger. */
  scale: number;
  /** The web view as last seen; none while the app showed a screen of its own. */
  picture: WebViewPicture | null;
}) {
  return (
    <section class="recents" aria-label="Recent apps">
      {task ? (
        <TaskCard picture={picture} scale={scale} />
      ) : (
        <p class="recents__empty">No recent items</p>
      )}
    </section>
  );
}

function TaskCard({ picture, scale }: { picture: WebViewPicture | null; scale: number }) {
  const gesture = useSwipe({
    axis: 'up',
    scale,
    awayShare: SWIPE_AWAY_SHARE,
    onTap: () => perform('POST /api/recents/tap'),
    onSwiped: () => perform('POST /api/recents/swipe'),
  });

  return (
    <div
      class={gesture.gone ? 'recents__task recents__task--gone' : 'recents__task'}
      // The card fades as it rises, as Android's does.
      style={
        gesture.gone
          ? undefined
          : { ...gesture.style, opacity: 1 - Math.min(0.6, -gesture.shift / 1000) }
      }
    >
      <div class="recents__app">
        <img src="assets/images/logosp.png" alt="" />
        <span>{APP_INFO.appName}</span>
      </div>
      <button
        type="button"
        class="recents__card"
        aria-label={`${APP_INFO.appName}: tap to open, swipe up to remove`}
        {...gesture.handlers}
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
