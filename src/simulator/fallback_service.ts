import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { CertificateWithKey } from '../device/network/certificate_authority.ts';

// A stand-in service host until the embedded service is there: the customer web app at
// "/customer", from a build folder or a one-page placeholder.

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Torvane</title></head>
<body style="font-family: sans-serif; margin: 24px">
<h1>Torvane</h1><p>The customer web app runs here.</p>
</body></html>`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface RunningService {
  port: number;
  close(): Promise<void>;
}

export async function startFallbackService(options: {
  certificate: CertificateWithKey;
  webAppFolder?: string;
}): Promise<RunningService> {
  const server = createServer(
    { cert: options.certificate.certPem, key: options.certificate.keyPem },
    async (request, response) => {
      const path = new URL(request.url ?? '/', 'https://service').pathname;
      if (path !== '/customer' && !path.startsWith('/customer/')) {
        response.writeHead(404).end();
        return;
      }
      const found = await webAppFile(path.slice('/customer'.length), options.webAppFolder);
      if (!found) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': found.type }).end(found.body);
    },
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

async function webAppFile(
  relative: string,
  folder: string | undefined,
): Promise<{ body: Buffer | string; type: string } | null> {
  if (!folder) return { body: PLACEHOLDER_PAGE, type: CONTENT_TYPES['.html']! };
  const inside = normalize(`/${decodeURIComponent(relative)}`);
  const file = join(folder, inside.endsWith('/') ? `${inside}index.html` : inside);
  const body = await readFile(file).catch(() => null);
  if (body) return { body, type: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' };
  // Addresses of the web app's own routes get its start page.
  const start = await readFile(join(folder, 'index.html')).catch(() => null);
  return start && { body: start, type: CONTENT_TYPES['.html']! };
}
