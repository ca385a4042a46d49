import type { IncomingHttpHeaders } from 'node:http';
import { SERVICE_HOST } from '../../src/app/build_config.ts';
import type { CertificateAuthority } from '../../src/certificates.ts';
import { launchDevice } from '../../src/device/index.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { startHttpsTestHost } from '../support/https_test_hosts.ts';
import { currentWebView, type FakeDevice } from '../support/launch_app.ts';

/** How the endpoint answers the next requests: a status and body, or no answer at all. */
export type VersionAnswer = { status: number; body: unknown } | 'never';

export interface VersionEndpoint {
  readonly port: number;
  /** Headers of every request to "/api/pwa-version", oldest first. */
  readonly requests: IncomingHttpHeaders[];
  answer(next: VersionAnswer): void;
  close(): Promise<void>;
}

/**
 * A loopback HTTPS version endpoint for `hostName`, with a certificate of the device's own
 * authority. Bodies that are strings go out as they are, anything else as JSON.
 */
export async function startVersionEndpoint(
  authority: CertificateAuthority,
  hostName: string,
): Promise<VersionEndpoint> {
  const requests: IncomingHttpHeaders[] = [];
  let current: VersionAnswer = { status: 200, body: { version: '1.0.0' } };
  const host = await startHttpsTestHost(
    { [hostName]: authority.issueServerCertificate(hostName) },
    (request, response) => {
      if (request.url !== '/api/pwa-version') {
        response.writeHead(404).end();
        return;
      }
      requests.push(request.headers);
      if (current === 'never') return;
      const { status, body } = current;
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    },
  );
  return {
    port: host.port,
    requests,
    answer(next) {
      current = next;
    },
    close: () => host.close(),
  };
}

export interface UpdateTestBed {
  device: FakeDevice;
  endpoint: VersionEndpoint;
  /** The web app reports its running version; resolves with the handler's answer. */
  reportVersion(version: string): Promise<JsonValue>;
  close(): Promise<void>;
}

/** A device with the app not yet launched whose service host is a local version endpoint. */
export async function openUpdateTestBed(): Promise<UpdateTestBed> {
  const device = await launchDevice({ engine: 'fake', clock: 'manual' });
  const endpoint = await startVersionEndpoint(device.network.certificateAuthority, SERVICE_HOST);
  device.network.mapHost(SERVICE_HOST, { host: '127.0.0.1', port: endpoint.port });
  return {
    device,
    endpoint,
    reportVersion: (version) => currentWebView(device).callHandler('setPwaVersion', { version }),
    close: async () => {
      await device.close();
      await endpoint.close();
    },
  };
}
