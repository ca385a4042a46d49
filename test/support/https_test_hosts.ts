import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext } from 'node:tls';
import type { CertificateWithKey } from '../../src/certificates.ts';

export type TestRequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HttpsTestHost {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * One loopback HTTPS server for several host names, each with its own certificate (chosen by
 * SNI); `handler` sees the Host header to tell them apart.
 */
export async function startHttpsTestHost(
  certificates: Record<string, CertificateWithKey>,
  handler: TestRequestHandler,
): Promise<HttpsTestHost> {
  const contexts = new Map(
    Object.entries(certificates).map(([name, pair]) => [
      name,
      createSecureContext({ cert: pair.certPem, key: pair.keyPem }),
    ]),
  );
  const [first] = Object.values(certificates);
  if (!first) throw new Error('A test host needs at least one certificate');
  const server: Server = createServer(
    {
      cert: first.certPem,
      key: first.keyPem,
      SNICallback: (name, done) => done(null, contexts.get(name)),
    },
    handler,
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
