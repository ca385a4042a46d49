import type { JsonMap } from '../../../../platform/json.ts';
import { errorText } from '../../utils/text.ts';
import type { BridgeContext } from './bridge_context.ts';

const PERMISSION_DENIED_MESSAGE = 'Notification permission denied';

export async function getFcmToken(handler: BridgeContext): Promise<JsonMap> {
  try {
    const token = await handler._messagingService.getToken();
    if (token === null) return { success: false, token: null, message: 'FCM token not available' };
    return { success: true, token };
  } catch (error) {
    return { success: false, token: null, error: errorText(error) };
  }
}

export async function registerFcmToken(handler: BridgeContext): Promise<JsonMap> {
  try {
    if (!(await handler._messagingService.requestPermission())) {
      return { success: false, granted: false, message: PERMISSION_DENIED_MESSAGE };
    }
    const token = await handler._messagingService.getToken();
    return { success: true, granted: true, token };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Asks the same question as `registerFcmToken`, but a refusal is a successful answer here. */
export async function requestNotificationPermission(handler: BridgeContext): Promise<JsonMap> {
  try {
    if (!(await handler._messagingService.requestPermission())) {
      return { success: true, granted: false, message: PERMISSION_DENIED_MESSAGE };
    }
    const token = await handler._messagingService.getToken();
    return { success: true, granted: true, token };
  } catch (error) {
    const text = errorText(error);
    handler.runtime.log(`❌ Error requesting notification permission: ${text}`);
    return { success: false, granted: false, error: text };
  }
}
