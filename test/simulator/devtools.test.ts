import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';

let simulator: Simulator;
const links: string[] = [];

beforeAll(async () => {
  simulator = await startSimulator({
    port: 0,
    devtools: true,
    onDevTools: (url) => links.push(url),
  });
}, 60_000);

afterAll(async () => {
  await simulator?.close();
});

describe('DevTools for the web view of a headless device', () => {
  it("tells an address whose DevTools inspect the web view's page", async () => {
    await expect.poll(() => links.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const link = new URL(links[0]!);
    expect(link.hostname).toBe('127.0.0.1');
    expect((await fetch(link)).status).toBe(200);
    const pageId = /\/devtools\/page\/([^/]+)$/.exec(link.searchParams.get('ws') ?? '')?.[1];
    const targets = (await (await fetch(new URL('/json/list', link))).json()) as {
      id: string;
      url: string;
    }[];
    expect(targets.find((target) => target.id === pageId)?.url).toBe(
      simulator.device.webView()!.url,
    );
  });
});
