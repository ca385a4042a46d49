import { callBridge, isInsideApp } from '../../../sdk/index.ts';

/** The web app's login: its own copy in local storage, kept in the app through the bridge. */

const TOKEN_KEY = 'customer_token';
const CUSTOMER_ID_KEY = 'customer_id';

/** The web app's token; a missing, empty or "null" item means none. */
export function currentToken(): string | null {
  const token = localStorage.getItem(TOKEN_KEY);
  return token && token !== 'null' ? token : null;
}

/**
 * Takes the app's stored login when the web app has none (a document the app reloaded keeps
 * local storage, but a cleared one does not).
 */
export async function restoreLogin(): Promise<void> {
  if (currentToken() !== null || !isInsideApp()) return;
  const stored = await callBridge('getAuthToken');
  if (!stored.success || stored.token === null) return;
  localStorage.setItem(TOKEN_KEY, stored.token);
  if ('customerId' in stored && stored.customerId !== null) {
    localStorage.setItem(CUSTOMER_ID_KEY, stored.customerId);
  }
}

/** Demo login: the service would check the code; this reference accepts any four digits. */
export async function logIn(phone: string): Promise<void> {
  const token = `demo-${phone}-${Date.now().toString(36)}`;
  localStorage.setItem(TOKEN_KEY, token);
  localStorage.setItem(CUSTOMER_ID_KEY, phone);
  if (isInsideApp()) await callBridge('setAuthToken', { token, customerId: phone });
}

export async function logOut(): Promise<void> {
  forgetLocalLogin();
  if (isInsideApp()) await callBridge('clearAuth');
}

/**
 * Ends the login on this device everywhere: inside the app, the app clears its copy and reloads
 * the web app at its login page. Yields false when the caller must navigate itself.
 */
export async function logOutEverywhere(): Promise<boolean> {
  forgetLocalLogin();
  if (!isInsideApp()) return false;
  await callBridge('forceLogout', { reason: 'logout_everywhere', redirectUrl: '/login' });
  return true;
}

function forgetLocalLogin(): void {
  localStorage.removeItem(TOKEN_KEY);
  localStorage.removeItem(CUSTOMER_ID_KEY);
}
