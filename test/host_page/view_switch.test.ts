import { afterEach, describe, expect, it } from 'vitest';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

function mainFrameError(device: FakeDevice, code = -2): void {
  currentWebView(device).loadError({
    url: 'https://torvane.test/customer',
    isForMainFrame: true,
    code,
    description: 'net::ERR_NAME_NOT_RESOLVED',
  });
}

describe('the view switch', () => {
  it('removes the overlay on a full load and logs it', async () => {
    device = await launchApp();
    await loadPage(device, 96);
    expect(device.screen()).toMatchObject({ kind: 'webview', webViewOpacity: 1 });
    expect(device.screen().loading).toBeUndefined();
    expect(device.log.lines()).toContain('✅ Fully loaded: https://torvane.test/customer');
    expect(device.log.lines()).toContain('🎉 Initial load complete');
  });

  it('discards the web view offline and creates a new one at the start address on return', async () => {
    device = await launchApp();
    await loadPage(device);
    const first = currentWebView(device);
    await first.controller.loadUrl({ url: 'https://torvane.test/customer/requests' });

    await device.network.set(['none']);
    expect(device.screen().kind).toBe('offline');
    expect(device.webView()).toBeNull();
    expect(first.discarded).toBe(true);
    expect(device.log.lines()).toContain('🔴 Connection lost - Showing offline page');

    await device.network.set(['wifi']);
    const second = currentWebView(device);
    expect(second).not.toBe(first);
    expect(second.url).toBe('https://torvane.test/customer');
    expect(device.log.lines()).toContain('🟢 Connection restored - Reloading...');
    // The first full load happened already, so the new web view shows without the overlay.
    expect(device.screen()).toMatchObject({ kind: 'webview', webViewOpacity: 1 });
    const created = device.log
      .lines()
      .filter((line) => line === '✅ Navigation handlers setup complete');
    expect(created).toHaveLength(2);
  });

  it('shows the error page for a main-frame error and the overlay at 0 after its retry', async () => {
    device = await launchApp();
    currentWebView(device).progress(40);
    mainFrameError(device);
    expect(device.screen()).toMatchObject({ kind: 'error', errorType: 'server' });
    expect(device.webView()).toBeNull();

    await device.pressRetry();
    expect(device.screen()).toMatchObject({ kind: 'webview', loading: { progress: 0 } });
    expect(device.webView()?.url).toBe('https://torvane.test/customer');
  });

  it('puts the offline page over the error page and the error page back when online', async () => {
    device = await launchApp();
    mainFrameError(device, -8);
    await device.network.set(['none']);
    expect(device.screen().kind).toBe('offline');
    await device.network.set(['mobile']);
    expect(device.screen()).toMatchObject({ kind: 'error', errorType: 'timeout' });
  });

  it('blocks a late load start while the error page stands', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    mainFrameError(device);
    webView.events.onLoadStart(webView.controller, 'https://torvane.test/customer');
    expect(device.log.lines()).toContain('⛔ Blocking reload due to existing error');
    expect(device.screen().kind).toBe('error');
  });

  it('keeps sub-resource and foreign errors off the screen', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    webView.loadError({
      url: 'https://images.example.com/a.png',
      isForMainFrame: false,
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    webView.httpError({
      url: 'https://torvane.test/api/requests',
      isForMainFrame: false,
      status: 500,
    });
    webView.loadError({
      url: 'https://other.example/',
      isForMainFrame: true,
      code: -6,
      description: 'refused',
    });
    await device.clock.settle();
    expect(device.screen().kind).toBe('webview');
    expect(device.log.lines()).toEqual(
      expect.arrayContaining([
        '❌ Error loading https://images.example.com/a.png: net::ERR_NAME_NOT_RESOLVED',
        '❌ HTTP Error 500 for https://torvane.test/api/requests',
      ]),
    );
  });

  it.each([
    ['a sub-resource of the service host', 1, 'https://torvane.test/customer/app.js', false],
    ['a sub-resource of another host', 1, 'https://images.example.com/a.png', false],
    ['the main frame of another host', 1, 'https://other.example/', true],
    ['the main frame of the service host', 0, 'https://torvane.test/customer', true],
  ])(
    'after a failed load of %s checks the connection %i time(s)',
    async (_case, checks, url, isForMainFrame) => {
      // The failing query logs each check, so the checks can be counted.
      device = await launchApp({ faults: { connectivityQuery: true } });
      const failedChecks = () =>
        device!.log.lines().filter((line) => line.startsWith('Error checking connectivity: '))
          .length;
      const before = failedChecks();
      currentWebView(device).loadError({ url, isForMainFrame, code: -6, description: 'refused' });
      await device.clock.settle();
      expect(failedChecks() - before).toBe(checks);
    },
  );

  it.each([
    [404, 'notFound'],
    [408, 'timeout'],
    [502, 'server'],
    [403, 'general'],
  ])('shows HTTP %i of the main frame as %s', async (status, errorType) => {
    device = await launchApp();
    currentWebView(device).httpError({
      url: 'https://torvane.test/customer',
      isForMainFrame: true,
      status,
    });
    expect(device.screen()).toMatchObject({ kind: 'error', errorType });
  });

  it.each([304, undefined])('ignores a main-frame status of %s', async (status) => {
    device = await launchApp();
    currentWebView(device).httpError({
      url: 'https://torvane.test/customer',
      isForMainFrame: true,
      ...(status === undefined ? {} : { status }),
    });
    expect(device.screen().kind).toBe('webview');
  });

  it('classifies a main-frame load error without a code as code -1', async () => {
    device = await launchApp();
    // Under -1 the 404 is tested before "server", which would win for any other code.
    currentWebView(device).loadError({
      url: 'https://torvane.test/customer',
      isForMainFrame: true,
      description: 'server answered 404',
    });
    expect(device.screen()).toMatchObject({ kind: 'error', errorType: 'notFound' });
  });
});
