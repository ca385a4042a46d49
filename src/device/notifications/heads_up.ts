import type { Clock, Timer } from '../../platform/clock.ts';
import type { NotificationTray, TrayItem } from './notification_tray.ts';

/** Android's IMPORTANCE_HIGH: the least importance of a channel whose notifications pop up. */
export const HEADS_UP_IMPORTANCE = 4;

/** How long a heads-up stands before it tucks itself into the shade (Android's decay time). */
export const HEADS_UP_MS = 5000;

/**
 * The heads-up slot: a notification of a high-importance channel pops down over the screen,
 * whichever app is in front, ours included, and hides by itself after `HEADS_UP_MS` of the
 * device clock. A newer one takes the slot; hiding leaves the notification in the tray
 * (https://developer.android.com/develop/ui/views/notifications#Heads-up).
 */
export class HeadsUp {
  #key: string | null = null;
  #timer: Timer | null = null;

  constructor(
    private readonly tray: NotificationTray,
    private readonly clock: Clock,
  ) {
    tray.onPost((item) => {
      if (this.#popsUp(item)) this.#show(item.key);
    });
  }

  /** The key of the notification on screen as a heads-up; null: none. */
  get key(): string | null {
    // A notification tapped, dismissed or cancelled leaves the screen with the tray.
    if (this.#key !== null && !this.tray.has(this.#key)) this.hide();
    return this.#key;
  }

  /** The user swipes the heads-up up, or it timed out: it stays in the tray. */
  hide(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#key = null;
  }

  #show(key: string): void {
    this.hide();
    this.#key = key;
    this.#timer = this.clock.setTimer(HEADS_UP_MS, () => {
      if (this.#key === key) this.hide();
    });
  }

  #popsUp(item: TrayItem): boolean {
    const importance = this.tray.channel(item.channelId)?.importance ?? 0;
    return importance >= HEADS_UP_IMPORTANCE;
  }
}
