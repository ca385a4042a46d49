import type { ErrorKind } from '../../../../../../platform/display.ts';

/** The kinds of page load error. */
export const ErrorType = {
  general: 'general',
  server: 'server',
  timeout: 'timeout',
  ssl: 'ssl',
  notFound: 'notFound',
} as const satisfies Record<ErrorKind, ErrorKind>;

export type ErrorType = ErrorKind;

/** In declaration order. */
export const ERROR_TYPE_VALUES: readonly ErrorType[] = Object.values(ErrorType);

// biome-ignore lint/complexity/noStaticOnlyClass: the web view layer knows the classifier by this class name
export class ErrorTypeHelper {
  /** Classifies a load error by its Android WebView error code, then by its description. */
  static fromWebViewError(errorCode: number, description: string): ErrorType {
    if (errorCode === -2 || errorCode === -6 || errorCode === -7) return ErrorType.server;
    if (errorCode === -8) return ErrorType.timeout;
    if (errorCode === -3 || errorCode === -11 || errorCode === -12) return ErrorType.ssl;
    if (
      (errorCode === -1 || errorCode === -10) &&
      (description.includes('404') || description.toLowerCase().includes('not found'))
    ) {
      return ErrorType.notFound;
    }
    const text = description.toLowerCase();
    if (text.includes('timeout') || text.includes('timed out')) return ErrorType.timeout;
    if (text.includes('ssl') || text.includes('certificate')) return ErrorType.ssl;
    if (text.includes('server') || text.includes('503') || text.includes('500')) {
      return ErrorType.server;
    }
    if (text.includes('404') || text.includes('not found')) return ErrorType.notFound;
    return ErrorType.general;
  }
}
