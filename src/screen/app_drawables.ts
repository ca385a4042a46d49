/**
 * The app's drawable resources as the pages carry them, by the name a notification gives its
 * small icon: the launcher icon is the app's logo.
 */
const DRAWABLES: Readonly<Record<string, string>> = {
  '@mipmap/ic_launcher': 'assets/images/logosp.png',
};

/** The image of a drawable resource; the launcher icon for one the app does not ship. */
export function drawableImage(resource: string): string {
  return DRAWABLES[resource] ?? DRAWABLES['@mipmap/ic_launcher']!;
}
