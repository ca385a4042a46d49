/** The debug console: one line per event, in the app's own wording. No levels, no file. */
export interface Log {
  log(line: string): void;
}
