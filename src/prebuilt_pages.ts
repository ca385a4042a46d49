import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The pages the package build bundles ahead of time, each in its own folder. */
export type PrebuiltPage = 'simulator' | 'web_app';

/**
 * The folder of a page the package build made, or null when running from the sources (the page
 * is then bundled on first use). The build puts the pages beside its compiled modules.
 */
export function prebuiltPageFolder(page: PrebuiltPage): string | null {
  const folder = fileURLToPath(new URL(`./pages/${page}/`, import.meta.url));
  return existsSync(folder) ? folder : null;
}
