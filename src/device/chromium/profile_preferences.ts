import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebViewSettings } from '../../platform/web_view.ts';

/** The web view settings that Chromium keeps as profile preferences, read when it starts. */
export type ProfileSettings = Pick<WebViewSettings, 'minimumFontSize' | 'minimumLogicalFontSize'>;

/** Android WebView's own values of those settings. */
export const ANDROID_PROFILE_DEFAULTS: ProfileSettings = {
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
};

export function profileSettingsOf(settings: ProfileSettings): ProfileSettings {
  const { minimumFontSize, minimumLogicalFontSize } = settings;
  return { minimumFontSize, minimumLogicalFontSize };
}

export function sameProfileSettings(a: ProfileSettings, b: ProfileSettings): boolean {
  return (
    a.minimumFontSize === b.minimumFontSize && a.minimumLogicalFontSize === b.minimumLogicalFontSize
  );
}

/**
 * Writes the profile settings into the profile's preferences, keeping the preferences Chromium
 * wrote there itself.
 */
export async function writeProfilePreferences(
  profileFolder: string,
  settings: ProfileSettings,
): Promise<void> {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  const preferences = await readJsonObject(file);
  const webkit = objectAt(preferences, 'webkit');
  const webPreferences = objectAt(webkit, 'webprefs');
  webPreferences.minimum_font_size = settings.minimumFontSize;
  webPreferences.minimum_logical_font_size = settings.minimumLogicalFontSize;
  await mkdir(folder, { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}

type JsonObject = Record<string, unknown>;

/** The file's object; a missing or unreadable file starts afresh, as Chromium itself would. */
async function readJsonObject(file: string): Promise<JsonObject> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (isObject(value)) return value;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
