/** Android WebView error codes (WebViewClient.ERROR_*) that Chromium's net errors become. */
const ANDROID_ERROR = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
} as const;

const CODES_BY_NET_ERROR: Record<string, number> = {
  ERR_NAME_NOT_RESOLVED: ANDROID_ERROR.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: ANDROID_ERROR.hostLookup,
  ERR_INTERNET_DISCONNECTED: ANDROID_ERROR.hostLookup,
  ERR_ADDRESS_INVALID: ANDROID_ERROR.hostLookup,
  ERR_ADDRESS_UNREACHABLE: ANDROID_ERROR.hostLookup,
  ERR_ICANN_NAME_COLLISION: ANDROID_ERROR.hostLookup,
  ERR_CONNECTION_REFUSED: ANDROID_ERROR.connect,
  ERR_CONNECTION_RESET: ANDROID_ERROR.connect,
  ERR_CONNECTION_CLOSED: ANDROID_ERROR.connect,
  ERR_CONNECTION_ABORTED: ANDROID_ERROR.connect,
  ERR_CONNECTION_FAILED: ANDROID_ERROR.connect,
  ERR_SOCKET_NOT_CONNECTED: ANDROID_ERROR.connect,
  ERR_BLOCKED_BY_ADMINISTRATOR: ANDROID_ERROR.connect,
  ERR_TIMED_OUT: ANDROID_ERROR.timeout,
  ERR_CONNECTION_TIMED_OUT: ANDROID_ERROR.timeout,
  ERR_IO_PENDING: ANDROID_ERROR.io,
  ERR_NETWORK_IO_SUSPENDED: ANDROID_ERROR.io,
  ERR_TOO_MANY_REDIRECTS: ANDROID_ERROR.redirectLoop,
  ERR_INVALID_URL: ANDROID_ERROR.badUrl,
  ERR_UNKNOWN_URL_SCHEME: ANDROID_ERROR.unsupportedScheme,
  ERR_DISALLOWED_URL_SCHEME: ANDROID_ERROR.unsupportedScheme,
  ERR_UNSUPPORTED_AUTH_SCHEME: ANDROID_ERROR.unsupportedAuthScheme,
  ERR_INVALID_AUTH_CREDENTIALS: ANDROID_ERROR.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: ANDROID_ERROR.authentication,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: ANDROID_ERROR.authentication,
  ERR_PROXY_AUTH_UNSUPPORTED: ANDROID_ERROR.proxyAuthentication,
  ERR_PROXY_AUTH_REQUESTED: ANDROID_ERROR.proxyAuthentication,
  ERR_PROXY_CONNECTION_FAILED: ANDROID_ERROR.proxyAuthentication,
  ERR_UNEXPECTED_PROXY_AUTH: ANDROID_ERROR.proxyAuthentication,
  ERR_FILE_TOO_BIG: ANDROID_ERROR.file,
  ERR_UPLOAD_FILE_CHANGED: ANDROID_ERROR.fileNotFound,
  ERR_INSUFFICIENT_RESOURCES: ANDROID_ERROR.tooManyRequests,
  ERR_OUT_OF_MEMORY: ANDROID_ERROR.tooManyRequests,
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: ANDROID_ERROR.tooManyRequests,
  ERR_TUNNEL_CONNECTION_FAILED: ANDROID_ERROR.failedSslHandshake,
};

/**
 * The Android code for a Chromium net error text such as "net::ERR_NAME_NOT_RESOLVED". Every
 * certificate and SSL failure counts as a failed handshake: Android reports those through a
 * separate SSL callback, but the app only has the load error to show them.
 */
export function androidErrorCode(errorText: string): number {
  const name = errorText.replace(/^net::/, '');
  const code = CODES_BY_NET_ERROR[name];
  if (code !== undefined) return code;
  if (/_(CERT|SSL)(_|$)/.test(name)) return ANDROID_ERROR.failedSslHandshake;
  return ANDROID_ERROR.unknown;
}
