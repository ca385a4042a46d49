import type { TrayItem } from '../../device/notifications/notification_tray.ts';
import { perform } from './api_client.ts';

/** The notification shade: the tray's notifications, newest first; a tap opens one. */
export function Shade({ items, onClose }: { items: TrayItem[]; onClose: () => void }) {
  const tap = (key: string) => {
    onClose();
    perform('POST /api/tray/tap', { key });
  };
  return (
    <div class="shade" role="dialog" aria-label="Notification shade">
      <div class="shade__list">
        {items.length === 0 && <p class="shade__empty">No notifications</p>}
        {[...items].reverse().map((item) => (
          <button
            type="button"
            key={item.key}
            class="shade__item"
            dir="auto"
            onClick={() => tap(item.key)}
          >
            <strong>{item.title}</strong>
            <span>{item.body}</span>
            {item.style.kind === 'inbox' &&
              item.style.lines.map((line) => <span key={line}>{line}</span>)}
            {item.number !== null && <small>{item.number}</small>}
          </button>
        ))}
      </div>
      <button type="button" class="shade__close" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
