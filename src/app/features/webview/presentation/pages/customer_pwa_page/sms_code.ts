import type { JsonMap, JsonValue } from '../../../../../../platform/json.ts';
import { logBoxedEntry, masked } from '../../../../../core/services/sms_auto_read_service.ts';
import { describeValue, errorText } from '../../../../../core/utils/text.ts';
import { evaluateWithoutWaiting } from './evaluate.ts';
import type { PageState } from './page_state.ts';

/** Writes the app's SMS signature hash to the console once, for the service's SMS templates. */
export async function logSmsAppHash(state: PageState): Promise<void> {
  const hash = await state._smsService.getAppSignature();
  logBoxedEntry(state.runtime, [`SMS_APP_HASH_CUSTOMER: ${hash}`]);
}

/**
 * The script that hands a code to the web app's `window.onSmsCodeReceived`. The code is always
 * four ASCII digits, so it sits in the quotes as it is; the console lines show it masked.
 */
export function smsCodeScript(code: string): string {
  const hidden = masked(code);
  return `(function() {
  console.log('📨 SMS DEBUG: _sendSmsCodeToWebView called with code: ${hidden}');
  console.log('📨 SMS DEBUG: typeof window.onSmsCodeReceived = ' + typeof window.onSmsCodeReceived);
  console.log('📨 SMS DEBUG: window.isFlutterApp = ' + window.isFlutterApp);
  console.log('📨 SMS DEBUG: current URL = ' + window.location.href);
  if (typeof window.onSmsCodeReceived === 'function') {
    window.onSmsCodeReceived('${code}');
    console.log('✅ SMS DEBUG: onSmsCodeReceived called successfully with: ${hidden}');
  } else {
    console.warn('❌ SMS DEBUG: window.onSmsCodeReceived is NOT defined!');
    console.warn('❌ SMS DEBUG: Available window keys with sms/code:', Object.keys(window).filter(function(key) {
      var lower = key.toLowerCase();
      return lower.indexOf('sms') !== -1 || lower.indexOf('code') !== -1;
    }));
  }
})();`;
}

/** Hands a received code to the web app; before the first full load it is dropped. */
export function sendSmsCodeToWebView(state: PageState, code: string): void {
  const controller = state._webViewController;
  logBoxedEntry(state.runtime, [
    `📨 SMS: _sendSmsCodeToWebView(${masked(code)})`,
    `📨 SMS: webViewController=${controller !== null}`,
    `📨 SMS: _webViewReady=${state._webViewReady}`,
  ]);
  if (controller === null || state._webViewReady !== true) {
    state.runtime.log('⚠️ SMS: WebView not ready, cannot send SMS code');
    return;
  }
  evaluateWithoutWaiting(controller, smsCodeScript(code));
}

/** The page handler "startSmsListener". */
export async function handleStartSmsListener(
  state: PageState,
  args: readonly JsonValue[],
): Promise<JsonMap> {
  logBoxedEntry(state.runtime, [
    '📡 SMS: startSmsListener CALLED by PWA',
    `📡 SMS: args = ${describeValue(args)}`,
  ]);
  state._smsService.onCodeReceived = (code) => {
    state.runtime.log(`📡 SMS: onCodeReceived callback fired with code: ${masked(code)}`);
    state._sendSmsCodeToWebView(code);
  };
  try {
    await state._smsService.startListening();
    state.runtime.log('📡 SMS: startListening() completed successfully');
  } catch (error) {
    state.runtime.log(`❌ SMS: startListening() ERROR: ${errorText(error)}`);
  }
  return { success: true };
}

/** The page handler "stopSmsListener". */
export function handleStopSmsListener(state: PageState): JsonMap {
  state.runtime.log('🛑 SMS: stopSmsListener CALLED by PWA');
  state._smsService.stopListening();
  return { success: true };
}

/** The page handler "getSmsAppHash". */
export async function handleGetSmsAppHash(state: PageState): Promise<JsonMap> {
  const hash = await state._smsService.getAppSignature();
  state.runtime.log(`📱 SMS: getSmsAppHash CALLED - hash: ${hash}`);
  return { success: true, hash };
}
