import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { EmbeddedService } from '../../src/service/embedded_service.ts';

export interface ServiceAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * One request to the service as the device makes it: to its loopback port, under the service
 * host's name, trusting only `caPem`.
 */
export function fetchFromService(
  service: EmbeddedService,
  caPem: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: service.address.host,
        port: service.address.port,
        servername: service.hostName,
        ca: caPem,
        path,
        method: options.method ?? 'GET',
        headers: { host: service.hostName, ...options.headers },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body,
            text: body.toString('utf8'),
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}
