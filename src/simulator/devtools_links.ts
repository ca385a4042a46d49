import type { Page } from 'playwright-core';
import type { Device, DeviceWebView } from '../device/index.ts';

/**
 * Tells the DevTools address of each web view the app makes (a new one stands after the offline
 * or error page), served by Chromium on `port`. The result stops it.
 */
export function followDevToolsLinks(
  device: Device,
  port: number,
  tell: (url: string) => void,
  onError: (error: unknown) => void,
): () => void {
  let current: DeviceWebView | null = null;
  const follow = () => {
    const webView = device.webView();
    if (webView === current) return;
    current = webView;
    if (!webView?.page) return;
    devToolsLink(webView.page(), port).then(tell, (error: unknown) => {
      if (!webView.discarded) onError(error);
    });
  };
  const stop = device.display.onFrame(follow);
  follow();
  return stop;
}

async function devToolsLink(opening: Promise<Page>, port: number): Promise<string> {
  const page = await opening;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const socket = `127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`;
    return `http://127.0.0.1:${port}/devtools/inspector.html?ws=${socket}`;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
