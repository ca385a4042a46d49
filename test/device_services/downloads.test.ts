import { cp, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileAccessService } from '../../src/app/core/services/file_access_service.ts';
import { type HttpsTestHost, startHttpsTestHost } from '../support/https_test_hosts.ts';
import {
  openServiceDevice,
  type ServiceDevice,
  type ServiceDeviceOptions,
} from './service_device.ts';

const DOWNLOADS = '/storage/emulated/0/Download';
const DOCUMENTS = '/data/user/0/com.torvane.customer/app_flutter';
const PDF = new TextEncoder().encode('%PDF-1.7 invoice');

let host: HttpsTestHost;
let hostDevice: ServiceDevice;
let requests: string[] = [];
let device: ServiceDevice | undefined;

beforeAll(async () => {
  // One device authority signs the test host; every test device trusts it through its own copy.
  hostDevice = await openServiceDevice({ network: true });
  host = await startHttpsTestHost(
    {
      'torvane.test':
        hostDevice.network.certificateAuthority.issueServerCertificate('torvane.test'),
    },
    (request, response) => {
      requests.push(request.url ?? '');
      if (request.url?.startsWith('/missing')) return void response.writeHead(404).end();
      if (request.url === '/empty.txt') return void response.writeHead(200).end();
      response.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
    },
  );
});
afterAll(async () => {
  await host.close();
  await hostDevice.close();
});
afterEach(async () => {
  await device?.close();
  device = undefined;
  requests = [];
});

async function downloader(options: ServiceDeviceOptions = {}) {
  device = await openServiceDevice({
    permissionStates: { photos: 'granted', videos: 'granted' },
    ...options,
    network: true,
    dataDir: await freshFolderWithAuthority(),
  });
  device.network.mapHost('torvane.test', { host: '127.0.0.1', port: host.port });
  return FileAccessService.instance(device.runtime);
}

/** A fresh data folder that holds the host device's authority, so the test host is trusted. */
async function freshFolderWithAuthority(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-downloads-'));
  await cp(join(hostDevice.dataDir, 'network'), join(folder, 'network'), { recursive: true });
  return folder;
}

describe('FileAccessService.downloadFile', () => {
  it('saves a 200 answer in the download folder and answers its size', async () => {
    const service = await downloader();
    const result = await service.downloadFile(
      'https://torvane.test/files/invoice.pdf?v=2#top',
      null,
    );
    expect(result).toEqual({
      success: true,
      filePath: `${DOWNLOADS}/invoice.pdf`,
      fileName: 'invoice.pdf',
      size: PDF.byteLength,
    });
    expect(Object.keys(result)).toEqual(['success', 'filePath', 'fileName', 'size']);
    expect(await device!.services.storage.readFile(`${DOWNLOADS}/invoice.pdf`)).toEqual(PDF);
    expect(device!.log.lines()).toEqual(
      expect.arrayContaining([
        `📥 Downloading: https://torvane.test/files/invoice.pdf?v=2#top -> ${DOWNLOADS}/invoice.pdf`,
        `✅ Downloaded: ${DOWNLOADS}/invoice.pdf (${PDF.byteLength} bytes)`,
      ]),
    );
  });

  it.each([
    ['a 200 answer with an empty body', 'https://torvane.test/empty.txt', null, 'empty.txt'],
    [
      'a percent-encoded name',
      'https://torvane.test/files/%D9%81%D8%A7%DA%A9%D8%AA%D9%88%D8%B1%201.pdf',
      null,
      'فاکتور 1.pdf',
    ],
    [
      'a given name with directory parts',
      'https://torvane.test/x',
      '../../etc/report.pdf',
      'report.pdf',
    ],
    ['an encoded slash in the last segment', 'https://torvane.test/a%2F..%2Fb.pdf', null, 'b.pdf'],
    [
      'a Persian name with a zero-width non-joiner',
      'https://torvane.test/x',
      'فاکتور\u200Cها.pdf',
      'فاکتور\u200Cها.pdf',
    ],
  ])('saves %s under its plain name', async (_name, url, fileName, saved) => {
    const service = await downloader();
    const result = await service.downloadFile(url, fileName);
    expect(result).toMatchObject({
      success: true,
      fileName: saved,
      filePath: `${DOWNLOADS}/${saved}`,
    });
    const body = await device!.services.storage.readFile(`${DOWNLOADS}/${saved}`);
    expect(body.byteLength).toBe(result['size']);
  });

  it('names a download of an address without a path after the time', async () => {
    const service = await downloader();
    const result = await service.downloadFile('https://torvane.test', null);
    const name = `download_${device!.clock.now()}`;
    expect(result).toMatchObject({
      success: true,
      fileName: name,
      filePath: `${DOWNLOADS}/${name}`,
    });
  });

  it('answers download_failed for a status other than 200 and writes nothing', async () => {
    const service = await downloader();
    const result = await service.downloadFile('https://torvane.test/missing/a.pdf', null);
    expect(result).toEqual({
      success: false,
      error: 'download_failed',
      message: 'خطا در دانلود: 404',
    });
    expect(await device!.services.storage.list(DOWNLOADS)).toEqual([]);
  });

  it('asks nothing of the network when storage access is refused', async () => {
    const service = await downloader({
      permissionStates: {},
      permissionAnswers: { photos: 'deny', videos: 'deny' },
    });
    const result = await service.downloadFile('https://torvane.test/files/a.pdf', null);
    expect(result).toEqual({
      success: false,
      error: 'permission_denied',
      message: 'دسترسی به حافظه رد شد',
    });
    expect(requests).toEqual([]);
  });

  it('saves in the documents directory when the device has no Download folder', async () => {
    const service = await downloader({ downloadFolder: false });
    const result = await service.downloadFile('https://torvane.test/files/a.pdf', null);
    expect(result).toMatchObject({ success: true, filePath: `${DOCUMENTS}/a.pdf` });
    expect(await device!.services.storage.readFile(`${DOCUMENTS}/a.pdf`)).toEqual(PDF);
  });

  it.each([
    ['an empty given name', 'https://torvane.test/a.pdf', ''],
    ['a dot-dot name', 'https://torvane.test/a.pdf', 'docs/..'],
    ['a single dot', 'https://torvane.test/a.pdf', '.'],
    ['a control character', 'https://torvane.test/a.pdf', 'a\u0000.pdf'],
    ['a line break', 'https://torvane.test/a.pdf', 'a\n.pdf'],
    ['a backslash', 'https://torvane.test/a.pdf', '..\\..\\a.pdf'],
    ['a right-to-left override', 'https://torvane.test/a.pdf', '\u202Efdp.exe'],
    ['a bidirectional isolate', 'https://torvane.test/a.pdf', 'a\u2067.pdf'],
    ['a right-to-left mark', 'https://torvane.test/a.pdf', 'a\u200F.pdf'],
    ['a zero-width space', 'https://torvane.test/a.pdf', 'a\u200B.pdf'],
    ['a byte order mark', 'https://torvane.test/a.pdf', '\uFEFFa.pdf'],
    ['a line separator', 'https://torvane.test/a.pdf', 'a\u2028.pdf'],
    ['an address ending in a slash', 'https://torvane.test/files/', null],
  ])('refuses %s before fetching anything', async (_name, url, fileName) => {
    const service = await downloader();
    const result = await service.downloadFile(url, fileName);
    expect(result).toMatchObject({ success: false, error: 'unknown' });
    expect(result['message']).toMatch(/^Unsafe file name /);
    expect(requests).toEqual([]);
    expect(await device!.services.storage.list('/storage/emulated/0')).toEqual(['Download']);
    expect(await device!.services.storage.list(DOWNLOADS)).toEqual([]);
    expect(device!.log.lines()).toContain(`❌ Download error: ${result['message']}`);
  });

  it('numbers a name already taken before its extension, also for downloads at once', async () => {
    const service = await downloader();
    // Downloads started together may finish in any order: their names are compared as a set.
    const names = async (...fileNames: string[]) =>
      new Set(
        (
          await Promise.all(
            fileNames.map((name) => service.downloadFile('https://torvane.test/f', name)),
          )
        ).map((result) => result['fileName']),
      );
    expect(await names('invoice.pdf')).toEqual(new Set(['invoice.pdf']));
    expect(await names('invoice.pdf', 'invoice.pdf')).toEqual(
      new Set(['invoice (1).pdf', 'invoice (2).pdf']),
    );
    expect(await names('archive.tar.gz', 'archive.tar.gz')).toEqual(
      new Set(['archive.tar.gz', 'archive.tar (1).gz']),
    );
    expect(await names('README', 'README', '.env', '.env')).toEqual(
      new Set(['README', 'README (1)', '.env', '.env (1)']),
    );
    expect(await device!.services.storage.list(DOWNLOADS)).toHaveLength(9);
    expect(await device!.services.storage.readFile(`${DOWNLOADS}/invoice (2).pdf`)).toEqual(PDF);
  });

  it('answers unknown when the device is offline', async () => {
    const service = await downloader();
    device!.network.setOffline(true);
    const result = await service.downloadFile('https://torvane.test/files/a.pdf', null);
    expect(result).toMatchObject({ success: false, error: 'unknown' });
    expect(result['message']).toMatch(/no network/);
  });
});

describe('FileAccessService._getFileNameFromUrl', () => {
  it.each([
    ['an opaque path', 'data:,notes', ',notes'],
    ['a path ending in a slash', 'https://torvane.test/files/', ''],
    ['an address that does not parse', 'files/a.pdf', null],
  ])('names %s', async (_name, url, expected) => {
    device = await openServiceDevice();
    const name = FileAccessService.instance(device.runtime)._getFileNameFromUrl(url);
    expect(name).toBe(expected ?? `download_${device.clock.now()}`);
  });
});

describe('FileAccessService.downloadAndOpenFile', () => {
  it.each([
    ['an app for the type', () => 'PDF Viewer', true],
    ['no app for the type', () => null, false],
  ])('adds opened after a save, with %s', async (_name, appForFileType, opened) => {
    const service = await downloader({ appForFileType });
    const result = await service.downloadAndOpenFile('https://torvane.test/files/a.pdf', null);
    expect(result).toMatchObject({ success: true, opened });
    expect(Object.keys(result).at(-1)).toBe('opened');
    expect(device!.services.fileOpener.opened().length).toBe(opened ? 1 : 0);
  });

  it('opens nothing after a failed download', async () => {
    const service = await downloader({ appForFileType: () => 'Anything' });
    const result = await service.downloadAndOpenFile('https://torvane.test/missing/a.pdf', null);
    expect(result).not.toHaveProperty('opened');
    expect(device!.services.fileOpener.opened()).toEqual([]);
  });
});
