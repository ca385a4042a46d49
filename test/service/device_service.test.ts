import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CertificateAuthority } from '../../src/certificates.ts';
import { openCertificateAuthority } from '../../src/device/network/certificate_authority.ts';
import {
  connectDeviceService,
  type DeviceServiceChoice,
  type ServiceNetwork,
} from '../../src/service/device_service.ts';
import { fetchFromService } from './service_client.ts';

let folder: string;
let authority: CertificateAuthority;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-device-service-'));
  authority = await openCertificateAuthority(join(folder, 'ca'));
  await mkdir(join(folder, 'build'));
  await writeFile(join(folder, 'build', 'index.html'), 'other build');
});

afterAll(() => rm(folder, { recursive: true, force: true }));

function recordingNetwork(): ServiceNetwork & { mapped: [string, unknown][] } {
  const mapped: [string, unknown][] = [];
  return {
    mapped,
    certificateAuthority: authority,
    mapHost: (hostName, address) => mapped.push([hostName, address]),
  };
}

describe('connectDeviceService', () => {
  it.each<[string, () => DeviceServiceChoice, string]>([
    ['the reference web app', () => 'embedded', 'lang="fa"'],
    ['another build folder', () => ({ folder: join(folder, 'build') }), 'other build'],
  ])(
    'starts the embedded service with %s and maps the service host to it',
    async (_, choice, page) => {
      const network = recordingNetwork();
      const connection = await connectDeviceService(network, choice());
      try {
        const service = connection.embedded!;
        expect(network.mapped).toEqual([['torvane.test', service.address]]);
        expect((await fetchFromService(service, authority.certPem, '/customer')).text).toContain(
          page,
        );
      } finally {
        await connection.close();
      }
    },
  );

  it.each<[DeviceServiceChoice, [string, unknown][]]>([
    [{ origin: 'https://127.0.0.1:8443' }, [['torvane.test', { host: '127.0.0.1', port: 8443 }]]],
    [{ origin: 'https://localhost' }, [['torvane.test', { host: 'localhost', port: 443 }]]],
    ['none', []],
  ])('with %j starts nothing and maps %j', async (choice, mapped) => {
    const network = recordingNetwork();
    const connection = await connectDeviceService(network, choice);
    expect(connection.embedded).toBeNull();
    expect(network.mapped).toEqual(mapped);
  });

  it('refuses an origin that is not HTTPS', async () => {
    await expect(
      connectDeviceService(recordingNetwork(), { origin: 'http://127.0.0.1:8080' }),
    ).rejects.toThrow(/must be HTTPS/);
  });
});
