import { type Device, recordWebView, type WebViewRecording } from '../device/index.ts';

/** Playwright Test's `video` option (its other fields, fps and captions, are not taken). */
export type VideoOption = VideoMode | { mode: VideoMode; size?: { width: number; height: number } };

/** Playwright Test's video modes, and the deprecated name of 'on-first-retry'. */
type VideoMode =
  | 'off'
  | 'on'
  | 'retain-on-failure'
  | 'on-first-retry'
  | 'on-all-retries'
  | 'retain-on-first-failure'
  | 'retain-on-failure-and-retries'
  | 'retry-with-video';

/** Whether a run records, and whether it keeps what it recorded, as Playwright's modes say. */
function videoPlan(mode: VideoMode, retry: number): { records: boolean; keepAlways: boolean } {
  switch (mode) {
    case 'on':
      return { records: true, keepAlways: true };
    case 'on-first-retry':
    case 'retry-with-video':
      return { records: retry === 1, keepAlways: true };
    case 'on-all-retries':
      return { records: retry > 0, keepAlways: true };
    case 'retain-on-failure':
      return { records: true, keepAlways: false };
    case 'retain-on-first-failure':
      return { records: retry === 0, keepAlways: false };
    case 'retain-on-failure-and-retries':
      return { records: true, keepAlways: retry > 0 };
    default:
      return { records: false, keepAlways: false };
  }
}

/** What the fixture knows of the test it records, as Playwright's `testInfo` tells it. */
interface RecordedTest {
  retry: number;
  status?: string;
  expectedStatus: string;
  outputPath(...segments: string[]): string;
  attach(name: string, options: { path: string; contentType: string }): Promise<void>;
}

/**
 * Runs `use` with the test's web view recorded as Playwright's `video` option asks, and attaches
 * the video ("video", WebM) to the test when the mode keeps it.
 */
export async function withTestVideo(
  device: Device,
  option: VideoOption,
  testInfo: RecordedTest,
  use: () => Promise<void>,
): Promise<void> {
  const { mode, size } = typeof option === 'string' ? { mode: option, size: undefined } : option;
  const plan = videoPlan(mode, testInfo.retry);
  const recording: WebViewRecording | null = plan.records
    ? await recordWebView(device, size ? { size } : {})
    : null;
  try {
    await use();
  } finally {
    if (recording) {
      if (plan.keepAlways || testInfo.status !== testInfo.expectedStatus) {
        const path = testInfo.outputPath('video.webm');
        if (await recording.save(path)) {
          await testInfo.attach('video', { path, contentType: 'video/webm' });
        }
      } else {
        await recording.discard();
      }
    }
  }
}
