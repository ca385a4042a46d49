import { join } from 'node:path';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { CertificateAuthority } from '../../certificates.ts';
import { openCertificateAuthority } from './certificate_authority.ts';
import type { AppliedNetworkConditions } from './network_conditions.ts';

/** Where a mapped host name really lives: always a loopback address. */
export interface HostAddress {
  host: string;
  port: number;
}

/**
 * The device's network: which host names lead to which loopback servers, whether the device
 * is offline, and the device's own certificate authority. Chromium and the HTTP client both
 * read it, so they see the same hosts.
 */
export class DeviceNetwork {
  private readonly hosts = new Map<string, HostAddress>();
  private readonly offlineListeners = new Set<(offline: boolean) => void>();
  private isOffline = false;
  private trustContext: SecureContext | null = null;
  private currentConditions: AppliedNetworkConditions | null = null;
  private readonly conditionsListeners = new Set<() => void>();

  /**
   * `loopbackOnly`: names that are not mapped are not resolved at all, so nothing ever asks
   * the machine's resolver or leaves its loopback.
   */
  constructor(
    readonly certificateAuthority: CertificateAuthority,
    readonly loopbackOnly = false,
  ) {}

  /** Sends HTTPS for `hostName` (port 443) to `address`. Chromium reads the map when it starts. */
  mapHost(hostName: string, address: HostAddress): void {
    if (!isLoopback(address.host)) {
      throw new Error(
        `The device network maps host names to loopback only, not to ${address.host}`,
      );
    }
    this.hosts.set(hostName.toLowerCase(), { ...address });
  }

  resolve(hostName: string): HostAddress | undefined {
    return this.hosts.get(hostName.toLowerCase());
  }

  /** Whether a connection to `hostName` that the map does not cover fails as not resolved. */
  refusesUnmapped(hostName: string): boolean {
    return this.loopbackOnly && !isLoopbackAddress(hostName.replace(/^\[|\]$/g, ''));
  }

  get offline(): boolean {
    return this.isOffline;
  }

  setOffline(offline: boolean): void {
    if (offline === this.isOffline) return;
    this.isOffline = offline;
    for (const listener of [...this.offlineListeners]) listener(offline);
  }

  /** Calls `listener` on every change of the offline state; the result stops it. */
  onOfflineChange(listener: (offline: boolean) => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  /**
   * The TLS context of the device's own HTTPS requests: the system's roots and the device
   * authority, built at the first request and kept for every later one.
   */
  trust(): SecureContext {
    if (!this.trustContext) {
      // Without `ca` the context starts from the process's root store, whose certificates Node
      // parses once; adding the authority gives it a copy of that store (a few milliseconds),
      // where `ca: [...rootCertificates, authority]` parses all the roots' PEM text again
      // (tens of milliseconds of the event loop, per device).
      const context = createSecureContext();
      context.context.addCACert(this.certificateAuthority.certPem);
      this.trustContext = context;
    }
    return this.trustContext;
  }

  /** How slow the connection is; null: as fast as the machine's loopback. */
  get conditions(): AppliedNetworkConditions | null {
    return this.currentConditions;
  }

  setConditions(conditions: AppliedNetworkConditions | null): void {
    this.currentConditions = conditions && { ...conditions };
    for (const listener of [...this.conditionsListeners]) listener();
  }

  /** Calls `listener` on every change of the conditions; the result stops it. */
  onConditionsChange(listener: () => void): () => void {
    this.conditionsListeners.add(listener);
    return () => this.conditionsListeners.delete(listener);
  }

  /** Start flags that make Chromium resolve the mapped hosts and trust the device authority. */
  chromiumFlags(): string[] {
    const rules = [...this.hosts].map(
      ([name, address]) => `MAP ${name}:443 ${address.host}:${address.port}`,
    );
    const flags = [
      `--ignore-certificate-errors-spki-list=${this.certificateAuthority.spkiSha256Base64}`,
    ];
    // Address literals are no name lookup; every other name fails as Chromium's own NOTFOUND.
    if (this.loopbackOnly) rules.push('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE [::1]');
    if (rules.length > 0) flags.push(`--host-resolver-rules=${rules.join(', ')}`);
    return flags;
  }
}

/** The authority of the device kept in `dataFolder` (made there when it has none yet). */
export function openDeviceAuthority(dataFolder: string): Promise<CertificateAuthority> {
  return openCertificateAuthority(join(dataFolder, 'network'));
}

/** Opens the device network whose authority is kept in `<dataFolder>/network`. */
export async function openDeviceNetwork(
  dataFolder: string,
  options: { loopbackOnly?: boolean } = {},
): Promise<DeviceNetwork> {
  const authority = await openDeviceAuthority(dataFolder);
  return new DeviceNetwork(authority, options.loopbackOnly);
}

function isLoopback(host: string): boolean {
  return isLoopbackAddress(host) || host === 'localhost';
}

function isLoopbackAddress(host: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1';
}
