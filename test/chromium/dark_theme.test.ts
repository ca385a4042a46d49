import { afterEach, describe, expect, it } from 'vitest';
import { START_URL } from '../../src/app/build_config.ts';
import { type Device, type EngineKind, launchDevice } from '../../src/device/index.ts';
import { loadPage } from '../support/launch_app.ts';

let device: Device | undefined;

afterEach(async () => {
  await device?.close();
  device = undefined;
});

const DARK_QUERY = "matchMedia('(prefers-color-scheme: dark)').matches";

/** Launches the app and waits until its web view shows the web app. */
async function launchWith(engine: EngineKind, darkTheme: boolean | undefined): Promise<Device> {
  const launched = await launchDevice({
    engine,
    ...(darkTheme === undefined ? {} : { darkTheme }),
  });
  device = launched;
  if (engine === 'chromium') {
    const loaded = launched.log.waitForNext(`✅ Fully loaded: ${START_URL}`, 30_000);
    await launched.app.launch();
    await loaded;
  } else {
    await launched.app.launch();
    await loadPage(launched as Parameters<typeof loadPage>[0]);
  }
  return launched;
}

describe.each(['fake', 'chromium'] as const)('the dark theme on the %s engine', (engine) => {
  it.each([
    ['starts light by default', undefined, false],
    ['starts dark when asked', true, true],
  ])("%s, and the web view's prefers-color-scheme says so", async (_case, darkTheme, dark) => {
    const phone = await launchWith(engine, darkTheme);
    expect(phone.darkTheme).toBe(dark);
    expect(await phone.webView()!.evaluate(DARK_QUERY)).toBe(dark);
  });

  it('switched while the app runs, reaches the page at once and the next web view too', async () => {
    const phone = await launchWith(engine, false);
    await phone.setDarkTheme(true);
    expect(phone.darkTheme).toBe(true);
    expect(await phone.webView()!.evaluate(DARK_QUERY)).toBe(true);
    await phone.app.kill();
    await phone.setDarkTheme(false);
    await phone.setDarkTheme(true);
    const again = phone.log.waitForNext(`✅ Fully loaded: ${START_URL}`, 30_000);
    await phone.app.launch();
    if (engine === 'chromium') await again;
    else await loadPage(phone as Parameters<typeof loadPage>[0]);
    expect(await phone.webView()!.evaluate(DARK_QUERY)).toBe(true);
  });
});
