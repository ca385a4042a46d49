/** The Torvane app's bridge for web apps running inside it. Browser code only. */
export * from './bridge_actions.ts';
export {
  BridgeError,
  type BridgeErrorKind,
  callBridge,
  callHandler,
  isInsideApp,
  whenReady,
} from './bridge_client.ts';
export * from './page_handlers.ts';
export { type AppRouter, connectRouter } from './router.ts';
export { onSmsCode } from './sms_code.ts';
export { servedWebAppVersion } from './web_app_version.ts';
