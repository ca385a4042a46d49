import type { Clock, Timer } from '../../platform/clock.ts';

/** The device's clock: the app's `Clock`, plus what tests use to move time. */
export interface DeviceClock extends Clock {
  /** Moves time forward by `ms`, running due timers in order and settling the work they start. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise chains and I/O callbacks run. */
  settle(): Promise<void>;
}

/** Event-loop turns that `settle` allows; enough for promise chains and small I/O to finish. */
const SETTLE_TURNS = 25;

async function settleEventLoop(): Promise<void> {
  for (let turn = 0; turn < SETTLE_TURNS; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

interface ManualTimer {
  dueMicros: number;
  order: number;
  callback: () => void;
}

/** Time that moves only when told to. */
export class ManualClock implements DeviceClock {
  #micros: number;
  #timers: ManualTimer[] = [];
  #order = 0;

  constructor(
    startMs: number,
    private readonly onTimerError: (error: unknown) => void,
  ) {
    this.#micros = startMs * 1000;
  }

  now(): number {
    return Math.floor(this.#micros / 1000);
  }

  nowMicros(): number {
    return this.#micros;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  setTimer(ms: number, callback: () => void): Timer {
    const timer: ManualTimer = {
      dueMicros: this.#micros + Math.max(0, ms) * 1000,
      order: this.#order++,
      callback,
    };
    this.#timers.push(timer);
    return {
      cancel: () => {
        this.#timers = this.#timers.filter((pending) => pending !== timer);
      },
    };
  }

  async advance(ms: number): Promise<void> {
    const targetMicros = this.#micros + ms * 1000;
    await settleEventLoop();
    for (;;) {
      const next = this.#nextTimerDueBy(targetMicros);
      if (!next) break;
      this.#timers = this.#timers.filter((pending) => pending !== next);
      this.#micros = next.dueMicros;
      try {
        next.callback();
      } catch (error) {
        this.onTimerError(error);
      }
      await settleEventLoop();
    }
    this.#micros = targetMicros;
    await settleEventLoop();
  }

  settle(): Promise<void> {
    return settleEventLoop();
  }

  #nextTimerDueBy(limitMicros: number): ManualTimer | undefined {
    let next: ManualTimer | undefined;
    for (const timer of this.#timers) {
      if (timer.dueMicros > limitMicros) continue;
      if (
        !next ||
        timer.dueMicros < next.dueMicros ||
        (timer.dueMicros === next.dueMicros && timer.order < next.order)
      ) {
        next = timer;
      }
    }
    return next;
  }
}

/** Wall-clock time; `advance` simply waits that long. */
export class RealClock implements DeviceClock {
  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  setTimer(ms: number, callback: () => void): Timer {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  }

  async advance(ms: number): Promise<void> {
    await this.delay(ms);
    await settleEventLoop();
  }

  settle(): Promise<void> {
    return settleEventLoop();
  }
}
