import { SERVICE_HOST } from '../app/build_config.ts';
import type { Device } from '../device/index.ts';
import { type RunningService, startFallbackService } from './fallback_service.ts';

/** Where the device finds the service: a web-app build folder, or a real deployment. */
export interface ServiceChoice {
  /** Serve this web-app build folder instead of the reference web app. */
  webAppFolder?: string;
  /** A real deployment: nothing is started and the host is not mapped. */
  origin?: string;
}

/**
 * Starts the service the device talks to and maps the service host to it, before the app first
 * runs; with `origin`, the device resolves the host itself. Yields null when nothing was started.
 */
export async function startServiceHost(
  device: Device,
  choice: ServiceChoice,
): Promise<RunningService | null> {
  if (choice.origin !== undefined) {
    checkOrigin(choice.origin);
    return null;
  }
  const service = await startFallbackService({
    certificate: device.network.certificateAuthority.issueServerCertificate(SERVICE_HOST),
    ...(choice.webAppFolder ? { webAppFolder: choice.webAppFolder } : {}),
  });
  device.network.mapHost(SERVICE_HOST, { host: '127.0.0.1', port: service.port });
  return service;
}

/** The app is built for one service host, so a deployment must be served under that name. */
function checkOrigin(origin: string): void {
  const url = new URL(origin);
  if (
    url.protocol !== 'https:' ||
    url.hostname !== SERVICE_HOST ||
    url.port !== '' ||
    url.origin !== origin
  ) {
    throw new Error(
      `--origin must be the https origin of the service host the app is built for (https://${SERVICE_HOST}), not ${origin}`,
    );
  }
}
