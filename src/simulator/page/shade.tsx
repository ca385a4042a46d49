import type { TrayItem } from '../../device/index.ts';
import { statusBarClock } from '../../screen/status_bar_state.ts';
import { perform } from './api_client.ts';
import { NotificationCard, shadeEntries } from './notification_card.tsx';

function shadeDate(time: number): string {
  return new Date(time).toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  });
}

/**
 * The notification shade, pulled down over the screen: the clock and date, the tray's
 * notifications newest first (a group under its summary), each opened by a tap and dismissed by
 * a swipe sideways, and "Clear all" while any can be cleared.
 */
export function Shade({
  items,
  now,
  scale,
  onClose,
}: {
  items: TrayItem[];
  /** The device clock, as the page has it. */
  now: number;
  /** The phone's zoom. */
  scale: number;
  onClose: () => void;
}) {
  const entries = shadeEntries(items);
  const clearable = items.some((item) => !item.ongoing);
  return (
    <div class="notification-shade" role="dialog" aria-label="Notification shade">
      <div class="notification-shade__header">
        <span class="notification-shade__clock">{statusBarClock(now)}</span>
        <span class="notification-shade__date">{shadeDate(now)}</span>
      </div>
      <div class="notification-shade__list">
        {entries.length === 0 && <p class="notification-shade__empty">No notifications</p>}
        {entries.map((entry) => (
          <NotificationCard
            key={entry.item.key}
            entry={entry}
            now={now}
            scale={scale}
            swipe="sideways"
            onTap={() => {
              onClose();
              perform('POST /api/tray/tap', { key: entry.item.key });
            }}
            onSwiped={() => perform('POST /api/tray/dismiss', { key: entry.item.key })}
          />
        ))}
        {clearable && (
          <div class="notification-shade__footer">
            <button
              type="button"
              class="notification-shade__clear-all"
              onClick={() => perform('POST /api/tray/clear-all')}
            >
              Clear all
            </button>
          </div>
        )}
      </div>
      <button
        type="button"
        class="notification-shade__handle"
        aria-label="Close the notification shade"
        onClick={onClose}
      />
    </div>
  );
}
