import { useState } from 'preact/hooks';
import { callApi } from './api_client.ts';

/** The file name of a screenshot: the app and the moment, as Android names its own. */
function screenshotName(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `Screenshot_${day}-${time}_Torvane.png`;
}

/** Fetches a PNG of the phone's screen (`GET /api/screenshot`) and downloads it. */
export function downloadScreenshot(): Promise<void> {
  return download(fetch('/api/screenshot'), screenshotName(new Date()));
}

/** Downloads what `answered` brings, or fails with the API's own words. */
async function download(answered: Promise<Response>, name: string): Promise<void> {
  const response = await answered;
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as { error?: string } | null;
    throw new Error(answer?.error ?? `HTTP ${response.status}`);
  }
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The panel's "Record web view": a video of the live web view from the press on; the second
 * press stops it and downloads the WebM (`POST /api/video/start`, `POST /api/video/stop`).
 */
export function VideoButton() {
  const [recording, setRecording] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const failed = (error: unknown) =>
    setFailure(error instanceof Error ? error.message : String(error));
  const press = () => {
    setFailure(null);
    if (!recording) {
      callApi('POST /api/video/start', {}).then(() => setRecording(true), failed);
      return;
    }
    setRecording(false);
    const name = screenshotName(new Date())
      .replace(/^Screenshot/, 'Recording')
      .replace(/png$/, 'webm');
    download(
      fetch('/api/video/stop', { method: 'POST', headers: { 'content-type': 'application/json' } }),
      name,
    ).catch(failed);
  };
  return (
    <div class="panel__row">
      <button type="button" onClick={press}>
        {recording ? 'Stop recording' : 'Record web view'}
      </button>
      {failure && <span role="alert">{`Recording failed: ${failure}`}</span>}
    </div>
  );
}

/** The panel's "Screenshot": busy while the picture is taken, the failure shown if one comes. */
export function ScreenshotButton() {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const take = () => {
    setBusy(true);
    setFailure(null);
    downloadScreenshot()
      .catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)))
      .finally(() => setBusy(false));
  };
  return (
    <div class="panel__row">
      <button type="button" disabled={busy} onClick={take}>
        {busy ? 'Taking screenshot…' : 'Screenshot'}
      </button>
      {failure && <span role="alert">{`Screenshot failed: ${failure}`}</span>}
    </div>
  );
}
