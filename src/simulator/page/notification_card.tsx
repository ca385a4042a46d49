import { useState } from 'preact/hooks';
import { APP_INFO } from '../../app/build_config.ts';
import type { TrayItem } from '../../device/index.ts';
import { drawableImage } from '../../screen/app_drawables.ts';
import { notificationAge } from './notification_text.ts';
import { useSwipe } from './swipe_gesture.ts';
import './notifications.css';

/** One card of the shade: a notification, or a group summary with the group's children. */
export interface ShadeEntry {
  item: TrayItem;
  /** The group's other notifications, newest first; empty for a lone notification. */
  children: TrayItem[];
}

/** The tray as the shade shows it, newest first, a group's children under its summary. */
export function shadeEntries(items: readonly TrayItem[]): ShadeEntry[] {
  const newestFirst = [...items].reverse().sort((a, b) => b.postedAt - a.postedAt);
  const summaries = new Set(
    newestFirst.filter((item) => item.isGroupSummary).map((item) => item.groupKey),
  );
  return newestFirst
    .filter(
      (item) => item.isGroupSummary || item.groupKey === null || !summaries.has(item.groupKey),
    )
    .map((item) => ({
      item,
      children: item.isGroupSummary
        ? newestFirst.filter((child) => child.groupKey === item.groupKey && !child.isGroupSummary)
        : [],
    }));
}

function Text({ class: className, children }: { class: string; children: string }) {
  return (
    <span class={className} dir="auto">
      {children}
    </span>
  );
}

/** What the card shows under its header, collapsed or expanded as Android draws each style. */
function Content({ entry, expanded }: { entry: ShadeEntry; expanded: boolean }) {
  const { item, children } = entry;
  const { style } = item;
  if (children.length > 0) {
    // A group: Android shows the children, one line each, in place of the summary's own texts.
    return (
      <div class="notification__lines">
        {children.map((child) => (
          <span key={child.key} class="notification__line" dir="auto">
            <strong>{child.title}</strong> {child.body}
          </span>
        ))}
      </div>
    );
  }
  if (style.kind === 'inbox' && (expanded || item.isGroupSummary)) {
    // A summary without children stands for them with its lines: heading and lines, no body.
    return (
      <>
        <Text class="notification__title">{style.contentTitle || item.title}</Text>
        <div class="notification__lines">
          {style.lines.map((line, index) => (
            <Text key={index} class="notification__line">
              {line}
            </Text>
          ))}
        </div>
      </>
    );
  }
  if (style.kind === 'bigText' && expanded) {
    return (
      <>
        <Text class="notification__title">{style.contentTitle ?? item.title}</Text>
        <Text class="notification__text notification__text--whole">{style.bigText}</Text>
      </>
    );
  }
  return (
    <>
      <Text class="notification__title">{item.title}</Text>
      {item.body !== '' && <Text class="notification__text">{item.body}</Text>}
    </>
  );
}

function expandable({ item, children }: ShadeEntry): boolean {
  return children.length > 0 || item.style.kind !== 'default';
}

/**
 * A notification as Android 14 draws it: the app's icon in a circle, the app's name and the
 * time, the title and the text; an expand button where the style has more to show. Taps open it;
 * a swipe along `swipe` sends it away.
 */
export function NotificationCard({
  entry,
  now,
  scale,
  swipe,
  onTap,
  onSwiped,
}: {
  entry: ShadeEntry;
  /** The device clock, as the page has it. */
  now: number;
  /** The phone's zoom, so a drag follows the pointer. */
  scale: number;
  swipe: 'sideways' | 'up';
  onTap: () => void;
  onSwiped: () => void;
}) {
  const { item, children } = entry;
  const [expanded, setExpanded] = useState(false);
  const gesture = useSwipe({ axis: swipe, scale, onTap, onSwiped });
  const when = item.pushDisplay?.when ?? item.postedAt;
  const groupClass = children.length > 0 || item.isGroupSummary ? ' notification--group' : '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds its own expand button, which a <button> cannot
    <div
      class={`notification${groupClass}${expanded ? ' notification--expanded' : ''}`}
      role="button"
      tabIndex={0}
      data-key={item.key}
      aria-label={`${APP_INFO.appName} notification: ${item.title}`}
      style={gesture.style}
      {...gesture.handlers}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onTap();
        else if (event.key === 'Delete') onSwiped();
      }}
    >
      {/* The small icon by its alpha channel alone, in a circle of the notification's colour. */}
      <span
        class="notification__icon"
        style={
          item.pushDisplay?.color ? { background: item.pushDisplay.color, color: '#ffffff' } : {}
        }
      >
        <span
          class="notification__small-icon"
          style={{ '--small-icon': `url("${drawableImage(item.smallIcon)}")` }}
        />
      </span>
      <div class="notification__content">
        <div class="notification__header">
          <Text class="notification__app">{APP_INFO.appName}</Text>
          <span aria-hidden="true">•</span>
          <time class="notification__time" dateTime={new Date(when).toISOString()}>
            {notificationAge(when, now)}
          </time>
        </div>
        <Content entry={entry} expanded={expanded} />
      </div>
      {expandable(entry) && (
        <button
          type="button"
          class="notification__expand"
          aria-expanded={expanded}
          aria-label={expanded ? 'Collapse' : 'Expand'}
          onClick={() => setExpanded(!expanded)}
        >
          {children.length > 0 && <span class="notification__count">{children.length}</span>}
          <span class="material-symbols-rounded">
            {expanded ? 'keyboard_arrow_up' : 'keyboard_arrow_down'}
          </span>
        </button>
      )}
    </div>
  );
}
