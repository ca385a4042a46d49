import type { Color, IconBrightness } from '../platform/display.ts';
import { cssColor } from './colors.ts';
import type { SystemAction } from './screen_state.ts';
import {
  MAX_NOTIFICATION_ICONS,
  NETWORK_ICONS,
  type StatusBarState,
  statusBarClock,
} from './status_bar_state.ts';

function iconColor(brightness: IconBrightness): string {
  return brightness === 'dark' ? '#1f1f1f' : '#ffffff';
}

function Icon({ glyph, label }: { glyph: string; label?: string }) {
  return (
    <span
      class="material-symbols-rounded status-bar__icon"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': 'true' })}
    >
      {glyph}
    </span>
  );
}

/**
 * The status bar: the clock and the notifications' icons on the left; the network and the
 * battery on the right. The emulated device has no battery, so it shows as full.
 */
export function StatusBar({
  color,
  icons,
  state,
}: {
  color: Color;
  icons: IconBrightness;
  state: StatusBarState | undefined;
}) {
  const network = state?.network ?? ['wifi'];
  const smallIcons = state?.notificationIcons ?? [];
  const notifications = smallIcons.length;
  return (
    <div
      class="status-bar"
      style={{ background: cssColor(color), color: iconColor(icons) }}
      data-network={network.join(' ')}
    >
      <div class="status-bar__start">
        {state && <span class="status-bar__clock">{statusBarClock(state.time)}</span>}
        {smallIcons.slice(0, MAX_NOTIFICATION_ICONS).map((image, index) => (
          // Android draws a small icon by its alpha channel alone, in the bar's icon colour.
          <span
            key={index}
            class="status-bar__notification"
            aria-hidden="true"
            style={{ '--small-icon': `url("${image}")` }}
          />
        ))}
        {notifications > MAX_NOTIFICATION_ICONS && <span class="status-bar__more" />}
        {notifications > 0 && (
          <span class="status-bar__hidden-label">{`${notifications} notifications`}</span>
        )}
      </div>
      <div class="status-bar__end">
        {network.map((kind) => (
          <Icon key={kind} glyph={NETWORK_ICONS[kind].glyph} label={NETWORK_ICONS[kind].label} />
        ))}
        <Icon glyph="battery_full" label="Battery full" />
      </div>
    </div>
  );
}

/** Three-button navigation; each button reports its system action. */
export function NavigationBar({
  color,
  icons,
  onSystemAction,
}: {
  color: Color;
  icons: IconBrightness;
  onSystemAction: ((action: SystemAction) => void) | undefined;
}) {
  const button = (action: SystemAction, glyph: string, label: string) => (
    <button
      type="button"
      class={`navigation-bar__button navigation-bar__button--${action}`}
      aria-label={label}
      onClick={() => onSystemAction?.(action)}
    >
      <span class="material-symbols-rounded">{glyph}</span>
    </button>
  );
  return (
    <div class="navigation-bar" style={{ background: cssColor(color), color: iconColor(icons) }}>
      {button('back', 'change_history', 'Back')}
      {button('home', 'circle', 'Home')}
      {button('recents', 'crop_square', 'Recents')}
    </div>
  );
}
