import { useState } from 'preact/hooks';

/** The file name of a screenshot: the app and the moment, as Android names its own. */
function screenshotName(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `Screenshot_${day}-${time}_Torvane.png`;
}

/** Fetches a PNG of the phone's screen (`GET /api/screenshot`) and downloads it. */
export async function downloadScreenshot(): Promise<void> {
  const response = await fetch('/api/screenshot');
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as { error?: string } | null;
    throw new Error(answer?.error ?? `HTTP ${response.status}`);
  }
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = screenshotName(new Date());
  link.click();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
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
