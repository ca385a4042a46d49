/** The language of a new phone, until the user picks another in Settings › System › Languages. */
export const DEFAULT_LOCALE = 'en-US';

/**
 * `tag` in its canonical form (`fa-ir` → `fa-IR`); fails for what is no BCP 47 language tag.
 * The device has one language, as a phone whose language list holds one entry.
 */
export function canonicalLocale(tag: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical) return canonical;
  } catch {
    // Reported below with the tag itself.
  }
  throw new Error(`"${tag}" is no language tag (BCP 47, such as fa-IR or en-US)`);
}
