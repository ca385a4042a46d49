// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { connectRouter } from './router.ts';

interface AppView {
  router?: { push(path: string): Promise<unknown>; back(): void };
}

const app = window as unknown as AppView;
let disconnect = () => {};

afterEach(() => {
  disconnect();
  delete app.router;
});

/** What the app's back button asks the page. */
const hasBack = () => Boolean(history.state?.back);

describe('connectRouter', () => {
  it("tells the router's way back through history.state, leaving the rest of its state", () => {
    history.replaceState({ idx: 3, key: 'k' }, '');
    let canGoBack = false;
    disconnect = connectRouter({ push: () => {}, back: () => {}, canGoBack: () => canGoBack });
    expect(history.state).toEqual({ idx: 3, key: 'k', back: null });
    expect(hasBack()).toBe(false);
    canGoBack = true;
    expect(history.state).toEqual({ idx: 3, key: 'k', back: true });
    expect(history.state).toBe(history.state);
    history.replaceState(null, '');
    expect(history.state).toEqual({ back: true });
    disconnect();
    expect(history.state).toBeNull();
  });

  it('keeps a back of the router its own', () => {
    history.replaceState({ back: '/orders', current: '/orders/7' }, '');
    disconnect = connectRouter({ push: () => {}, back: () => {}, canGoBack: () => true });
    expect(history.state.back).toBe('/orders');
  });

  it.each<[string, string, () => unknown]>([
    ['resolves', 'a promise that resolves', () => Promise.resolve()],
    ['resolves', 'nothing', () => undefined],
    ['rejects', 'a promise that rejects', () => Promise.reject(new Error('no route'))],
    [
      'rejects',
      'by throwing',
      () => {
        throw new Error('no route');
      },
    ],
  ])("the app's push %s when the router's answers %s", async (ends, _, push) => {
    disconnect = connectRouter({ push, back: () => {} });
    const pushed = app.router!.push('/orders/7');
    if (ends === 'resolves') await expect(pushed).resolves.toBeUndefined();
    else await expect(pushed).rejects.toThrow('no route');
  });

  it("steps back through the router, and gives the web app's own window.router back after", () => {
    const own = { push: async () => {}, back: () => {} };
    app.router = own;
    const steps: string[] = [];
    disconnect = connectRouter({
      push: (path) => steps.push(path),
      back: () => steps.push('back'),
    });
    app.router!.back();
    void app.router!.push('/orders/7');
    expect(steps).toEqual(['back', '/orders/7']);
    disconnect();
    expect(app.router).toBe(own);
  });
});
