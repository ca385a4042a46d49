import type { AppRuntime } from '../../app_runtime.ts';
import { SERVICE_HOST } from '../../build_config.ts';
import { errorText } from '../utils/text.ts';

/** The persisted key of the web-app version the app believes is in use. */
export const PWA_VERSION_KEY = 'pwa_current_version';

/**
 * The persisted key of the server version the web view's cache was last reset for. A web app
 * that still reports an older version after that reset is served the old bundle (a service
 * worker's cached copy, or an endpoint published before its build), and another reset would
 * only bring the same bundle again: kept in the store, so a reload or a relaunch does not try
 * once more.
 */
export const PWA_RESET_VERSION_KEY = 'pwa_reset_version';

/** The service's version endpoint. */
export const PWA_VERSION_URL = `https://${SERVICE_HOST}/api/pwa-version`;

const VERSION_REQUEST_HEADERS = { Accept: 'application/json', 'X-App-Type': 'customer' };
const VERSION_REQUEST_TIMEOUT_MS = 10_000;

/** Non-forced checks are spaced at least this far apart, measured from the latest answer. */
const MIN_CHECK_INTERVAL_SECONDS = 60;
const MICROS_PER_SECOND = 1_000_000;

/** The version endpoint's answer. */
export class PwaVersionInfo {
  constructor(
    readonly version: string,
    readonly forceUpdate: boolean,
  ) {}

  /**
   * Reads the decoded answer object. Absent or null members fall back (the snake-case member
   * first, then its camel-case twin); a member of another type throws.
   */
  static fromJson(json: Record<string, unknown>): PwaVersionInfo {
    const version = json['version'] ?? '1.0.0';
    const forceUpdate = json['force_update'] ?? json['forceUpdate'] ?? false;
    const message = json['message'];
    const updateUrl = json['update_url'] ?? json['updateUrl'];
    if (typeof version !== 'string') throw wrongMember('version', version, 'text');
    if (typeof forceUpdate !== 'boolean')
      throw wrongMember('force update', forceUpdate, 'a boolean');
    if (message != null && typeof message !== 'string')
      throw wrongMember('message', message, 'text');
    if (updateUrl != null && typeof updateUrl !== 'string') {
      throw wrongMember('update url', updateUrl, 'text');
    }
    return new PwaVersionInfo(version, forceUpdate);
  }
}

function wrongMember(name: string, value: unknown, expected: string): TypeError {
  return new TypeError(`The ${name} member ${JSON.stringify(value)} is not ${expected}`);
}

/**
 * Knows which web-app version the app believes is in use, asks the service for the current one,
 * and tells the page when a newer one exists and whether the service forces it.
 */
export class PwaUpdateService {
  _currentVersion: string | null = null;
  _serverVersion: string | null = null;
  /** Microseconds on the device clock when the latest endpoint answer arrived. */
  _lastCheckTime: number | null = null;
  /** The server version the cache was last reset for; loaded from and saved to the store. */
  _resetVersion: string | null = null;
  onUpdateAvailable: ((forceUpdate: boolean, version: string) => void) | null = null;
  onForceUpdate: (() => void) | null = null;

  private constructor(private readonly runtime: AppRuntime) {}

  static instance(runtime: AppRuntime): PwaUpdateService {
    return runtime.singleton(PwaUpdateService, () => new PwaUpdateService(runtime));
  }

  async loadStoredVersion(): Promise<void> {
    try {
      const store = await this.runtime.platform.keyValueStore.getInstance();
      this._currentVersion = store.getString(PWA_VERSION_KEY);
      this._resetVersion = store.getString(PWA_RESET_VERSION_KEY);
      this.runtime.log(`📦 Loaded stored PWA version: ${this._currentVersion}`);
    } catch (error) {
      this.runtime.log(`⚠️ Error loading stored version: ${errorText(error)}`);
    }
  }

  /** Yields the endpoint's answer, or null when none was used (too soon, a failure, not 200). */
  async checkForUpdate({
    force = false,
  }: {
    force?: boolean;
  } = {}): Promise<PwaVersionInfo | null> {
    const { clock } = this.runtime.platform;
    if (!force && this._lastCheckTime !== null) {
      const microsPassed = clock.nowMicros() - this._lastCheckTime;
      if (microsPassed < MIN_CHECK_INTERVAL_SECONDS * MICROS_PER_SECOND) {
        const secondsPassed = Math.trunc(microsPassed / MICROS_PER_SECOND);
        this.runtime.log(
          `⏳ Too soon to check for updates (${secondsPassed}s < ${MIN_CHECK_INTERVAL_SECONDS}s)`,
        );
        return null;
      }
    }
    try {
      this.runtime.log('🔍 Checking PWA version from server...');
      this.runtime.log(`📦 Current stored version: ${this._currentVersion}`);
      const response = await this.runtime.platform.http.get(PWA_VERSION_URL, {
        headers: VERSION_REQUEST_HEADERS,
        timeoutMs: VERSION_REQUEST_TIMEOUT_MS,
      });
      this._lastCheckTime = clock.nowMicros();
      if (response.statusCode !== 200) {
        this.runtime.log(`⚠️ Version check failed: ${response.statusCode}`);
        return null;
      }
      const info = PwaVersionInfo.fromJson(decodeJsonObject(response.body));
      const serverVersion = info.version;
      this._serverVersion = serverVersion;
      this.runtime.log(`📦 Server version: ${serverVersion}`);
      this.runtime.log(`📦 Current version: ${this._currentVersion}`);
      this.runtime.log(`📦 Force update: ${info.forceUpdate}`);

      if (
        this._currentVersion !== null &&
        this._isNewerVersion(serverVersion, this._currentVersion)
      ) {
        this.runtime.log(`🆕 New version available: ${this._currentVersion} -> ${serverVersion}`);
        if (this._resetVersion === serverVersion) {
          this.runtime.log(
            `📦 Cache already reset for ${serverVersion}, the web app still runs ${this._currentVersion}: not offered again`,
          );
          return info;
        }
        if (info.forceUpdate) await this.recordCacheReset(serverVersion);
        this.onUpdateAvailable?.(info.forceUpdate, serverVersion);
        if (info.forceUpdate) {
          this.runtime.log('⚡ Force update required, clearing cache...');
          this.onForceUpdate?.();
          await this._saveVersion(serverVersion);
        }
        return info;
      }
      // The first answer without a stored version is taken as the version in use.
      if (this._currentVersion === null) await this._saveVersion(serverVersion);
      this.runtime.log('✅ PWA is up to date');
      return info;
    } catch (error) {
      this.runtime.log(`❌ Error checking version: ${errorText(error)}`);
      return null;
    }
  }

  async _saveVersion(version: string): Promise<void> {
    try {
      const store = await this.runtime.platform.keyValueStore.getInstance();
      await store.setString(PWA_VERSION_KEY, version);
      this._currentVersion = version;
      this.runtime.log(`💾 Saved PWA version: ${version}`);
    } catch (error) {
      this.runtime.log(`⚠️ Error saving version: ${errorText(error)}`);
    }
  }

  /**
   * The web app reports the version it runs; one older than the server's is forced, once per
   * server version: after that reset the web app still being older means the reset cannot
   * bring the new bundle, and forcing again would reload the web app for ever.
   */
  async setCurrentVersion(version: string): Promise<void> {
    this.runtime.log(`📦 PWA reported version: ${version}`);
    this._currentVersion = version;
    await this._saveVersion(version);
    const serverVersion = this._serverVersion;
    if (serverVersion === null || !this._isNewerVersion(serverVersion, version)) return;
    if (this._resetVersion === serverVersion) {
      this.runtime.log(
        `⚠️ Cache reset did not bring version ${serverVersion}: the web app still reports ${version}`,
      );
      return;
    }
    this.runtime.log(`🆕 Server has newer version: ${version} -> ${serverVersion}`);
    await this.recordCacheReset(serverVersion);
    this.onUpdateAvailable?.(true, serverVersion);
  }

  /**
   * Notes that the cache is being reset to bring `serverVersion`, before the reset starts, so
   * the reload it ends in already knows. A failed write is logged; the note then holds for this
   * process only.
   */
  async recordCacheReset(serverVersion: string): Promise<void> {
    this._resetVersion = serverVersion;
    try {
      const store = await this.runtime.platform.keyValueStore.getInstance();
      await store.setString(PWA_RESET_VERSION_KEY, serverVersion);
    } catch (error) {
      this.runtime.log(`⚠️ Error saving cache reset version: ${errorText(error)}`);
    }
  }

  /**
   * Compares dotted integers part by part, a missing part counting as 0. A part that is not an
   * integer makes any difference in the texts count as newer.
   */
  _isNewerVersion(candidate: string, current: string): boolean {
    let candidateParts: bigint[];
    let currentParts: bigint[];
    try {
      candidateParts = versionParts(candidate);
      currentParts = versionParts(current);
    } catch (error) {
      this.runtime.log(`⚠️ Error comparing versions: ${errorText(error)}`);
      return candidate !== current;
    }
    const length = Math.max(candidateParts.length, currentParts.length);
    for (let index = 0; index < length; index++) {
      const candidatePart = candidateParts[index] ?? 0n;
      const currentPart = currentParts[index] ?? 0n;
      if (candidatePart > currentPart) return true;
      if (candidatePart < currentPart) return false;
    }
    return false;
  }
}

const INTEGER_PART = /^[+-]?\d+$/;

function versionParts(version: string): bigint[] {
  return version.split('.').map((part) => {
    if (!INTEGER_PART.test(part)) {
      throw new Error(`Invalid version part "${part}" in "${version}"`);
    }
    return BigInt(part);
  });
}

function decodeJsonObject(body: Uint8Array): Record<string, unknown> {
  const value: unknown = JSON.parse(new TextDecoder().decode(body));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`The answer is not a JSON object: ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
}
