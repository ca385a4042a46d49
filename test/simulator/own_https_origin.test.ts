import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_HOST } from '../../src/app/build_config.ts';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';
import { killRemainingRuns, runCli } from './cli_process.ts';

let folder: string;
let server: Server;
let simulator: Simulator;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-own-https-'));
}, 60_000);

afterAll(async () => {
  killRemainingRuns();
  await simulator?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the team's own HTTPS server behind the service host", () => {
  it('takes a certificate the command issues from the kept device authority', {
    timeout: 180_000,
  }, async () => {
    const device = join(folder, 'device');
    // The device reaches the server under the service host's name: the certificate is for that.
    const issued = runCli(['cert', SERVICE_HOST, '--data-dir', device, '--out-dir', folder]);
    expect(await issued.exited).toBe(0);
    expect(issued.stdout()).toContain(join(folder, `${SERVICE_HOST}.pem`));
    const ca = runCli(['ca', '--data-dir', device]);
    expect(await ca.exited).toBe(0);
    expect(ca.stdout()).toMatch(/^-----BEGIN CERTIFICATE-----/);

    server = createServer(
      {
        cert: await readFile(join(folder, `${SERVICE_HOST}.pem`)),
        key: await readFile(join(folder, `${SERVICE_HOST}-key.pem`)),
      },
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><p id="text">served by the team</p>');
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };

    simulator = await startSimulator({
      port: 0,
      origin: `https://127.0.0.1:${port}`,
      data: { kind: 'folder', folder: device },
    });
    expect(simulator.device.network.certificateAuthority.certPem).toBe(ca.stdout());
    await expect
      .poll(
        () =>
          simulator.device
            .webView()
            ?.evaluate("document.getElementById('text')?.textContent ?? ''"),
        {
          timeout: 20_000,
        },
      )
      .toBe('served by the team');
  });
});
