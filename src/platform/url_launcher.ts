export type LaunchMode = 'externalApplication' | 'platformDefault' | 'inAppWebView';

/** Hands URLs to other apps. */
export interface UrlLauncher {
  /** Whether some installed app can open the URL. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the URL; yields the launcher's result and rejects when the launch fails. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
