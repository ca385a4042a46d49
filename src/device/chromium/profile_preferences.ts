import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebViewSettings } from '../../platform/web_view.ts';

/**
 * Writes the web view settings that Chromium keeps as profile preferences (read when the
 * browser starts) into the profile, keeping the preferences Chromium wrote there itself.
 */
export async function writeProfilePreferences(
  profileFolder: string,
  settings: WebViewSettings,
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
