import type { EventStream } from './events.ts';

/** The SMS retriever: delivers only messages that carry the app's signature hash. */
export interface SmsRetriever {
  /** The app's signature hash as the platform computes it (11 characters on Android). */
  getAppSignature(): Promise<string>;
  /** Arms the retriever for the next message that carries the hash. */
  listenForCode(smsCodeRegexPattern?: string): Promise<void>;
  /** Disarms the retriever. */
  unregisterListener(): Promise<void>;
  /** Every text the retriever reports, to every subscriber. */
  readonly code: EventStream<string>;
}
