/**
 * An app installed on the device besides ours: what it answers when another app hands it a URL
 * or asks it to open a file.
 */
export interface InstalledApp {
  name: string;
  /** URL schemes it handles, lower case, without the colon ("tel", "https"). */
  schemes?: string[];
  /**
   * Web links it claims (verified app links): a host, which also covers its subdomains, with an
   * optional path prefix ("wa.me", "google.com/maps"). Such links go to it rather than the browser.
   */
  links?: string[];
  /** MIME types of the files it opens; "image/*" stands for every image type. */
  fileTypes?: string[];
}

/** A phone as it leaves the shop, plus the messengers and maps customers tend to have. */
export const DEFAULT_INSTALLED_APPS: readonly InstalledApp[] = [
  { name: 'Phone', schemes: ['tel'] },
  { name: 'Messages', schemes: ['sms', 'smsto'] },
  { name: 'Gmail', schemes: ['mailto'] },
  {
    name: 'Google Maps',
    schemes: ['geo', 'google.navigation'],
    links: ['maps.google.com', 'google.com/maps', 'maps.app.goo.gl', 'goo.gl/maps'],
  },
  { name: 'WhatsApp', schemes: ['whatsapp'], links: ['wa.me', 'whatsapp.com'] },
  { name: 'Instagram', schemes: ['instagram'], links: ['instagram.com'] },
  { name: 'Telegram', schemes: ['tg'], links: ['t.me', 'telegram.me'] },
  { name: 'Chrome', schemes: ['http', 'https'] },
  { name: 'PDF Viewer', fileTypes: ['application/pdf'] },
  { name: 'Gallery', fileTypes: ['image/*'] },
];

const WEB_SCHEMES = new Set(['http:', 'https:']);

function claimsLink(link: string, url: URL): boolean {
  const slash = link.indexOf('/');
  const host = slash === -1 ? link : link.slice(0, slash);
  const pathPrefix = slash === -1 ? '' : link.slice(slash);
  const hostMatches = url.hostname === host || url.hostname.endsWith(`.${host}`);
  return hostMatches && url.pathname.startsWith(pathPrefix);
}

function opensType(pattern: string, mimeType: string): boolean {
  if (pattern === '*/*' || pattern === mimeType) return true;
  return pattern.endsWith('/*') && mimeType.startsWith(pattern.slice(0, -1));
}

/** The apps on the device, and which of them takes a URL or a file. */
export class InstalledApps {
  readonly #apps: readonly InstalledApp[];

  constructor(apps: readonly InstalledApp[] = DEFAULT_INSTALLED_APPS) {
    this.#apps = apps.map((app) => ({ ...app }));
  }

  list(): InstalledApp[] {
    return this.#apps.map((app) => ({ ...app }));
  }

  /**
   * The app that opens `url`: for a web link the app that claims it, else one that handles the
   * scheme (the browser for web links). Null when no app does or the text is no URL.
   */
  appForUrl(url: string): InstalledApp | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (WEB_SCHEMES.has(parsed.protocol)) {
      const claimant = this.#apps.find((app) =>
        app.links?.some((link) => claimsLink(link, parsed)),
      );
      if (claimant) return claimant;
    }
    const scheme = parsed.protocol.slice(0, -1);
    return this.#apps.find((app) => app.schemes?.includes(scheme)) ?? null;
  }

  /** The name of the app that opens files of `mimeType`; null when none does. */
  appForFileType(mimeType: string): string | null {
    const app = this.#apps.find((candidate) =>
      candidate.fileTypes?.some((pattern) => opensType(pattern, mimeType)),
    );
    return app?.name ?? null;
  }
}
