import type { JsonMap, JsonValue } from '../../../../../../platform/json.ts';
import type { WebViewController } from '../../../../../../platform/web_view.ts';
import { serviceHostOnly } from '../../../../../core/utils/service_host_only.ts';
import { exitApp } from './back_navigation.ts';
import type { PageState } from './page_state.ts';
import { handleGetSmsAppHash, handleStartSmsListener, handleStopSmsListener } from './sms_code.ts';
import { handleUnseenNotifications } from './unseen_notifications.ts';
import { handleSetPwaVersion } from './update_prompt.ts';

type PageHandler = (args: readonly JsonValue[]) => Promise<JsonMap> | JsonMap;

async function navigationGoBack(state: PageState, controller: WebViewController): Promise<JsonMap> {
  state.runtime.log('⬅️ PWA requested goBack');
  if (await controller.canGoBack()) {
    await controller.goBack();
    return { success: true, canGoBack: true };
  }
  state.runtime.log('🚪 At root - exiting app');
  await exitApp(state);
  return { success: true, canGoBack: false, exiting: true };
}

async function navigationExitApp(state: PageState): Promise<JsonMap> {
  state.runtime.log('🚪 PWA requested exitApp');
  await exitApp(state);
  return { success: true };
}

/**
 * Registers the page's own handlers on the web view of `controller`; they keep working on that
 * web view even after another one has replaced it in the page.
 */
export function setupNavigationHandlers(state: PageState, controller: WebViewController): void {
  const handlers: [string, PageHandler][] = [
    ['setPwaVersion', (args) => handleSetPwaVersion(state, args)],
    ['navigationGoBack', () => navigationGoBack(state, controller)],
    ['navigationCanGoBack', async () => ({ canGoBack: await controller.canGoBack() })],
    ['navigationExitApp', () => navigationExitApp(state)],
    ['onUnseenNotifications', (args) => handleUnseenNotifications(state, args)],
    ['startSmsListener', (args) => handleStartSmsListener(state, args)],
    ['stopSmsListener', () => handleStopSmsListener(state)],
    ['getSmsAppHash', () => handleGetSmsAppHash(state)],
  ];
  for (const [name, handler] of handlers) {
    controller.addJavaScriptHandler(name, serviceHostOnly(state.runtime, name, handler));
  }
  state.runtime.log('✅ Navigation handlers setup complete');
}
