import type { Subscription } from './events.ts';

/** A kind of network connection; `none` is the kind for no connection. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The connectivity monitor. */
export interface Connectivity {
  /** One-shot query of the current connection kinds. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /**
   * Change feed of the current connection kinds. A list is delivered only when it differs from
   * the previously delivered one.
   */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Subscription;
}
