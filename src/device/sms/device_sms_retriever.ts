import type { Clock, Timer } from '../../platform/clock.ts';
import type { StreamListener, Subscription } from '../../platform/events.ts';
import type { SmsRetriever } from '../../platform/sms_retriever.ts';
import type { ProcessScope } from '../process_scope.ts';
import { appSignatureHash } from './app_signature.ts';

/** Google Play services stops waiting for the message after five minutes. */
export const RETRIEVER_TIMEOUT_MS = 5 * 60 * 1000;

export interface DeviceSmsRetrieverOptions {
  packageName: string;
  /** The signing certificate of the installed app, hex of its DER form. */
  signingCertificateHex: string;
  clock: Clock;
}

/**
 * The SMS retriever. A listen arms it for the next message that carries the app's hash, for at
 * most five minutes; that message goes to every subscriber of the app's stream, in full (the
 * app reads the code out of it), and disarms it. Other messages only land in the inbox.
 */
export class DeviceSmsRetriever {
  #inbox: string[] = [];
  #armed: Timer | null = null;
  #releaseArmed: (() => void) | null = null;
  #listeners = new Set<StreamListener<string>>();
  readonly appHash: string;

  constructor(private readonly options: DeviceSmsRetrieverOptions) {
    this.appHash = appSignatureHash(options.packageName, options.signingCertificateHex);
  }

  get armed(): boolean {
    return this.#armed !== null;
  }

  /** How many stream subscriptions are open. */
  get subscribers(): number {
    return this.#listeners.size;
  }

  /** Every message the device received, in order. */
  inbox(): string[] {
    return [...this.#inbox];
  }

  /** A message arrives; yields whether the retriever handed it to the app. */
  receive(text: string): boolean {
    this.#inbox.push(text);
    if (!this.#armed || !text.includes(this.appHash)) return false;
    this.#disarm();
    for (const listener of [...this.#listeners]) listener.onData(text);
    return true;
  }

  port(scope: ProcessScope): SmsRetriever {
    scope.onEnd(() => this.#disarm());
    return {
      getAppSignature: async () => this.appHash,
      listenForCode: async () => {
        this.#disarm();
        this.#armed = this.options.clock.setTimer(RETRIEVER_TIMEOUT_MS, () => this.#disarm());
        this.#releaseArmed = scope.track('SMS retriever listening');
      },
      unregisterListener: async () => this.#disarm(),
      code: {
        listen: (listener) => this.#subscribe(listener, scope),
      },
    };
  }

  #subscribe(listener: StreamListener<string>, scope: ProcessScope): Subscription {
    // Each subscription is its own entry, so one listener object may subscribe twice.
    const entry: StreamListener<string> = {
      onData: (text) => listener.onData(text),
      ...(listener.onError ? { onError: (error: unknown) => listener.onError?.(error) } : {}),
    };
    this.#listeners.add(entry);
    const release = scope.track('SMS code stream');
    const stop = () => {
      this.#listeners.delete(entry);
      release();
    };
    scope.onEnd(stop);
    return {
      cancel: async () => stop(),
    };
  }

  #disarm(): void {
    this.#armed?.cancel();
    this.#armed = null;
    this.#releaseArmed?.();
    this.#releaseArmed = null;
  }
}
