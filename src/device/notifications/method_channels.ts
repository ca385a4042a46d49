import type { MethodCall, MethodChannel, MethodChannels } from '../../platform/method_channel.ts';

/** The native side of one channel: answers the app's calls. */
export type HostMethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** What Flutter reports when the host has no handler for a call. */
export function missingPlugin(method: string, channel: string): Error {
  return new Error(
    `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
  );
}

/** Arguments and answers cross the channel encoded, never as shared objects. */
function encoded(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/**
 * The method channels of one app process. The native host registers its side per channel name;
 * a call on a channel without one fails as a missing plugin does.
 */
export class DeviceMethodChannels implements MethodChannels {
  #hostHandlers = new Map<string, HostMethodHandler>();
  #appHandlers = new Map<string, (call: MethodCall) => Promise<unknown>>();

  /** The native host's side of `name`. */
  setHostHandler(name: string, handler: HostMethodHandler): void {
    this.#hostHandlers.set(name, handler);
  }

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method, args) => {
        const host = this.#hostHandlers.get(name);
        if (!host) throw missingPlugin(method, name);
        return encoded(await host(method, encoded(args)));
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.#appHandlers.set(name, handler);
        else this.#appHandlers.delete(name);
      },
    };
  }

  /** The host calls the app; without an app handler the call fails as a missing plugin does. */
  async callApp(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#appHandlers.get(name);
    if (!handler) throw missingPlugin(method, name);
    return encoded(await handler({ method, arguments: encoded(args) }));
  }
}
