/** A pending one-shot timer. */
export interface Timer {
  cancel(): void;
}

/**
 * Time for the app. Nothing in the app reads the wall clock or the global timers directly, so
 * tests can drive time by hand.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `callback` once, `ms` milliseconds from now. */
  setTimer(ms: number, callback: () => void): Timer;
}
