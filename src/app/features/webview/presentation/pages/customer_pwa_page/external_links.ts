import type {
  NavigationAction,
  NavigationActionPolicy,
} from '../../../../../../platform/web_view.ts';
import { ORANGE_500, RED_500 } from '../../../../../core/utils/material_colors.ts';
import { errorText } from '../../../../../core/utils/text.ts';
import type { PageState } from './page_state.ts';

/**
 * How a row recognises a URL: by its start (the scheme links), by the host of a web address
 * (that host or a subdomain of it, optionally followed by a path), or by text anywhere in it
 * (only to choose a message). Links are handed over by host alone, so a page whose path or
 * query merely names a messenger stays in the web view.
 */
type UrlTest =
  { startsWith: string } | { host: string; pathStartsWith?: string } | { contains: string };

interface LinkRule<T> {
  test: UrlTest;
  value: T;
}

/** Scheme, optional user info, host, optional port, then the path of a web address. */
const WEB_ADDRESS = /^https?:\/\/(?:[^/?#@]*@)?([^/?#:]*)(?::[^/?#]*)?([^?#]*)/i;

/**
 * The host (in lower case) and path of a web address. Read from the text as written, so an
 * address the URL parser refuses (a port out of range) still reaches the launcher, which reports it.
 */
function webAddressParts(url: string): { host: string; path: string } | null {
  const parts = WEB_ADDRESS.exec(url);
  return parts ? { host: parts[1]!.toLowerCase(), path: parts[2]! } : null;
}

function isHostOrSubdomain(host: string, name: string): boolean {
  return host === name || host.endsWith(`.${name}`);
}

function matches(url: string, test: UrlTest): boolean {
  if ('startsWith' in test) return url.startsWith(test.startsWith);
  if ('contains' in test) return url.includes(test.contains);
  const parts = webAddressParts(url);
  if (parts === null || !isHostOrSubdomain(parts.host, test.host)) return false;
  return test.pathStartsWith === undefined || parts.path.startsWith(test.pathStartsWith);
}

/** The value of the first row that matches; rows are tested in order. */
function firstMatch<T>(rules: readonly LinkRule<T>[], url: string): T | null {
  return rules.find((rule) => matches(url, rule.test))?.value ?? null;
}

const PHONE = '📞 Opening phone call: ';
const WHATSAPP = '💬 Opening WhatsApp: ';
const SMS = '📱 Opening SMS: ';
const EMAIL = '📧 Opening email: ';
const MAP = '🗺️ Opening map: ';
const INSTAGRAM = '📸 Opening Instagram: ';
const TELEGRAM = '✈️ Opening Telegram: ';

/** Links that belong to another app, with the label logged when one is handed over. */
const EXTERNAL_LINKS: readonly LinkRule<string>[] = [
  { test: { startsWith: 'tel:' }, value: PHONE },
  { test: { host: 'wa.me' }, value: WHATSAPP },
  // Covers web.whatsapp.com and api.whatsapp.com.
  { test: { host: 'whatsapp.com' }, value: WHATSAPP },
  { test: { startsWith: 'whatsapp:' }, value: WHATSAPP },
  { test: { startsWith: 'sms:' }, value: SMS },
  { test: { startsWith: 'mailto:' }, value: EMAIL },
  { test: { startsWith: 'geo:' }, value: MAP },
  { test: { host: 'maps.google.com' }, value: MAP },
  { test: { host: 'google.com', pathStartsWith: '/maps' }, value: MAP },
  { test: { host: 'maps.app.goo.gl' }, value: MAP },
  { test: { host: 'goo.gl', pathStartsWith: '/maps' }, value: MAP },
  { test: { host: 'waze.com' }, value: MAP },
  { test: { host: 'instagram.com' }, value: INSTAGRAM },
  { test: { startsWith: 'instagram:' }, value: INSTAGRAM },
  { test: { host: 't.me' }, value: TELEGRAM },
  { test: { host: 'telegram.me' }, value: TELEGRAM },
  { test: { startsWith: 'tg:' }, value: TELEGRAM },
];

const NO_WHATSAPP = 'واتساپ نصب نیست یا امکان باز کردن وجود ندارد';
const NO_MAPS = 'برنامه نقشه نصب نیست';
const NO_TELEGRAM = 'تلگرام نصب نیست';

/** What the user reads when no installed app can open a link. */
const CANNOT_OPEN_MESSAGES: readonly LinkRule<string>[] = [
  { test: { startsWith: 'tel:' }, value: 'امکان برقراری تماس وجود ندارد' },
  { test: { contains: 'whatsapp' }, value: NO_WHATSAPP },
  { test: { contains: 'wa.me' }, value: NO_WHATSAPP },
  { test: { startsWith: 'sms:' }, value: 'امکان ارسال پیامک وجود ندارد' },
  { test: { startsWith: 'mailto:' }, value: 'برنامه ایمیل نصب نیست' },
  { test: { startsWith: 'geo:' }, value: NO_MAPS },
  { test: { contains: 'maps' }, value: NO_MAPS },
  { test: { contains: 'waze' }, value: NO_MAPS },
  { test: { contains: 'instagram' }, value: 'اینستاگرام نصب نیست' },
  { test: { contains: 't.me' }, value: NO_TELEGRAM },
  { test: { contains: 'telegram' }, value: NO_TELEGRAM },
  { test: { startsWith: 'tg:' }, value: NO_TELEGRAM },
];
const CANNOT_OPEN_OTHER = 'امکان باز کردن این لینک وجود ندارد';

const MESSAGE_BAR_MS = 3000;

/** Hands links of other apps (phone, SMS, mail, maps, messengers) over; the rest load here. */
export async function shouldOverrideUrlLoading(
  state: PageState,
  action: NavigationAction,
): Promise<NavigationActionPolicy> {
  const url = action.url;
  if (url === undefined) return 'allow';
  state.runtime.log(`🔗 Navigation request: ${url}`);
  const label = firstMatch(EXTERNAL_LINKS, url);
  if (label === null) return 'allow';
  state.runtime.log(label + url);
  await state._launchExternalUrl(url);
  return 'cancel';
}

export async function launchExternalUrl(state: PageState, url: string): Promise<void> {
  const { urlLauncher } = state.runtime.platform;
  try {
    const parsed = new URL(url).href;
    state.runtime.log(`🚀 Launching external URL: ${url}`);
    if (await urlLauncher.canLaunchUrl(parsed)) {
      const launched = await urlLauncher.launchUrl(parsed, 'externalApplication');
      state.runtime.log(`✅ Launch result: ${launched}`);
      return;
    }
    state.runtime.log(`⚠️ Cannot launch URL: ${url}`);
    if (state.mounted) {
      state.showMessageBar({
        text: state._getErrorMessage(url),
        backgroundColor: ORANGE_500,
        durationMs: MESSAGE_BAR_MS,
      });
    }
  } catch (error) {
    const text = errorText(error);
    state.runtime.log(`❌ Error launching URL: ${text}`);
    if (state.mounted) {
      state.showMessageBar({
        text: `خطا در باز کردن لینک: ${text}`,
        backgroundColor: RED_500,
        durationMs: MESSAGE_BAR_MS,
      });
    }
  }
}

export function getErrorMessage(url: string): string {
  return firstMatch(CANNOT_OPEN_MESSAGES, url) ?? CANNOT_OPEN_OTHER;
}
