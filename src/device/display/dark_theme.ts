/** What follows the dark-theme setting: its state now, and its changes. */
export interface DarkThemeState {
  readonly on: boolean;
  /** Calls `listener` after every change; yields the call that stops it. */
  onChange(listener: (on: boolean) => void): () => void;
}

/**
 * Settings › Display › Dark theme: off on a new Android 14 phone. The system's own surfaces
 * (shade, heads-up, dialogs, recents) follow it, and so does the app's web view: the app's
 * Android theme is a light one by day and a dark one by night, and WebView sets
 * `prefers-color-scheme` from the app theme's `isLightTheme`
 * (https://developer.android.com/develop/ui/views/layout/webapps/dark-theme). The app declares
 * that it handles `uiMode` changes itself, so a switch reaches the running web view without a
 * restart of the activity.
 */
export class DarkThemeSetting implements DarkThemeState {
  #on: boolean;
  readonly #listeners = new Set<(on: boolean) => void>();

  constructor(on = false) {
    this.#on = on;
  }

  get on(): boolean {
    return this.#on;
  }

  set(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    for (const listener of [...this.#listeners]) listener(on);
  }

  onChange(listener: (on: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
