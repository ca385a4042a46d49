import type { Platform } from '../platform/platform.ts';

/** A class, named by its prototype so that private constructors qualify. */
type SingletonClass<T> = { readonly prototype: T };

/**
 * One run of the app: the device's ports and the process-wide singletons. Each launch gets a fresh
 * runtime, so no service state survives a relaunch.
 */
export class AppRuntime {
  readonly #singletons = new Map<SingletonClass<unknown>, unknown>();

  constructor(readonly platform: Platform) {}

  /** The one instance of `type` in this process, created by `create` on first use. */
  singleton<T>(type: SingletonClass<T>, create: () => T): T {
    if (!this.#singletons.has(type)) this.#singletons.set(type, create());
    return this.#singletons.get(type) as T;
  }

  log(line: string): void {
    this.platform.log.log(line);
  }
}
