import { type Device, recordWebView, type WebViewRecording } from '../device/index.ts';
import { badRequest } from '../errors.ts';

/** The simulator's one recording of the web view at a time, for the panel and the API. */
export class VideoRecorder {
  #recording: Promise<WebViewRecording> | null = null;

  constructor(private readonly device: Device) {}

  get recording(): boolean {
    return this.#recording !== null;
  }

  async start(size?: { width: number; height: number }): Promise<void> {
    if (this.#recording) throw badRequest('A recording is already under way');
    if (!this.device.webView()?.page) {
      throw badRequest('No web view of the Chromium engine to record');
    }
    const starting = recordWebView(this.device, size ? { size } : {});
    this.#recording = starting;
    await starting.catch((error: Error) => {
      this.#recording = null;
      throw badRequest(error.message);
    });
  }

  /** The WebM of the recording under way, which ends; refused when none runs or no frame came. */
  async stop(): Promise<Buffer> {
    const recording = this.#recording;
    if (!recording) throw badRequest('No recording under way');
    this.#recording = null;
    const video = await (await recording).stop();
    if (!video) throw badRequest('The web view showed no picture while it was recorded');
    return video;
  }

  async close(): Promise<void> {
    const recording = this.#recording;
    this.#recording = null;
    await (await recording?.catch(() => null))?.discard();
  }
}
