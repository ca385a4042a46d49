import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import type { ProcessScope } from './process_scope.ts';

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** No connection: the list is empty or holds the no-connection kind. */
export function isOfflineKinds(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length === 0 || kinds.includes('none');
}

/** The device's network connections; the change feed skips a list equal to the previous one. */
export class DeviceConnectivity {
  #kinds: ConnectionKind[];
  #lastDelivered: ConnectionKind[];
  #listeners = new Set<(kinds: ConnectionKind[]) => void>();
  #offlineListeners = new Set<(offline: boolean) => void>();

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this.#kinds = [...initial];
    this.#lastDelivered = [...initial];
  }

  get kinds(): ConnectionKind[] {
    return [...this.#kinds];
  }

  get offline(): boolean {
    return isOfflineKinds(this.#kinds);
  }

  set(kinds: readonly ConnectionKind[]): void {
    const wasOffline = this.offline;
    this.#kinds = [...kinds];
    if (this.offline !== wasOffline) {
      for (const listener of this.#offlineListeners) listener(this.offline);
    }
    if (sameKinds(kinds, this.#lastDelivered)) return;
    this.#lastDelivered = [...kinds];
    for (const listener of this.#listeners) {
      // Platform events reach the app asynchronously, never inside the caller's turn.
      queueMicrotask(() => listener([...kinds]));
    }
  }

  /** For the parts of the device that follow the network (web views, the HTTP client). */
  onOfflineChange(listener: (offline: boolean) => void): () => void {
    this.#offlineListeners.add(listener);
    return () => this.#offlineListeners.delete(listener);
  }

  /** The connectivity monitor as one app process sees it. */
  port(scope: ProcessScope): Connectivity {
    return {
      checkConnectivity: async () => this.kinds,
      onConnectivityChanged: (listener) => {
        const deliver = (kinds: ConnectionKind[]) => {
          if (scope.alive) listener(kinds);
        };
        this.#listeners.add(deliver);
        const release = scope.track('connectivity changes');
        const stop = () => {
          this.#listeners.delete(deliver);
          release();
        };
        scope.onEnd(stop);
        return {
          cancel: async () => stop(),
        };
      },
    };
  }
}
