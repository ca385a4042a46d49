import { describe, expect, it } from 'vitest';
import { type OfflineRun, OfflineState } from './offline_state.ts';

/** What a failing `setOffline` meets: a page closed meanwhile, one crashed, the browser's end, or none. */
type Meanwhile = 'page closed' | 'page crashed' | 'browser ended' | 'nothing';

/**
 * A browser run whose context's `setOffline` fails as told, and whose leaving pages go when
 * `pagesGone` is called.
 */
function fakeRun() {
  const calls: boolean[] = [];
  const failures: Meanwhile[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  let releaseGone: () => void = () => {};
  const leaving = { closed: 0, anyLeaving: false, goneAsked: 0 };
  const run: OfflineRun & { gone: boolean } = {
    gone: false,
    context: {
      async setOffline(offline) {
        calls.push(offline);
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        const failure = failures.shift();
        if (failure === undefined) return;
        if (failure === 'page closed') leaving.closed++;
        if (failure === 'page crashed') leaving.anyLeaving = true;
        if (failure === 'browser ended') run.gone = true;
        throw new Error(`Target page, context or browser has been closed (${failure})`);
      },
    },
    leaving: {
      get closed() {
        return leaving.closed;
      },
      get anyLeaving() {
        return leaving.anyLeaving;
      },
      gone() {
        leaving.goneAsked++;
        return new Promise<void>((resolve) => {
          releaseGone = () => {
            leaving.anyLeaving = false;
            resolve();
          };
        });
      },
    },
  };
  return {
    run,
    calls,
    leaving,
    /** The next `setOffline` calls fail, each meeting what is given. */
    failNext: (...meanwhile: Meanwhile[]) => failures.push(...meanwhile),
    /** `setOffline` waits until `release`. */
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const resolve of held.splice(0)) resolve();
    },
    /** The first held `setOffline` goes on; later ones are held still. */
    releaseOne: () => held.shift()?.(),
    pagesGone: () => releaseGone(),
  };
}

function offlineState(offline: boolean, run: OfflineRun | null, closing = () => false) {
  const network = { offline };
  const errors: unknown[] = [];
  /** The state the browser was in each time a change had been applied. */
  const afterChanges: boolean[] = [];
  const state = new OfflineState({
    network,
    run: async () => run,
    closing,
    onError: (error) => errors.push(error),
    afterChange: async () => {
      afterChanges.push(state.applied);
    },
  });
  return { state, network, errors, afterChanges };
}

/** Lets the promise chains of the state run until they wait on something outside. */
const quiet = () => new Promise((resolve) => setImmediate(resolve));

describe('the offline state', () => {
  it.each<[Meanwhile]>([['page closed'], ['page crashed']])(
    'applies a change again once the pages on their way out are gone (%s)',
    async (meanwhile) => {
      const browser = fakeRun();
      const { state, network, errors } = offlineState(false, browser.run);
      browser.failNext(meanwhile);
      network.offline = true;
      state.changed();
      await quiet();
      expect(browser.calls).toEqual([true]);
      expect(browser.leaving.goneAsked).toBe(1);
      browser.pagesGone();
      await state.settled();
      expect(browser.calls).toEqual([true, true]);
      expect(errors).toEqual([]);
    },
  );

  it('reports a failure that no page on its way out explains, and tries no more', async () => {
    const browser = fakeRun();
    const { state, network, errors } = offlineState(false, browser.run);
    browser.failNext('nothing');
    network.offline = true;
    state.changed();
    await state.settled();
    expect(browser.calls).toEqual([true]);
    expect(errors).toHaveLength(1);
    // The browser stays where it was: the next change is a change again.
    network.offline = false;
    state.changed();
    await state.settled();
    expect(browser.calls).toEqual([true]);
  });

  it.each<[string, Meanwhile, boolean]>([
    ['the engine closes', 'nothing', true],
    ['the browser ends', 'browser ended', false],
  ])('takes a failure as none when %s', async (_case, meanwhile, closing) => {
    const browser = fakeRun();
    browser.failNext(meanwhile);
    const { state, network, errors } = offlineState(false, browser.run, () => closing);
    network.offline = true;
    state.changed();
    await state.settled();
    expect(browser.calls).toEqual([true]);
    expect(errors).toEqual([]);
    expect(browser.leaving.goneAsked).toBe(0);
  });

  it.each([
    [[true, false, true], [true]],
    [
      [true, false, true, false],
      [true, false],
    ],
  ])('leaves a flapping network in its latest state: %j sends %j', async (flaps, expected) => {
    const browser = fakeRun();
    const { state, network, errors } = offlineState(false, browser.run);
    browser.hold();
    for (const offline of flaps) {
      network.offline = offline;
      state.changed();
      await quiet();
    }
    browser.release();
    await state.settled();
    expect(browser.calls).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('applies the state again for a new page, even when it has not changed', async () => {
    const browser = fakeRun();
    const { state } = offlineState(true, browser.run);
    state.changed();
    await state.settled();
    expect(browser.calls).toEqual([]);
    state.pageMade();
    await state.settled();
    expect(browser.calls).toEqual([true]);
  });

  it('runs what follows each change with the state applied, in line with later work', async () => {
    const browser = fakeRun();
    const { state, network, afterChanges } = offlineState(false, browser.run);
    const order: string[] = [];
    browser.hold();
    network.offline = true;
    state.changed();
    state.inLine(async () => {
      order.push(`in line after the change: ${afterChanges.join()}`);
    });
    await quiet();
    expect(order).toEqual([]);
    browser.release();
    await state.settled();
    expect(order).toEqual(['in line after the change: true']);
    // A change that fails unexplained leaves the browser where it was, and says so after it.
    browser.failNext('nothing');
    network.offline = false;
    state.changed();
    await state.settled();
    expect(afterChanges).toEqual([true, true]);
  });

  it('starts a new browser run in the state of the network', async () => {
    const browser = fakeRun();
    const { state, network } = offlineState(false, browser.run);
    network.offline = true;
    state.launched();
    state.changed();
    await state.settled();
    expect(state.applied).toBe(true);
    expect(browser.calls).toEqual([]);
  });

  it('waits, when settling, for work queued while it waits', async () => {
    const browser = fakeRun();
    const { state, network } = offlineState(false, browser.run);
    browser.hold();
    network.offline = true;
    state.changed();
    let settled = false;
    const settling = state.settled().then(() => {
      settled = true;
    });
    await quiet();
    // A page made meanwhile takes the state again after this change.
    state.pageMade();
    browser.releaseOne();
    await quiet();
    expect(browser.calls).toEqual([true, true]);
    expect(settled).toBe(false);
    browser.release();
    await settling;
  });
});
