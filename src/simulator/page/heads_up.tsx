import { useEffect, useState } from 'preact/hooks';
import type { TrayItem } from '../../device/index.ts';
import { perform } from './api_client.ts';
import { NotificationCard, shadeEntries } from './notification_card.tsx';

/** How long the heads-up takes to slide back up (as its CSS animation does). */
const LEAVE_MS = 250;

/**
 * The heads-up: the device's popped-up notification, dropped down from the top of the screen
 * over whatever is in front. A tap opens it as in the shade; a swipe up puts it away, leaving it
 * in the tray. The device takes it down by itself after a few seconds; it then slides back up.
 */
export function HeadsUp({
  item,
  now,
  scale,
}: {
  /** The notification the device shows as heads-up; null: none. */
  item: TrayItem | null;
  now: number;
  scale: number;
}) {
  const [shown, setShown] = useState(item);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (item) {
      setShown(item);
      setLeaving(false);
      return;
    }
    setLeaving(true);
    const timer = setTimeout(() => setShown(null), LEAVE_MS);
    return () => clearTimeout(timer);
  }, [item]);
  if (!shown) return null;
  const [entry] = shadeEntries([shown]);
  return (
    <div
      class={leaving ? 'heads-up heads-up--leaving' : 'heads-up'}
      role="alert"
      aria-label="Heads-up notification"
    >
      <NotificationCard
        key={shown.key}
        entry={entry!}
        now={now}
        scale={scale}
        swipe="up"
        onTap={() => perform('POST /api/tray/tap', { key: shown.key })}
        onSwiped={() => perform('POST /api/tray/heads-up/hide')}
      />
    </div>
  );
}
