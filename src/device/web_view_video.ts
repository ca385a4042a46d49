import { writeFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './chromium/chromium_temp_folder.ts';
import { QUIET_CHROMIUM_FLAGS } from './chromium/find_chromium.ts';
import type { Device } from './device.ts';
import type { DeviceWebView } from './web_view_engine.ts';

/** A recording of the device's web view under way. */
export interface WebViewRecording {
  /** Ends the recording and writes it to `path` as WebM (VP8); yields false when no frame came. */
  save(path: string): Promise<boolean>;
  /** Ends the recording and yields the WebM; null when no frame came. */
  stop(): Promise<Buffer | null>;
  /** Ends the recording and keeps nothing. */
  discard(): Promise<void>;
}

export interface WebViewRecordingOptions {
  /** The video's size in CSS pixels. Default: the web view page's own. */
  size?: { width: number; height: number };
}

/**
 * The recorder's page: the web view's frames are drawn on a canvas whose stream Chromium's
 * MediaRecorder encodes, so no encoder has to be installed beside Chromium.
 */
const RECORDER_HTML = `<!doctype html><canvas></canvas><script>
const canvas = document.querySelector('canvas');
const context = canvas.getContext('2d');
const chunks = [];
let recorder = null;
let track = null;
let recorded = 0;
window.begin = (width, height) => {
  canvas.width = width;
  canvas.height = height;
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  // Frames are taken when drawn, not at a rate: a web view that stands still costs nothing.
  const stream = canvas.captureStream(0);
  track = stream.getVideoTracks()[0];
  recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  recorder.ondataavailable = (event) => {
    recorded += event.data.size;
    chunks.push(event.data);
  };
  recorder.start();
};
window.draw = async (data) => {
  const image = new Image();
  image.src = 'data:image/jpeg;base64,' + data;
  await image.decode();
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  track.requestFrame();
};
window.finish = async () => {
  // The encoder runs behind the drawing: the last picture is taken again until it has written.
  for (let tries = 0; recorded === 0 && tries < 100; tries++) {
    track.requestFrame();
    recorder.requestData();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => {
    recorder.onstop = resolve;
    recorder.stop();
  });
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
};
</script>`;

/**
 * Records the device's web view (Chromium only) from now on, across the app's new web views
 * (a relaunch, the offline page and back): a screencast of each web view's page, drawn frame
 * by frame into a video. Between web views the video holds the last picture.
 */
export async function recordWebView(
  device: Device,
  options: WebViewRecordingOptions = {},
): Promise<WebViewRecording> {
  const webView = device.webView();
  if (!webView?.page) {
    throw new Error('A video records a web view of the Chromium engine; none stands now');
  }
  const first = await webView.page();
  const size = options.size ?? first.viewportSize() ?? { width: 412, height: 843 };
  const browser: Browser = await launchChromium({ args: QUIET_CHROMIUM_FLAGS });
  try {
    const recorder = await browser.newPage();
    await recorder.setContent(RECORDER_HTML);
    await recorder.evaluate(
      ([width, height]) => (window as unknown as Recorder).begin(width, height),
      [size.width, size.height] as const,
    );
    const recording = new Recording(device, browser, recorder, size, webView);
    // From the first picture on: a test that ends at once still leaves a video.
    await recording.firstPicture;
    return recording;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

interface Recorder {
  begin(width: number, height: number): void;
  draw(data: string): Promise<void>;
  finish(): Promise<string>;
}

class Recording implements WebViewRecording {
  #cast: { webView: DeviceWebView; session: Promise<CDPSession | null> } | null = null;
  /** The frame waiting to be drawn: one at most, the latest, so a slow recorder skips frames. */
  #waiting: string | null = null;
  #drawing: Promise<void> = Promise.resolve();
  #frames = 0;
  #ended: Promise<string | null> | null = null;
  readonly #stopFollowing: () => void;
  #pictured!: () => void;
  /** Settles once a picture was drawn, or the first web view gave none (its page went). */
  readonly firstPicture = new Promise<void>((resolve) => {
    this.#pictured = resolve;
  });

  constructor(
    private readonly device: Device,
    private readonly browser: Browser,
    private readonly recorder: Page,
    private readonly size: { width: number; height: number },
    webView: DeviceWebView,
  ) {
    this.#stopFollowing = device.display.onFrame(() => this.#follow());
    this.#castFrom(webView);
  }

  #follow(): void {
    const webView = this.device.webView();
    if (!webView || webView === this.#cast?.webView || this.#ended) return;
    void this.#stopCast();
    this.#castFrom(webView);
  }

  #castFrom(webView: DeviceWebView): void {
    const session = (async () => {
      if (!webView.page || webView.discarded) return null;
      const page = await webView.page();
      // A session of its own, so the screencast leaves the engine's and the mirror's alone.
      const cdp = await page.context().newCDPSession(page);
      cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
        cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
        this.#frame(data);
      });
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 80,
        maxWidth: this.size.width,
        maxHeight: this.size.height,
      });
      return cdp;
    })().catch(() => null);
    void session.then((cdp) => {
      if (!cdp) this.#pictured();
    });
    this.#cast = { webView, session };
  }

  async #stopCast(): Promise<void> {
    const cdp = await this.#cast?.session;
    this.#cast = null;
    // The page may be gone already, taking the session with it.
    await cdp?.send('Page.stopScreencast').catch(() => {});
    await cdp?.detach().catch(() => {});
  }

  #frame(data: string): void {
    if (this.#ended) return;
    const idle = this.#waiting === null;
    this.#waiting = data;
    if (!idle) return;
    this.#drawing = this.#drawing.then(async () => {
      const latest = this.#waiting!;
      this.#waiting = null;
      await this.recorder
        .evaluate((frame) => (window as unknown as Recorder).draw(frame), latest)
        .then(() => {
          this.#frames++;
          this.#pictured();
        })
        .catch(() => {});
    });
  }

  #end(): Promise<string | null> {
    this.#ended ??= (async () => {
      this.#stopFollowing();
      await this.#stopCast();
      await this.#drawing;
      try {
        if (this.#frames === 0) return null;
        return await this.recorder.evaluate(() => (window as unknown as Recorder).finish());
      } finally {
        await this.browser.close();
      }
    })();
    return this.#ended;
  }

  async save(path: string): Promise<boolean> {
    const video = await this.stop();
    if (video === null) return false;
    await writeFile(path, video);
    return true;
  }

  async stop(): Promise<Buffer | null> {
    const video = await this.#end();
    return video === null ? null : Buffer.from(video, 'base64');
  }

  async discard(): Promise<void> {
    await this.#end();
  }
}
