import type { Browser } from 'playwright-core';
import { launchChromium, QUIET_CHROMIUM_FLAGS } from '../device/index.ts';
import type { DeviceProfileChoice } from './device_profile_choice.ts';

/** The simulator page's query that shows the phone alone, drawn for a screenshot. */
export const PHONE_ONLY_QUERY = 'phone-only';

/** How long a screenshot waits for the web view's sharp picture before it takes what it has. */
const SHARP_PICTURE_WAIT_MS = 3000;
/** How long a screenshot waits for the page to show the device at all. */
const READY_TIMEOUT_MS = 10_000;
/** The camera's Chromium is closed after this long without a screenshot. */
const IDLE_CLOSE_MS = 60_000;
/** Room around the screen in the camera's window, for the phone's frame. */
const FRAME_ROOM_PX = 64;

/**
 * Screenshots of the phone's screen as the simulator page draws it: status bar, the app's screen
 * with the live web view, whatever the system shows over it, and the navigation bar. A headless
 * page of its own opens the simulator page with only the phone, at the phone's size and pixel
 * ratio, so the picture is the page's own drawing at the phone's pixels (as an Android
 * screenshot is), whatever zoom or window the user's page has. Its Chromium is started on the
 * first screenshot and closed again when none was asked for a while.
 */
export class PhoneCamera {
  #browser: Promise<Browser> | null = null;
  #idle: NodeJS.Timeout | null = null;
  #shots = Promise.resolve();

  constructor(
    /** The simulator page's address, and its access token when it needs one. */
    private readonly page: { address: string; accessToken: string | null },
    private readonly profile: DeviceProfileChoice,
  ) {}

  /** A PNG of the phone's screen, at its pixel ratio. One screenshot is taken at a time. */
  shoot(): Promise<Buffer> {
    const shot = this.#shots.then(() => this.#shoot());
    this.#shots = shot.then(
      () => {},
      () => {},
    );
    return shot;
  }

  async close(): Promise<void> {
    if (this.#idle) clearTimeout(this.#idle);
    const browser = this.#browser;
    this.#browser = null;
    await (await browser?.catch(() => null))?.close();
  }

  async #shoot(): Promise<Buffer> {
    if (this.#idle) clearTimeout(this.#idle);
    const browser = await this.#started();
    const { width, height, pixelRatio } = this.profile.profile;
    const context = await browser.newContext({
      viewport: { width: width + FRAME_ROOM_PX, height: height + FRAME_ROOM_PX },
      deviceScaleFactor: pixelRatio,
    });
    try {
      const page = await context.newPage();
      if (this.page.accessToken !== null) {
        // The token once, for the cookie the page's own requests then carry.
        await page.goto(`${this.page.address}?token=${this.page.accessToken}`);
      }
      await page.goto(`${this.page.address}?${PHONE_ONLY_QUERY}`);
      // A phone that does not come whole in time is taken as it stands.
      await page
        .waitForFunction(phoneDrawn, SHARP_PICTURE_WAIT_MS, { timeout: READY_TIMEOUT_MS })
        .catch(() => {});
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return await page.locator('.phone__screen').screenshot({ animations: 'disabled' });
    } finally {
      await context.close().catch(() => {});
      this.#idle = setTimeout(() => void this.close(), IDLE_CLOSE_MS).unref();
    }
  }

  #started(): Promise<Browser> {
    this.#browser ??= launchChromium({ args: QUIET_CHROMIUM_FLAGS });
    // A start that failed is tried again with the next screenshot.
    this.#browser.catch(() => {
      this.#browser = null;
    });
    return this.#browser;
  }
}

/**
 * In the phone-only page: whether the phone shows the device (its status came, and with it the
 * screen, which the socket sends first), with the web view's picture at the page's own pixels
 * where a web view stands.
 */
function phoneDrawn(waitMs: number): boolean {
  if (!document.querySelector('.phone .status-bar__clock')) return false;
  const canvas = document.querySelector<HTMLCanvasElement>('.phone .web-view-canvas');
  if (!canvas) return true;
  const sharpWidth = Math.round(canvas.clientWidth * devicePixelRatio);
  const drawn = Number(canvas.dataset['drawnWidth'] ?? 0);
  // A web view that never stands still has no sharp picture: the latest one does then.
  return Math.abs(drawn - sharpWidth) <= 1 || (drawn > 0 && performance.now() > waitMs);
}
