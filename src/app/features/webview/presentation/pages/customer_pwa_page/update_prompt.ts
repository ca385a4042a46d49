import type { JsonMap, JsonValue } from '../../../../../../platform/json.ts';
import { describeValue, errorText } from '../../../../../core/utils/text.ts';
import type { PageState } from './page_state.ts';

const UPDATE_ACTION_LABEL = 'بروزرسانی';
const UPDATE_BAR_DURATION_MS = 10_000;

/** Hands the version service the page's two reactions, then loads the stored version. */
export function setupUpdateListener(state: PageState): void {
  const service = state._pwaUpdateService;
  service.onUpdateAvailable = (forceUpdate, version) => {
    state.runtime.log(`🆕 PWA Update available: ${version} (force: ${forceUpdate})`);
    if (forceUpdate) {
      void clearCacheAndReload(state);
    } else {
      showUpdateSnackbar(state, version);
    }
  };
  service.onForceUpdate = () => {
    state.runtime.log('🗑️ Cache clear requested by update service');
    void clearCacheAndReload(state);
  };
  void service.loadStoredVersion();
}

/** Offers the new version in a message bar whose action clears the cache and reloads. */
export function showUpdateSnackbar(state: PageState, version: string): void {
  if (!state.mounted) return;
  state.showMessageBar({
    text: `نسخه جدید ${version} موجود است`,
    durationMs: UPDATE_BAR_DURATION_MS,
    action: { label: UPDATE_ACTION_LABEL, onPressed: () => void resetForUpdate(state, version) },
  });
}

/** The bar's action: a reset the user asked for counts as the one the version gets. */
async function resetForUpdate(state: PageState, version: string): Promise<void> {
  await state._pwaUpdateService.recordCacheReset(version);
  await clearCacheAndReload(state);
}

/**
 * Clears the web view's cache and reloads the web app; a failed clearing skips the reload. While
 * no web view stands (offline or error page) the reset waits for the next web view's full load.
 */
export async function clearCacheAndReload(state: PageState): Promise<void> {
  const controller = state._webViewController;
  if (controller === null) {
    state._pendingCacheReset = true;
    return;
  }
  try {
    state.runtime.log('🗑️ Clearing WebView cache...');
    await controller.clearCache();
    state.runtime.log('🔄 Reloading WebView...');
    await controller.reload();
  } catch (error) {
    state.runtime.log(`❌ Error clearing cache: ${errorText(error)}`);
  }
}

/**
 * The page handler "setPwaVersion": records the version the web app runs and holds the call
 * until the forced check that follows has finished.
 */
export async function handleSetPwaVersion(
  state: PageState,
  args: readonly JsonValue[],
): Promise<JsonMap> {
  state.runtime.log(`📦 Received PWA version from JavaScript: ${describeValue(args)}`);
  const version = reportedVersion(args[0]);
  if (version !== null) {
    await state._pwaUpdateService.setCurrentVersion(version);
    await state._pwaUpdateService.checkForUpdate({ force: true });
  }
  return { success: true };
}

/** The `version` member of the handler's object argument; throws when it is not text. */
function reportedVersion(argument: JsonValue | undefined): string | null {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) return null;
  const version = argument['version'] ?? null;
  if (version !== null && typeof version !== 'string') {
    throw new TypeError(`The reported version ${JSON.stringify(version)} is not text`);
  }
  return version;
}
