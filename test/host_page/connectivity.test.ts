import { afterEach, describe, expect, it } from 'vitest';
import { isOfflineConnection } from '../../src/app/core/utils/connection.ts';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const LOST = '🔴 Connection lost - Showing offline page';
const RESTORED = '🟢 Connection restored - Reloading...';
const count = (lines: string[], line: string) => lines.filter((each) => each === line).length;

describe('connectivity', () => {
  it.each<[ConnectionKind[], boolean]>([
    [[], true],
    [['none'], true],
    [['wifi', 'none'], true],
    [['wifi'], false],
    [['mobile', 'vpn'], false],
  ])('%j is offline: %s', (kinds, offline) => {
    expect(isOfflineConnection(kinds)).toBe(offline);
  });

  it('starts offline: the overlay first, then the offline page and no web view', async () => {
    device = await launchApp({ network: ['none'] });
    expect(device.screen().kind).toBe('offline');
    expect(device.webView()).toBeNull();
    // The initial query logs nothing; only changes do.
    expect(device.log.lines()).not.toContain(LOST);
  });

  it('keeps the offline flag when the query fails', async () => {
    device = await launchApp({ network: ['none'], faults: { connectivityQuery: true } });
    expect(device.log.lines()).toContain(
      'Error checking connectivity: Connectivity service unavailable (device fault)',
    );
    expect(device.screen()).toMatchObject({ kind: 'webview', loading: { progress: 0 } });
  });

  it('acts once on a list reported twice, and logs loss and restore', async () => {
    device = await launchApp();
    await loadPage(device);
    await device.network.set(['none']);
    await device.network.set(['none']);
    await device.network.set(['wifi']);
    await device.network.set(['wifi']);
    const lines = device.log.lines();
    expect(count(lines, LOST)).toBe(1);
    expect(count(lines, RESTORED)).toBe(1);
  });

  it('keeps the offline page on a retry while still offline, and reloads nothing', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    await device.network.set(['none']);
    await device.pressRetry();
    await device.pressRetry();
    expect(device.screen().kind).toBe('offline');
    expect(webView.reloadCount).toBe(0);
  });

  it('switches between the offline page and the web app as the network changes kind', async () => {
    device = await launchApp();
    await device.network.set(['mobile']);
    expect(device.screen().kind).toBe('webview');
    await device.network.set(['mobile', 'none']);
    expect(device.screen().kind).toBe('offline');
    await device.network.set([]);
    expect(device.screen().kind).toBe('offline');
    await device.network.set(['ethernet']);
    expect(device.screen().kind).toBe('webview');
  });
});
