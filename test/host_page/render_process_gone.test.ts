import { afterEach, describe, expect, it } from 'vitest';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

describe('a web view whose render process is gone', () => {
  let device: FakeDevice;
  afterEach(() => device?.close());

  it.each([
    [true, '💥 WebView render process gone (crashed) - showing the error page'],
    [false, '💥 WebView render process gone (ended by the system) - showing the error page'],
  ])(
    'gives way to the error page (didCrash: %s), and retry makes a new web view',
    async (didCrash, line) => {
      device = await launchApp();
      await loadPage(device);
      const gone = currentWebView(device);
      gone.renderProcessGone(didCrash);
      await device.clock.settle();
      expect(device.log.lines()).toContain(line);
      expect(device.screen()).toMatchObject({ kind: 'error', errorType: 'general' });
      expect(gone.discarded).toBe(true);

      await device.pressRetry();
      const next = currentWebView(device);
      expect(next).not.toBe(gone);
      await loadPage(device);
      expect(device.screen()).toMatchObject({ kind: 'webview', webViewOpacity: 1 });
    },
  );
});
