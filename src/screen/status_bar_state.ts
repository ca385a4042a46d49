import type { ConnectionKind } from '../platform/connectivity.ts';

/** What the status bar shows of the device around the app. */
export interface StatusBarState {
  /** The device clock, milliseconds since the epoch. */
  time: number;
  /** The connections the device has; `['none']` when it has none. */
  network: ConnectionKind[];
  /** The image of each notification's small icon, newest first. */
  notificationIcons: string[];
}

/** The icon of each kind of connection, with what a screen reader says of it. */
export const NETWORK_ICONS: Record<ConnectionKind, { glyph: string; label: string }> = {
  wifi: { glyph: 'wifi', label: 'Wi-Fi' },
  mobile: { glyph: 'signal_cellular_4_bar', label: 'Mobile data' },
  ethernet: { glyph: 'settings_ethernet', label: 'Ethernet' },
  vpn: { glyph: 'vpn_key', label: 'VPN' },
  bluetooth: { glyph: 'bluetooth', label: 'Bluetooth tethering' },
  other: { glyph: 'language', label: 'Other network' },
  none: { glyph: 'signal_cellular_off', label: 'No connection' },
};

/** The most notification icons the status bar has room for; more show as a dot. */
export const MAX_NOTIFICATION_ICONS = 4;

/** The clock as Android's status bar shows it: hours and minutes, 24-hour. */
export function statusBarClock(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
