export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** A method channel to the native Android host, in the standard method-call encoding. */
export interface MethodChannel {
  /** Rejects when the host does not implement the method or the call fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** The handler of calls from the host; its answer goes back to the host. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
