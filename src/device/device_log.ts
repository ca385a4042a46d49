import type { Log } from '../platform/log.ts';

interface Waiter {
  match: (line: string) => boolean;
  resolve: (line: string) => void;
}

/** Every line the app logs, in order; optionally echoed (the simulator prints them). */
export class DeviceLog {
  #lines: string[] = [];
  #notes: string[] = [];
  #waiters = new Set<Waiter>();

  constructor(private readonly echo?: (line: string) => void) {}

  /** The app's log port. */
  port(): Log {
    return { log: (line) => this.append(line) };
  }

  append(line: string): void {
    this.#lines.push(line);
    this.echo?.(line);
    for (const waiter of this.#waiters) {
      if (waiter.match(line)) {
        this.#waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  lines(): string[] {
    return [...this.#lines];
  }

  /** What the device itself reports (failures that escaped the app, store problems), kept apart. */
  note(line: string): void {
    this.#notes.push(line);
    this.echo?.(`[device] ${line}`);
  }

  /** A failure that escaped the app's own code; Android would print it to the system log. */
  noteAppError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.note(`uncaught app error: ${text}`);
  }

  notes(): string[] {
    return [...this.#notes];
  }

  /**
   * The first line (already logged or still to come) that contains the text or matches the
   * pattern. Rejects after `timeoutMs` of real time.
   */
  waitFor(pattern: string | RegExp, timeoutMs = 5000): Promise<string> {
    const seen = this.#lines.find(matcher(pattern));
    if (seen !== undefined) return Promise.resolve(seen);
    return this.waitForNext(pattern, timeoutMs);
  }

  /** Like `waitFor`, but only for lines logged from now on. */
  waitForNext(pattern: string | RegExp, timeoutMs = 5000): Promise<string> {
    const match = matcher(pattern);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new Error(`No log line matching ${String(pattern)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(waiter);
    });
  }
}

function matcher(pattern: string | RegExp): (line: string) => boolean {
  return (line) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
}
