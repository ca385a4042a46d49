import type { Clock, Timer } from '../../platform/clock.ts';
import type { ProcessScope } from '../process_scope.ts';

/** The device clock as one process sees it: its timers die with the process. */
export function processClock(clock: Clock, scope: ProcessScope): Clock {
  const pending = new Set<Timer>();
  scope.onEnd(() => {
    for (const timer of pending) timer.cancel();
    pending.clear();
  });
  const setTimer = (ms: number, callback: () => void): Timer => {
    if (!scope.alive) return { cancel: () => undefined };
    const timer = clock.setTimer(ms, () => {
      pending.delete(timer);
      callback();
    });
    pending.add(timer);
    return {
      cancel: () => {
        pending.delete(timer);
        timer.cancel();
      },
    };
  };
  return {
    now: () => clock.now(),
    nowMicros: () => clock.nowMicros(),
    setTimer,
    delay: (ms) => new Promise((resolve) => setTimer(ms, resolve)),
  };
}
