import type { LaunchMode, UrlLauncher } from '../platform/url_launcher.ts';
import type { InstalledApps } from './installed_apps.ts';

/** A URL another app was given. */
export interface OpenedUrl {
  url: string;
  app: string;
  mode: LaunchMode;
}

/**
 * Hands URLs to the installed apps and remembers which app took each. The app that takes a URL
 * comes to the front, so the app that launched it leaves the foreground.
 */
export class DeviceUrlLauncher {
  #opened: OpenedUrl[] = [];

  constructor(private readonly apps: InstalledApps) {}

  opened(): OpenedUrl[] {
    return this.#opened.map((entry) => ({ ...entry }));
  }

  /** The port for one app process; `leaveForeground` runs when another app comes to the front. */
  port(leaveForeground: () => void): UrlLauncher {
    return {
      canLaunchUrl: async (url) => this.apps.appForUrl(url) !== null,
      launchUrl: async (url, mode) => {
        // Android refuses an unparsable address outright rather than answering false.
        if (!URL.canParse(url)) throw new Error(`Invalid URL: ${url}`);
        const app = this.apps.appForUrl(url);
        if (!app) return false;
        this.#opened.push({ url, app: app.name, mode });
        leaveForeground();
        return true;
      },
    };
  }
}
