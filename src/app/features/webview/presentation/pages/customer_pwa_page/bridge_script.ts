import type { KeyValueStore } from '../../../../../../platform/key_value_store.ts';
import type { WebViewController } from '../../../../../../platform/web_view.ts';
import {
  CUSTOMER_ID_KEY,
  CUSTOMER_TOKEN_KEY,
} from '../../../../../core/services/bridge_actions/storage_actions.ts';
import { jsStringLiteral } from '../../../../../core/utils/js_literal.ts';
import { SERVICE_ORIGIN } from '../../../../../core/utils/service_host_only.ts';
import { errorText } from '../../../../../core/utils/text.ts';
import { evaluateWithoutWaiting } from './evaluate.ts';
import type { PageState } from './page_state.ts';

/** The login the device holds, handed to a web app that has none. */
export interface StoredLogin {
  token: string;
  customerId: string | null;
}

/** Writes the stored login into the web app's local storage unless the web app has its own. */
function tokenStep(login: StoredLogin): string {
  const writeCustomerId =
    login.customerId === null
      ? ''
      : `\n      localStorage.setItem('customer_id', ${jsStringLiteral(login.customerId)});`;
  return `
  try {
    var pwaToken = localStorage.getItem('customer_token');
    if (!pwaToken || pwaToken === 'null') {
      localStorage.setItem('customer_token', ${jsStringLiteral(login.token)});${writeCustomerId}
      console.log('🔐 Token injected by the app (PWA had no token)');
    } else {
      console.log('🔐 PWA already has token - keeping PWA token');
    }
  } catch (error) {
    console.error('❌ Error in token injection:', error);
  }`;
}

/**
 * The script that tells the web app it runs inside the app. It acts only in documents of the
 * service, so neither the bridge nor the login reaches another site's page. The globals and the
 * login are in place at once; the two events come once the document can hear them.
 */
export function flutterBridgeScript(login: StoredLogin | null): string {
  return `(function () {
  if (window.location.origin !== ${jsStringLiteral(SERVICE_ORIGIN)}) return;
  window.FlutterBridge = {
    postMessage: function (message) {
      window.torvaneWebView.callHandler('bridgeHandler', message).catch(function () {});
    }
  };
  window.isFlutterApp = true;
  window._flutterBridgeReady = false;${login === null ? '' : tokenStep(login)}
  window._flutterBridgeReady = true;
  var announce = function () {
    window.dispatchEvent(new Event('torvaneWebViewReady'));
    window.dispatchEvent(new Event('flutterTokenReady'));
  };
  // At the start of a document none of its own scripts has run, so nobody could listen yet:
  // the events wait until the document is parsed, when its scripts have had their chance.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', announce, { once: true });
  } else {
    announce();
  }
  console.log('🔗 FlutterBridge injected successfully');
})();`;
}

/** The stored login, or null when no non-empty token is stored. */
async function readStoredLogin(state: PageState): Promise<StoredLogin | null> {
  const store = await state.runtime.platform.keyValueStore.getInstance();
  const token = store.getString(CUSTOMER_TOKEN_KEY);
  if (token === null || token === '') return null;
  return { token, customerId: readCustomerId(state, store) };
}

/**
 * The stored customer id. Any web app can store a value of another type under its key; the
 * token still goes to the web app then, without the id.
 */
function readCustomerId(state: PageState, store: KeyValueStore): string | null {
  try {
    return store.getString(CUSTOMER_ID_KEY);
  } catch (error) {
    state.runtime.log(
      `⚠️ The stored customer id is not text, so it is not handed over: ${errorText(error)}`,
    );
    return null;
  }
}

export async function injectFlutterBridge(
  state: PageState,
  controller: WebViewController,
): Promise<void> {
  let login: StoredLogin | null = null;
  try {
    login = await readStoredLogin(state);
  } catch (error) {
    // The web app still gets its bridge; only the hand-over of the login is skipped.
    state.runtime.log(`⚠️ Could not read the stored login for the web app: ${errorText(error)}`);
  }
  evaluateWithoutWaiting(controller, flutterBridgeScript(login));
}
