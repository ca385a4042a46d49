import { afterEach, describe, expect, it } from 'vitest';
import { START_URL } from '../../src/app/build_config.ts';
import { type Device, type EngineKind, launchDevice } from '../../src/device/index.ts';
import { loadPage } from '../support/launch_app.ts';

let device: Device | undefined;

afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** Waits until the app's web view shows the web app (driven by the test on the fake engine). */
async function loaded(phone: Device, engine: EngineKind, launch: () => Promise<void>) {
  const full = phone.log.waitForNext(`✅ Fully loaded: ${START_URL}`, 30_000);
  await launch();
  if (engine === 'chromium') await full;
  else await loadPage(phone as Parameters<typeof loadPage>[0]);
}

async function launchWith(engine: EngineKind, locale?: string): Promise<Device> {
  const phone = await launchDevice({ engine, ...(locale === undefined ? {} : { locale }) });
  device = phone;
  await loaded(phone, engine, () => phone.app.launch());
  return phone;
}

const LANGUAGES = '[navigator.language, navigator.languages]';

describe.each(['fake', 'chromium'] as const)('the phone language on the %s engine', (engine) => {
  it.each([
    ['en-US by default', undefined, 'en-US'],
    ['the one given, in its canonical form', 'fa-ir', 'fa-IR'],
  ])('is %s, as the web view tells it', async (_case, locale, seen) => {
    const phone = await launchWith(engine, locale);
    expect(phone.locale).toBe(seen);
    expect(await phone.webView()!.evaluate(LANGUAGES)).toEqual([seen, [seen]]);
  });

  it('changed, starts the app again with the web view in the new language', async () => {
    const phone = await launchWith(engine, 'en-US');
    await loaded(phone, engine, () => phone.setLocale('de-DE'));
    expect(phone.app.running).toBe(true);
    expect(await phone.webView()!.evaluate(LANGUAGES)).toEqual(['de-DE', ['de-DE']]);
  });

  it('refuses what is no language tag, and keeps the one it has', async () => {
    const phone = await launchDevice({ engine });
    device = phone;
    await expect(phone.setLocale('not a tag')).rejects.toThrow('"not a tag" is no language tag');
    expect(phone.locale).toBe('en-US');
    await expect(launchDevice({ engine, locale: 'x' })).rejects.toThrow('no language tag');
  });
});

describe('the phone language on Chromium', () => {
  it("is the page's Intl default and the Accept-Language of its requests", async () => {
    const phone = await launchWith('chromium', 'fa-IR');
    const webView = phone.webView()!;
    expect(
      await webView.evaluate(
        '[new Intl.DateTimeFormat().resolvedOptions().locale, (1234.5).toLocaleString()]',
      ),
    ).toEqual(['fa-IR', '۱٬۲۳۴٫۵']);
    const page = await webView.page!();
    const request = page.waitForRequest((each) => each.url().endsWith('/api/pwa-version'));
    await webView.evaluate("fetch('/api/pwa-version').then(() => 'sent')");
    const headers = await (await request).allHeaders();
    expect(headers['accept-language']).toMatch(/^fa-IR\b/);
  });
});
