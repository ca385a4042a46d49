import type { FirebaseOptions } from '../../platform/push_messaging.ts';

const OPTION_NAMES = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;

/** The default Firebase app of one execution context. */
export class FirebaseApp {
  #options: FirebaseOptions | null = null;

  /** Repeating the same options succeeds; other options fail as Firebase's duplicate-app does. */
  initialize(options: FirebaseOptions): void {
    for (const name of OPTION_NAMES) {
      if (typeof options[name] !== 'string' || options[name] === '') {
        throw new Error(`[core/invalid-options] FirebaseOptions.${name} must be a non-empty text`);
      }
    }
    if (this.#options && OPTION_NAMES.some((name) => this.#options![name] !== options[name])) {
      throw new Error('[core/duplicate-app] A Firebase App named "[DEFAULT]" already exists');
    }
    this.#options = { ...options };
  }

  /** Throws as Firebase does when the default app was not initialised. */
  require(): FirebaseOptions {
    if (!this.#options) {
      throw new Error(
        "[core/no-app] No Firebase App '[DEFAULT]' has been created - call Firebase.initializeApp()",
      );
    }
    return this.#options;
  }
}
