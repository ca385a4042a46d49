import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';

let simulator: Simulator;
let tell: (url: string) => void;
/** The first address the simulator tells, whenever it comes (a busy machine starts slowly). */
const firstLink = new Promise<string>((resolve) => {
  tell = resolve;
});

beforeAll(async () => {
  simulator = await startSimulator({ port: 0, devtools: true, onDevTools: (url) => tell(url) });
}, 60_000);

afterAll(async () => {
  await simulator?.close();
});

describe('DevTools for the web view of a headless device', () => {
  it("tells an address whose DevTools inspect the web view's page", async () => {
    const link = new URL(await firstLink);
    expect(link.hostname).toBe('127.0.0.1');
    expect((await fetch(link)).status).toBe(200);
    // What the web view's document holds, read through the page socket the address names. The
    // address is told as the web view opens, so its document is the web app's once loaded; the
    // web app's routes stay in that document, and its address changes with them.
    await simulator.device.log.waitFor('✅ Fully loaded: https://torvane.test/customer', 60_000);
    await simulator.device.webView()!.evaluate("window.__inspected = 'the web view'");
    const socket = new WebSocket(`ws://${link.searchParams.get('ws')}`);
    try {
      await once(socket, 'open');
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression: 'window.__inspected', returnByValue: true },
        }),
      );
      const [answer] = await once(socket, 'message');
      expect(JSON.parse(String(answer))).toMatchObject({
        id: 1,
        result: { result: { value: 'the web view' } },
      });
    } finally {
      socket.close();
    }
  });
});
