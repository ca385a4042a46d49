import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Device, DeviceWebView } from '../device/index.ts';
import type { DeviceProfileChoice } from './device_profile_choice.ts';
import type { WebViewInput, WebViewPicture } from './protocol.ts';
import { SettledStill } from './settled_still.ts';
import { keyEvent } from './web_view_keys.ts';

export interface WebViewMirrorListener {
  picture(picture: WebViewPicture): void;
  gone(): void;
}

interface Mirrored {
  page: Page;
  cdp: CDPSession;
  still: SettledStill;
  stopFollowing(): void;
}

/**
 * Shows the device's live web view elsewhere: a screencast of its Chromium page, and input sent
 * back to that page. It follows the web view across the app's screens and relaunches; the fake
 * engine's web views have no page and show nothing.
 */
export class WebViewMirror {
  #current: Promise<Mirrored | null> = Promise.resolve(null);
  #webView: DeviceWebView | null = null;
  #size: { width: number; height: number } | null = null;
  #lastPicture: WebViewPicture | null = null;
  #inputs: Promise<void> = Promise.resolve();
  readonly #stopFrames: () => void;
  readonly #stopProfile: () => void;

  constructor(
    private readonly device: Device,
    private readonly profile: DeviceProfileChoice,
    private readonly listener: WebViewMirrorListener,
    private readonly onError: (error: unknown) => void,
  ) {
    this.#stopFrames = device.display.onFrame(() => this.#follow());
    this.#stopProfile = profile.onChange(() => this.#applyScreen());
  }

  /** The latest picture, for a page that connects while the web view stands still. */
  get lastPicture(): WebViewPicture | null {
    return this.#lastPicture;
  }

  /**
   * The slot the web view is shown in; its page takes that size at the phone's pixel ratio, as a
   * phone's web view would.
   */
  resize(width: number, height: number): void {
    const size = { width: Math.round(width), height: Math.round(height) };
    // Another page of the same phone (a second tab, the screenshot camera) changes nothing.
    if (size.width === this.#size?.width && size.height === this.#size.height) return;
    this.#size = size;
    this.#applyScreen();
  }

  #applyScreen(): void {
    void this.#current
      .then(async (mirrored) => {
        if (!mirrored) return;
        await mirrored.still.exclusive(() => this.#metricsTo(mirrored.cdp));
        // A new pixel ratio alone may leave the cast's pictures as they were.
        mirrored.still.moved();
      })
      .catch(this.onError);
  }

  /** Gives the page the slot's size and the phone's pixel ratio. */
  async #metricsTo(cdp: CDPSession): Promise<void> {
    const size = this.#size;
    if (!size) return;
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...size,
      deviceScaleFactor: this.profile.profile.pixelRatio,
      mobile: true,
    });
  }

  #startScreencast(cdp: CDPSession): Promise<void> {
    return cdp
      .send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_QUALITY })
      .then(() => undefined);
  }

  /** Sends input to the web view's page, one event after another in the order given. */
  input(input: WebViewInput): Promise<void> {
    const sent = this.#inputs.then(async () => {
      const mirrored = await this.#current;
      if (!mirrored) return;
      // Input waits for a capture already running, and puts off the next.
      mirrored.still.moved();
      await mirrored.still.exclusive(() => dispatch(mirrored.cdp, input));
    });
    this.#inputs = sent.catch(() => {});
    return sent;
  }

  async close(): Promise<void> {
    this.#stopFrames();
    this.#stopProfile();
    this.#webView = null;
    await this.#switchTo(null);
  }

  #follow(): void {
    const webView = this.device.webView();
    if (webView === this.#webView) return;
    this.#webView = webView;
    void this.#switchTo(webView).catch(this.onError);
  }

  #switchTo(webView: DeviceWebView | null): Promise<void> {
    // A start that failed (its page closed while opening) left nothing to stop.
    const previous = this.#current.catch(() => null);
    this.#current = previous.then(async (mirrored) => {
      if (mirrored) await stop(mirrored);
      this.#lastPicture = null;
      this.listener.gone();
      return webView?.page ? this.#start(webView, () => webView.page!()) : null;
    });
    return this.#current.then(() => undefined);
  }

  async #start(webView: DeviceWebView, openPage: () => Promise<Page>): Promise<Mirrored | null> {
    if (webView.discarded) return null;
    const page = await openPage();
    // A session of our own, so the screencast leaves the engine's session alone.
    const cdp = await page.context().newCDPSession(page);
    await this.#metricsTo(cdp);
    const show = (picture: WebViewPicture) => {
      this.#lastPicture = picture;
      this.listener.picture(picture);
    };
    let cssSize = { width: 0, height: 0 };
    // A capture shows the page at the size set last (it waits for a size being set); the cast
    // may not have sent a frame at that size yet.
    const still = new SettledStill(cdp, (data, captured) => {
      if (this.#webView === webView)
        show({ data, ...(captured ? (this.#size ?? cssSize) : cssSize) });
    });
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      if (this.#webView !== webView) return;
      cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      cssSize = pictureSize(metadata, this.#size ?? cssSize, this.profile.profile.pixelRatio);
      still.cast(data);
    });
    // A screencast asked for while the first document is still being swapped in fails; each
    // main-frame navigation starts it (again), so the pictures follow every document.
    const startScreencast = () => still.exclusive(() => this.#startScreencast(cdp)).catch(() => {});
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame()) void startScreencast();
    };
    page.on('framenavigated', onNavigated);
    await startScreencast();
    return {
      page,
      cdp,
      still,
      stopFollowing: () => {
        page.off('framenavigated', onNavigated);
        still.stop();
      },
    };
  }
}

/**
 * The CSS size of the page a cast frame shows. While a still is captured Chromium renders the
 * page at device pixels, and the frames it casts meanwhile (also just after the capture's
 * answer) give that size as theirs: such a frame shows the page at `size`, the size set or last
 * cast. Left as given, the last picture of a page that then stands still kept the device-pixel
 * size for good.
 */
export function pictureSize(
  metadata: { deviceWidth: number; deviceHeight: number },
  size: { width: number; height: number },
  pixelRatio: number,
): { width: number; height: number } {
  const atDevicePixels =
    Math.abs(metadata.deviceWidth - size.width * pixelRatio) < 1 &&
    Math.abs(metadata.deviceHeight - size.height * pixelRatio) < 1;
  return atDevicePixels ? size : { width: metadata.deviceWidth, height: metadata.deviceHeight };
}

async function stop({ cdp, stopFollowing }: Mirrored): Promise<void> {
  stopFollowing();
  // The page may be gone already, taking the session with it.
  await cdp.send('Page.stopScreencast').catch(() => {});
  await cdp.detach().catch(() => {});
}

/** JPEG quality of the cast's quick pictures, which a sharp still soon replaces. */
const SCREENCAST_QUALITY = 80;

const TOUCH_TYPES = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;

async function dispatch(cdp: CDPSession, input: WebViewInput): Promise<void> {
  switch (input.kind) {
    case 'touch': {
      const ending = input.phase === 'end' || input.phase === 'cancel';
      await cdp.send('Input.dispatchTouchEvent', {
        type: TOUCH_TYPES[input.phase],
        touchPoints: ending ? [] : [{ x: input.x, y: input.y }],
      });
      return;
    }
    case 'wheel':
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
      });
      return;
    case 'text':
      await cdp.send('Input.insertText', { text: input.text });
      return;
    case 'key': {
      const event = keyEvent(input.key, input.code);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event, text: undefined });
      return;
    }
  }
}
