import type { Log } from '../platform/log.ts';
import type { ConsoleMessage, WebViewElement } from '../platform/web_view.ts';
import { DeviceLogFile, type LogFileSystem } from './device_log_file.ts';

export type LogSource = 'app' | 'console' | 'device';
export type LogLevel = 'info' | 'warn' | 'error';

/** One line of the device log. */
export interface LogEntry {
  /** Counts every entry from 1, in order. */
  seq: number;
  /** The device clock's time, in milliseconds since the epoch. */
  time: number;
  source: LogSource;
  level: LogLevel;
  /** The line, cut at `MAX_ENTRY_TEXT` characters. */
  text: string;
}

/** Longer lines are cut in the kept log, as Android's log cuts an entry at about 4 KB. */
export const MAX_ENTRY_TEXT = 4000;

/** The kept log is a ring: the oldest entries go once either bound is passed. */
export const LOG_RING_ENTRIES = 10_000;
export const LOG_RING_CHARACTERS = 4_000_000;
/** How many entries that left the ring are cut away at once. */
const DROP_BATCH = 256;

const DEFAULT_PAGE = 200;

/** How the app's web view console lines begin. */
const CONSOLE_PREFIX = 'Console: ';

/** A web view console message's level in the log, as Chromium's own console output ranks it. */
const CONSOLE_LEVELS: Record<ConsoleMessage['level'], LogLevel> = {
  log: 'info',
  debug: 'info',
  tip: 'info',
  warning: 'warn',
  error: 'error',
};

interface Waiter {
  match: (line: string) => boolean;
  resolve: (line: string) => void;
}

export interface DeviceLogOptions {
  /** Prints each line as it comes (the simulator does); long lines arrive cut. */
  echo?: (line: string) => void;
  /** The device clock. */
  now: () => number;
  /** A file that receives every entry, appended (see `DeviceLogFile` for its bounds). */
  file?: string;
  /** The calls the log file makes; Node's own unless a test fails them on purpose. */
  fileSystem?: LogFileSystem;
}

/**
 * The app's log lines and the device's own notes, newest last, kept in a bounded ring of
 * entries with long lines cut; the optional log file keeps more, within its own bounds.
 */
export class DeviceLog {
  /** The kept entries from `#dropped` on; their sequence numbers run without gaps. */
  #entries: LogEntry[] = [];
  /**
   * Entries at the front that left the ring. They are cut away in batches: cutting the front
   * of a full ring at every line would move all its entries each time.
   */
  #dropped = 0;
  #droppedCharacters = 0;
  #characters = 0;
  #nextSeq = 1;
  #waiters = new Set<Waiter>();
  #listeners = new Set<(entry: LogEntry) => void>();
  #file: DeviceLogFile | null;
  /** The level of the console message the app is handling at the moment, if any. */
  #consoleLevel: LogLevel | null = null;

  constructor(private readonly options: DeviceLogOptions) {
    this.#file =
      options.file === undefined
        ? null
        : new DeviceLogFile(options.file, (message) => this.note(message), options.fileSystem);
  }

  /** The app's log port. */
  port(): Log {
    return { log: (line) => this.append(line) };
  }

  /**
   * A line of the app: its web view's console lines are told apart, and keep the level of the
   * console message being handled when they are logged.
   */
  append(line: string): void {
    const fromConsole = line.startsWith(CONSOLE_PREFIX);
    const entry = this.#add(
      fromConsole ? 'console' : 'app',
      (fromConsole ? this.#consoleLevel : null) ?? appLevel(line),
      line,
    );
    for (const waiter of this.#waiters) {
      if (waiter.match(entry.text)) {
        this.#waiters.delete(waiter);
        waiter.resolve(entry.text);
      }
    }
  }

  /**
   * The element with its console events wrapped: the app's log has no levels, so the console
   * lines it logs while handling a message take the message's level from here.
   */
  withConsoleLevels(element: WebViewElement): WebViewElement {
    const { events } = element;
    const onConsoleMessage: typeof events.onConsoleMessage = (controller, message) => {
      const outer = this.#consoleLevel;
      this.#consoleLevel = CONSOLE_LEVELS[message.level];
      try {
        events.onConsoleMessage(controller, message);
      } finally {
        this.#consoleLevel = outer;
      }
    };
    return { ...element, events: { ...events, onConsoleMessage } };
  }

  /** The app's lines still kept (console lines included), oldest first. */
  lines(): string[] {
    return this.#kept()
      .filter((entry) => entry.source !== 'device')
      .map((entry) => entry.text);
  }

  /** What the device itself reports (failures that escaped the app, store problems), kept apart. */
  note(line: string, level: LogLevel = 'warn'): void {
    this.#add('device', level, line);
  }

  /** A failure that escaped the app's own code; Android would print it to the system log. */
  noteAppError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.note(`uncaught app error: ${text}`, 'error');
  }

  /** The device's notes still kept, oldest first. */
  notes(): string[] {
    return this.#kept()
      .filter((entry) => entry.source === 'device')
      .map((entry) => entry.text);
  }

  /** Up to `limit` kept entries older than `before` (default: the newest), oldest first. */
  page(query: { before?: number; limit?: number } = {}): {
    entries: LogEntry[];
    hasEarlier: boolean;
  } {
    const kept = this.#kept();
    const first = kept[0]?.seq ?? this.#nextSeq;
    const end = Math.max(0, Math.min(kept.length, (query.before ?? Infinity) - first));
    const start = Math.max(0, end - (query.limit ?? DEFAULT_PAGE));
    return { entries: kept.slice(start, end), hasEarlier: start > 0 };
  }

  /** Calls `listener` with each entry from now on; yields the call that stops it. */
  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Closes the log file; entries after this are kept in memory only. */
  close(): void {
    this.#file?.close();
    this.#file = null;
  }

  /**
   * The first line (already logged or still to come) that contains the text or matches the
   * pattern. Rejects after `timeoutMs` of real time.
   */
  waitFor(pattern: string | RegExp, timeoutMs = 5000): Promise<string> {
    const seen = this.lines().find(matcher(pattern));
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

  #kept(): LogEntry[] {
    return this.#dropped === 0 ? this.#entries : this.#entries.slice(this.#dropped);
  }

  #add(source: LogSource, level: LogLevel, line: string): LogEntry {
    const entry: LogEntry = {
      seq: this.#nextSeq++,
      time: this.options.now(),
      source,
      level,
      text: cut(line),
    };
    this.#entries.push(entry);
    this.#characters += entry.text.length;
    while (
      this.#entries.length - this.#dropped > LOG_RING_ENTRIES ||
      this.#characters > LOG_RING_CHARACTERS
    ) {
      const length = this.#entries[this.#dropped]!.text.length;
      this.#characters -= length;
      this.#droppedCharacters += length;
      this.#dropped++;
    }
    if (this.#dropped >= DROP_BATCH || this.#droppedCharacters >= LOG_RING_CHARACTERS / 16) {
      this.#entries.splice(0, this.#dropped);
      this.#dropped = 0;
      this.#droppedCharacters = 0;
    }
    this.options.echo?.(source === 'device' ? `[device] ${entry.text}` : entry.text);
    for (const listener of this.#listeners) listener(entry);
    // Last, so that a note the file makes about itself comes after this entry.
    this.#file?.append(
      `${new Date(entry.time).toISOString()} ${source} ${level} ${line.replaceAll('\n', '\n  ')}`,
    );
    return entry;
  }
}

function cut(line: string): string {
  if (line.length <= MAX_ENTRY_TEXT) return line;
  const kept = `${line.slice(0, MAX_ENTRY_TEXT)}… (${line.length - MAX_ENTRY_TEXT} more characters)`;
  // A slice shares the whole line's memory; a copy lets the long line go.
  return Buffer.from(kept, 'utf16le').toString('utf16le');
}

/** The app marks failures with "❌" and warnings with "⚠️". */
function appLevel(line: string): LogLevel {
  if (line.startsWith('❌')) return 'error';
  if (line.startsWith('⚠️')) return 'warn';
  return 'info';
}

function matcher(pattern: string | RegExp): (line: string) => boolean {
  return (line) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
}
