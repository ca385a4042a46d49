import type { JsonMap, JsonValue } from '../../../../../../platform/json.ts';
import { START_URL } from '../../../../../build_config.ts';
import { describeValue, errorText, SECRET_MASK } from '../../../../../core/utils/text.ts';
import type { PageState } from './page_state.ts';

/** Actions whose results carry a login or push token under `token`. */
const TOKEN_ACTIONS = new Set([
  'getAuthToken',
  'getFcmToken',
  'registerFcmToken',
  'requestNotificationPermission',
]);

/**
 * The result as the log shows it: tokens are secrets and stay out of the log. A value read from
 * storage is masked too: the result does not say which key it came from, and the login token is
 * one of them.
 */
function loggableResult(action: string, result: JsonMap): JsonMap {
  if (action === 'getFromStorage' && 'value' in result && result['value'] !== null) {
    return { ...result, value: SECRET_MASK };
  }
  if (!TOKEN_ACTIONS.has(action) || typeof result['token'] !== 'string') return result;
  return { ...result, token: SECRET_MASK };
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Logs every bridge result; a force logout reloads the web app at its login page. */
export function handleBridgeResult(state: PageState, action: string, result: JsonMap): void {
  state.runtime.log(
    `📥 Bridge result: ${action} -> ${describeValue(loggableResult(action, result))}`,
  );
  if (action !== 'forceLogout') return;
  const shouldReload = result['shouldReload'] === true;
  const redirectUrl = textOr(result['redirectUrl'], '/login');
  const reason = textOr(result['reason'], 'unknown');
  state.runtime.log(
    `🔐 Force logout received - shouldReload: ${shouldReload}, redirect: ${redirectUrl}, reason: ${reason}`,
  );
  if (shouldReload && state._webViewController) {
    // Only the fallback reload can fail here, and nothing is left to try after it.
    reloadToLogin(state, redirectUrl).catch(() => undefined);
  }
}

/** Loads the web app at `redirectUrl` below "/customer" with a clean cache; else reloads. */
export async function reloadToLogin(state: PageState, redirectUrl: string): Promise<void> {
  const controller = state._webViewController;
  if (!controller) return;
  state.runtime.log('🔄 Reloading WebView to login page...');
  try {
    await controller.clearCache();
    const url = START_URL + redirectUrl;
    state.runtime.log(`🔗 Loading: ${url}`);
    await controller.loadUrl({ url });
  } catch (error) {
    state.runtime.log(`❌ Error reloading to login: ${errorText(error)}`);
    await controller.reload();
  }
}
