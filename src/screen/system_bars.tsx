import type { Color, IconBrightness } from '../platform/display.ts';
import { cssColor } from './colors.ts';
import type { SystemAction } from './screen_state.ts';

function iconColor(brightness: IconBrightness): string {
  return brightness === 'dark' ? '#1f1f1f' : '#ffffff';
}

export function StatusBar({ color, icons }: { color: Color; icons: IconBrightness }) {
  return (
    <div class="status-bar" style={{ background: cssColor(color), color: iconColor(icons) }}>
      <span class="material-symbols-rounded status-bar__icon">signal_cellular_4_bar</span>
      <span class="material-symbols-rounded status-bar__icon">wifi</span>
      <span class="material-symbols-rounded status-bar__icon">battery_full</span>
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
