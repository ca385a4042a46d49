import { SERVICE_HOST } from '../app/build_config.ts';
import type { CertificateAuthority } from '../certificates.ts';
import { type EmbeddedService, startEmbeddedService } from './embedded_service.ts';

/**
 * Which service the device's service host leads to: the embedded one with the reference web
 * app, the embedded one serving another web-app build folder, the embedded one passing the web
 * app to a running dev server, a service already listening on a loopback HTTPS origin (its
 * certificate issued by the device's authority), or none (the caller maps the host itself).
 */
export type DeviceServiceChoice =
  'embedded' | { folder: string } | { devServer: string } | { origin: string } | 'none';

/** What of the device's network the service needs. */
export interface ServiceNetwork {
  mapHost(hostName: string, address: { host: string; port: number }): void;
  readonly certificateAuthority: CertificateAuthority;
}

export interface DeviceServiceConnection {
  /** The embedded service, when one was started. */
  readonly embedded: EmbeddedService | null;
  close(): Promise<void>;
}

/** Starts the chosen service, when it is ours, and maps the service host to it. */
export async function connectDeviceService(
  network: ServiceNetwork,
  choice: DeviceServiceChoice,
  note?: (message: string) => void,
): Promise<DeviceServiceConnection> {
  if (choice === 'none') return { embedded: null, close: async () => {} };
  if (typeof choice === 'object' && 'origin' in choice) {
    network.mapHost(SERVICE_HOST, loopbackAddress(choice.origin));
    return { embedded: null, close: async () => {} };
  }
  const embedded = await startEmbeddedService({
    tls: network.certificateAuthority,
    ...(choice === 'embedded'
      ? {}
      : 'folder' in choice
        ? { webAppFolder: choice.folder }
        : { webAppUrl: choice.devServer }),
    ...(note ? { note } : {}),
  });
  network.mapHost(SERVICE_HOST, embedded.address);
  return { embedded, close: () => embedded.close() };
}

function loopbackAddress(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  if (url.protocol !== 'https:') throw new Error(`The service must be HTTPS, not ${origin}`);
  // The device maps its service host to loopback only; the address check is its own.
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 443) };
}
