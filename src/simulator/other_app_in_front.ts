import { posix } from 'node:path';
import type { Device } from '../device/index.ts';
import type { AppLifecycleState } from '../platform/display.ts';
import type { OtherApp } from './protocol.ts';

/**
 * The other app standing in front of ours, as a phone shows it: the app that last took a URL or
 * a file from ours comes to the front, and goes when the user leaves it (`leave`) or ours comes
 * back to the front some other way (a notification, the launcher).
 */
export class OtherAppInFront {
  #urlsSeen: number;
  #filesSeen: number;
  #ourState: AppLifecycleState | null;
  #inFront: OtherApp | null = null;

  constructor(private readonly device: Device) {
    this.#urlsSeen = device.launcher.opened().length;
    this.#filesSeen = device.files.opened().length;
    this.#ourState = device.app.lifecycleState;
  }

  /** The app in front now, after what ours handed over since the last look. */
  inFront(): OtherApp | null {
    const state = this.device.app.lifecycleState;
    if (state === 'resumed' && this.#ourState !== 'resumed') this.#inFront = null;
    this.#ourState = state;
    const urls = this.device.launcher.opened().slice(this.#urlsSeen);
    const files = this.device.files.opened().slice(this.#filesSeen);
    this.#urlsSeen += urls.length;
    this.#filesSeen += files.length;
    // A URL and a file handed over between two looks cannot be ordered; either may win.
    const handed: OtherApp[] = [
      ...urls.map(({ app, url }) => ({ name: app, kind: 'url' as const, received: url })),
      ...files.map(({ app, path }) => ({
        name: app,
        kind: 'file' as const,
        received: posix.basename(path),
      })),
    ];
    this.#inFront = handed.at(-1) ?? this.#inFront;
    return this.#inFront;
  }

  /** The user left the other app; whether one was in front. */
  leave(): boolean {
    const left = this.inFront() !== null;
    this.#inFront = null;
    return left;
  }
}
