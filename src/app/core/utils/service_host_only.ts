import type { JsonMap } from '../../../platform/json.ts';
import type { HandlerCallSource, JavaScriptHandler } from '../../../platform/web_view.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { SERVICE_HOST } from '../../build_config.ts';

/** The one origin whose documents may call the app's named handlers. */
export const SERVICE_ORIGIN = `https://${SERVICE_HOST}`;

/** Whether a handler call comes from a document of the service host over HTTPS. */
export function isServiceOrigin(source: HandlerCallSource): boolean {
  return source.origin === SERVICE_ORIGIN;
}

/** Whether an origin as a web view reports it (with or without a trailing slash) is the service's. */
export function isServiceOriginText(origin: string): boolean {
  try {
    return new URL(origin).origin === SERVICE_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Wraps a named handler so that only the service's own documents reach it. A page of any other
 * site the web view may show (a link the user followed, a redirect) gets a refusal instead, so it
 * can read neither the login nor the device.
 */
export function serviceHostOnly(
  runtime: AppRuntime,
  name: string,
  handler: JavaScriptHandler,
): JavaScriptHandler {
  return (args, source) => {
    if (isServiceOrigin(source)) return handler(args, source);
    const error = `Refused: "${name}" answers only ${SERVICE_ORIGIN}, not ${source.origin}`;
    runtime.log(`⛔ ${error}`);
    const refusal: JsonMap = { success: false, error };
    return refusal;
  };
}
