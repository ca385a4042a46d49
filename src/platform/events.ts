/** A registration that can be undone: a listener, an observer, a stream subscription. */
export interface Subscription {
  /** Stops delivery; resolves once the source has let go of the listener. */
  cancel(): Promise<void>;
}

/** What a listener of a stream is given. */
export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** A broadcast stream: every subscriber sees every value added after it subscribed. */
export interface EventStream<T> {
  listen(listener: StreamListener<T>): Subscription;
}
