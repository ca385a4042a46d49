/** What the version endpoint answers: the web-app version the service has published. */
export interface PublishedVersion {
  version: string;
  forceUpdate: boolean;
  message?: string;
  updateUrl?: string;
}

export interface PublishOptions {
  /** The app then clears its cache and reloads at once instead of offering the update. */
  forceUpdate?: boolean;
  message?: string;
  updateUrl?: string;
}

/** How many of the latest version checks are kept: a long-running device gets one per app load. */
export const VERSION_CHECKS_KEPT = 100;

/**
 * The version the service has deployed, as its endpoint answers it and its build's index names
 * it, and the latest version checks it has answered.
 */
export class VersionState {
  #published: PublishedVersion;
  readonly #checks: (string | null)[] = [];

  constructor(version: string) {
    this.#published = { version, forceUpdate: false };
  }

  /** Publishes `version`; the service's deploy changes the served build at the same time. */
  set(version: string, options: PublishOptions = {}): void {
    this.#published = {
      version,
      forceUpdate: options.forceUpdate ?? false,
      ...(options.message === undefined ? {} : { message: options.message }),
      ...(options.updateUrl === undefined ? {} : { updateUrl: options.updateUrl }),
    };
  }

  get current(): PublishedVersion {
    return { ...this.#published };
  }

  /** The "X-App-Type" of the latest checks, oldest first (null when a check sent none). */
  checks(): (string | null)[] {
    return [...this.#checks];
  }

  /** Answers one check: the endpoint's JSON body. */
  answer(appType: string | null): Record<string, string | boolean> {
    this.#checks.push(appType);
    if (this.#checks.length > VERSION_CHECKS_KEPT) this.#checks.shift();
    const { version, forceUpdate, message, updateUrl } = this.#published;
    return {
      version,
      force_update: forceUpdate,
      ...(message === undefined ? {} : { message }),
      ...(updateUrl === undefined ? {} : { update_url: updateUrl }),
    };
  }
}
