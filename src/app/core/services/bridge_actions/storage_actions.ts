import type { JsonMap } from '../../../../platform/json.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import { describeValue, errorText } from '../../utils/text.ts';
import type { BridgeContext } from './bridge_context.ts';
import { isWrittenAsReal } from './json_text.ts';
import { member, optionalSecretText, optionalText } from './params.ts';

export const CUSTOMER_TOKEN_KEY = 'customer_token';
export const CUSTOMER_ID_KEY = 'customer_id';
export const CUSTOMER_LOGIN_TIME_KEY = 'customer_login_time';

const MS_PER_DAY = 86_400_000;
/** A login is kept for this many days after the last `setAuthToken`. */
const LOGIN_LIFETIME_DAYS = 30;
const DEFAULT_LOGOUT_REDIRECT = '/login';
const FORCE_LOGOUT_MESSAGE =
  'Logout handled by the app; the WebView will reload at the login page.';

function keyRequired(): JsonMap {
  return { success: false, error: 'Key is required' };
}

function store(handler: BridgeContext): Promise<KeyValueStore> {
  return handler.runtime.platform.keyValueStore.getInstance();
}

/**
 * Stores the `value` of `params` with the type it has: text, whole number, real number (a number
 * the web app wrote with a fraction or an exponent, or one beyond the exact integer range) or
 * boolean; anything else as its JSON text (an absent value as "null").
 */
async function writeValue(target: KeyValueStore, key: string, params: JsonMap): Promise<void> {
  const value = member(params, 'value');
  if (typeof value === 'string') return target.setString(key, value);
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && !isWrittenAsReal(params, 'value')
      ? target.setInt(key, value)
      : target.setDouble(key, value);
  }
  if (typeof value === 'boolean') return target.setBool(key, value);
  return target.setString(key, JSON.stringify(value ?? null));
}

export async function saveToStorage(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const key = optionalText(params, 'key');
  if (key === null) return keyRequired();
  await writeValue(await store(handler), key, params);
  return { success: true };
}

export async function getFromStorage(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const key = optionalText(params, 'key');
  if (key === null) return keyRequired();
  const stored = (await store(handler)).get(key);
  return { success: true, value: stored?.value ?? null };
}

export async function removeFromStorage(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const key = optionalText(params, 'key');
  if (key === null) return keyRequired();
  await (await store(handler)).remove(key);
  return { success: true };
}

export async function setAuthToken(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const token = optionalSecretText(params, 'token');
  const customerId = member(params, 'customerId') ?? null;
  if (token === null) return { success: false, error: 'Token is required' };
  const target = await store(handler);
  await target.setString(CUSTOMER_TOKEN_KEY, token);
  if (customerId !== null) await target.setString(CUSTOMER_ID_KEY, describeValue(customerId));
  await target.setInt(CUSTOMER_LOGIN_TIME_KEY, handler.runtime.platform.clock.now());
  return { success: true };
}

/** Exactly 30 days is still fresh; a login time in the future is never expired. */
export function isLoginExpired(loginTime: number, now: number): boolean {
  return (now - loginTime) / MS_PER_DAY > LOGIN_LIFETIME_DAYS;
}

export async function getAuthToken(handler: BridgeContext): Promise<JsonMap> {
  const target = await store(handler);
  const token = target.getString(CUSTOMER_TOKEN_KEY);
  const customerId = target.getString(CUSTOMER_ID_KEY);
  const loginTime = target.getInt(CUSTOMER_LOGIN_TIME_KEY);
  const now = handler.runtime.platform.clock.now();
  if (token !== null && loginTime !== null && isLoginExpired(loginTime, now)) {
    await clearAuth(handler);
    return { success: false, token: null, expired: true };
  }
  return { success: token !== null, token, customerId };
}

export async function clearAuth(handler: BridgeContext): Promise<JsonMap> {
  const target = await store(handler);
  await target.remove(CUSTOMER_TOKEN_KEY);
  await target.remove(CUSTOMER_ID_KEY);
  await target.remove(CUSTOMER_LOGIN_TIME_KEY);
  try {
    handler._messagingService.resetToken();
    handler.runtime.log('🔄 FCM token cache cleared on auth clear');
  } catch (error) {
    handler.runtime.log(`⚠️ Could not reset FCM token: ${errorText(error)}`);
  }
  return { success: true };
}

export async function handleForceLogout(handler: BridgeContext, params: JsonMap): Promise<JsonMap> {
  const reason = optionalText(params, 'reason') ?? 'unknown';
  const redirectUrl = optionalText(params, 'redirectUrl') ?? DEFAULT_LOGOUT_REDIRECT;
  handler.runtime.log(`🔐 Force logout from PWA: ${reason}, redirect: ${redirectUrl}`);
  await clearAuth(handler);
  handler._onResult('forceLogout', { reason, redirectUrl, shouldReload: true });
  return { success: true, reason, shouldReload: true, message: FORCE_LOGOUT_MESSAGE };
}
