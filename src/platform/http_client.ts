export interface HttpRequestOptions {
  /** Request headers besides the ones the client adds by itself. */
  headers?: Record<string, string>;
  /** Gives up after this many milliseconds with a time-out failure. None: no limit. */
  timeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The whole body. */
  body: Uint8Array;
}

/** An HTTP client. Fails (rejects) when no answer arrives: no network, refused, timed out. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
