import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CertificateAuthority } from '../../src/certificates.ts';
import { openCertificateAuthority } from '../../src/device/network/certificate_authority.ts';
import { type EmbeddedService, startEmbeddedService } from '../../src/service/embedded_service.ts';
import { fetchFromService } from './service_client.ts';

let folder: string;
let authority: CertificateAuthority;
let reference: EmbeddedService;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-service-'));
  authority = await openCertificateAuthority(join(folder, 'ca'));
  reference = await startEmbeddedService({ tls: authority });
});

afterAll(async () => {
  await reference?.close();
  await rm(folder, { recursive: true, force: true });
});

const get = (path: string, options?: Parameters<typeof fetchFromService>[3]) =>
  fetchFromService(reference, authority.certPem, path, options);

describe('the reference web app under /customer', () => {
  it('answers every page address with the index, in Persian, right to left', async () => {
    const index = await get('/customer');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.text).toContain('<html lang="fa" dir="rtl">');
    for (const path of [
      '/customer/',
      '/customer/login',
      '/customer/requests/1001',
      '/customer/x/y',
    ]) {
      const page = await get(path);
      expect([path, page.status, page.text]).toEqual([path, 200, index.text]);
    }
  });

  it('serves the bundle the index names, and nothing for a missing file', async () => {
    const index = (await get('/customer')).text;
    const assets = [...index.matchAll(/(?:src|href)="(\/customer\/assets\/[^"]+)"/g)].map(
      (match) => match[1]!,
    );
    expect(assets).toHaveLength(2);
    for (const asset of assets) {
      const answer = await get(asset);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toContain('immutable');
      expect(answer.body.length).toBeGreaterThan(1000);
    }
    const script = await get(assets.find((asset) => asset.endsWith('.js'))!);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The bundle is built for the browser: the app's contract is in it.
    expect(script.text).toContain('navigateFromFlutter');
    for (const missing of ['/customer/assets/nothing.js', '/customer/favicon.ico']) {
      expect((await get(missing)).status).toBe(404);
    }
  });
});

describe('routes outside the web app', () => {
  it.each([
    ['/', 'GET', 404],
    ['/customers', 'GET', 404],
    ['/api/unknown', 'GET', 404],
    ['/files/', 'GET', 404],
    ['/files/missing.pdf', 'GET', 404],
    ['/files/..%2Fpackage.json', 'GET', 404],
    ['/customer', 'POST', 405],
    ['/api/pwa-version', 'DELETE', 405],
  ])('%s (%s) answers %i', async (path, method, status) => {
    expect((await get(path, { method })).status).toBe(status);
  });

  it('offers the invoice as a download of a well-formed PDF', async () => {
    const answer = await get('/files/invoice.pdf');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="invoice\.pdf"/);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const pdf = answer.body.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    // Every cross-reference entry points at the start of its object.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    const [header, ...entries] = pdf.slice(xrefAt).split('trailer')[0]!.trim().split('\n').slice(1);
    expect(header).toBe(`0 ${entries.length}`);
    entries.slice(1).forEach((entry, index) => {
      const offset = Number(entry.slice(0, 10));
      const object = `${index + 1} 0 obj\n`;
      expect(pdf.slice(offset, offset + object.length)).toBe(object);
    });
  });
});

describe('the version endpoint', () => {
  it('answers the published version, records who asked, and the index follows a release', async () => {
    const check = () =>
      get('/api/pwa-version', {
        headers: { accept: 'application/json', 'x-app-type': 'customer' },
      });
    const first = await check();
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(first.text)).toEqual({ version: '1.0.0', force_update: false });
    expect((await get('/customer')).text).toContain(
      '<meta name="web-app-version" content="1.0.0">',
    );

    await reference.deploy({
      version: '1.2.0',
      forceUpdate: true,
      message: 'نسخه جدید',
      updateUrl: 'https://torvane.test/customer',
    });
    expect(JSON.parse((await check()).text)).toEqual({
      version: '1.2.0',
      force_update: true,
      message: 'نسخه جدید',
      update_url: 'https://torvane.test/customer',
    });
    expect((await get('/customer/login')).text).toContain('content="1.2.0"');
    await get('/api/pwa-version');
    expect(reference.versions.checks()).toEqual(['customer', 'customer', null]);

    expect(await reference.deploy({ version: '1.0.0' })).toEqual({
      version: '1.0.0',
      forceUpdate: false,
    });
    expect(reference.versions.current).toEqual({ version: '1.0.0', forceUpdate: false });
  });
});

describe('another web-app build folder', () => {
  let service: EmbeddedService;
  const fromFolder = (path: string) => fetchFromService(service, authority.certPem, path);

  beforeAll(async () => {
    const build = join(folder, 'build');
    await mkdir(join(build, 'assets'), { recursive: true });
    await writeFile(join(build, 'index.html'), '<!doctype html><title>other build</title>');
    await writeFile(join(build, 'assets', 'app.js'), 'console.log("other");');
    await writeFile(join(folder, 'secret.txt'), 'SECRET');
    await symlink(folder, join(build, 'outside'));
    service = await startEmbeddedService({
      tls: authority.issueServerCertificate('torvane.test'),
      webAppFolder: build,
      version: '3.1.0',
    });
  });

  afterAll(() => service?.close());

  it('serves its files, and its index for page addresses', async () => {
    const script = await fromFolder('/customer/assets/app.js');
    expect([script.status, script.headers['content-type'], script.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log("other");',
    ]);
    for (const page of ['/customer', '/customer/requests/7', '/customer/index.html']) {
      expect((await fromFolder(page)).text).toBe(
        '<!doctype html><meta name="web-app-version" content="3.1.0"><title>other build</title>',
      );
    }
    expect((await fromFolder('/customer/assets/missing.css')).status).toBe(404);
    expect(JSON.parse((await fromFolder('/api/pwa-version')).text).version).toBe('3.1.0');
  });

  it.each([
    '/customer/..%2Fsecret.txt',
    '/customer/assets/..%2F..%2Fsecret.txt',
    '/customer/%2e%2e/secret.txt',
    '/customer/../secret.txt',
    '/customer/..%5Csecret.txt',
    '/customer/outside/secret.txt',
    '/customer/secret.txt%00',
  ])('refuses %s', async (path) => {
    const answer = await fromFolder(path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('SECRET');
  });
});

describe('deploys', () => {
  /** A build folder whose index names `version` (none: no meta tag) and whose script says `name`. */
  async function build(name: string, version: string | null, index = true): Promise<string> {
    const path = join(folder, name);
    await mkdir(join(path, 'assets'), { recursive: true });
    const meta = version === null ? '' : `<meta name="web-app-version" content="${version}">`;
    if (index) {
      await writeFile(join(path, 'index.html'), `<!doctype html><head>${meta}</head>${name}`);
    }
    await writeFile(join(path, 'assets', 'app.js'), `console.log("${name}");`);
    return path;
  }

  let service: EmbeddedService;
  afterAll(() => service?.close());
  const served = async () => ({
    page: (await fetchFromService(service, authority.certPem, '/customer/requests')).text,
    script: (await fetchFromService(service, authority.certPem, '/customer/assets/app.js')).text,
    endpoint: JSON.parse(
      (await fetchFromService(service, authority.certPem, '/api/pwa-version')).text,
    ) as unknown,
  });

  it('serve a build and its version together, the version named in its index and answered', async () => {
    // At start the build's own version is the deployed one.
    service = await startEmbeddedService({
      tls: authority,
      webAppFolder: await build('first', '4.2.0'),
    });
    expect(await served()).toEqual({
      page: '<!doctype html><head><meta name="web-app-version" content="4.2.0"></head>first',
      script: 'console.log("first");',
      endpoint: { version: '4.2.0', force_update: false },
    });

    // The same build under a new version: no copy of it is needed.
    await service.deploy({ version: '4.3.0', forceUpdate: true, message: 'تازه' });
    expect(await served()).toEqual({
      page: '<!doctype html><head><meta name="web-app-version" content="4.3.0"></head>first',
      script: 'console.log("first");',
      endpoint: { version: '4.3.0', force_update: true, message: 'تازه' },
    });

    // Another build, with the version its index names; one without a meta tag gets one.
    await service.deploy({ folder: await build('second', '5.0.0') });
    expect(await served()).toMatchObject({
      page: '<!doctype html><head><meta name="web-app-version" content="5.0.0"></head>second',
      script: 'console.log("second");',
      endpoint: { version: '5.0.0', force_update: false },
    });
    await service.deploy({ folder: await build('third', null) });
    expect(await served()).toMatchObject({
      page: '<!doctype html><head><meta name="web-app-version" content="5.0.0"></head>third',
      endpoint: { version: '5.0.0' },
    });
  });

  it.each([
    ['a folder without index.html', () => build('no-index', '9.0.0', false), /has no index\.html/],
    ['a folder that does not exist', async () => join(folder, 'missing'), /missing does not exist/],
  ])('refuse %s and leave the deploy as it was', async (_case, badFolder, failure) => {
    service ??= await startEmbeddedService({
      tls: authority,
      webAppFolder: await build('kept', '1.1.0'),
    });
    const before = await served();
    await expect(service.deploy({ folder: await badFolder(), version: '9.0.0' })).rejects.toThrow(
      failure,
    );
    expect(await served()).toEqual(before);
  });

  it('are refused while a dev server serves the web app', async () => {
    const proxied = await startEmbeddedService({ tls: authority, webAppUrl: 'http://127.0.0.1:9' });
    try {
      await expect(proxied.deploy({ version: '2.0.0' })).rejects.toThrow(/dev server/);
      expect(proxied.versions.current.version).toBe('1.0.0');
    } finally {
      await proxied.close();
    }
  });
});

describe('a dev server without the base /customer/', () => {
  /** A dev server that answers `pageStatus` for the base page and 200 for everything else. */
  async function devServerAnswering(pageStatus: number) {
    const server = createServer((request, response) => {
      response.writeHead(request.url === '/customer/' ? pageStatus : 200).end('<!doctype html>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const notes: string[] = [];
    const service = await startEmbeddedService({
      tls: authority,
      webAppUrl: `http://127.0.0.1:${port}`,
      note: (text) => notes.push(text),
    });
    const request = (path: string, dest: string) =>
      fetchFromService(service, authority.certPem, path, { headers: { 'sec-fetch-dest': dest } });
    const close = async () => {
      await service.close();
      await new Promise((resolve) => server.close(resolve));
    };
    return { notes, request, close, url: `http://127.0.0.1:${port}` };
  }

  const whatToSet = (url: string) =>
    `the dev server at ${url} does not serve the web app under /customer/. ` +
    "Set its base to '/customer/' (Vite: base: '/customer/' in vite.config)";

  it('is named in the device log with what to set, once: a 404 for the page', async () => {
    const dev = await devServerAnswering(404);
    try {
      expect((await dev.request('/customer', 'document')).status).toBe(404);
      await dev.request('/customer/', 'document');
      expect(dev.notes).toEqual([
        `The dev server answers 404 for /customer/: ${whatToSet(dev.url)}`,
      ]);
    } finally {
      await dev.close();
    }
  });

  it("is named once the page's scripts are asked for outside /customer, not for other misses", async () => {
    const dev = await devServerAnswering(200);
    try {
      expect((await dev.request('/customer', 'document')).status).toBe(200);
      for (const [path, dest] of [
        ['/favicon.ico', 'image'],
        ['/api/orders', 'empty'],
      ]) {
        expect((await dev.request(path!, dest!)).status).toBe(404);
      }
      expect(dev.notes).toEqual([]);
      await dev.request('/@vite/client', 'script');
      await dev.request('/src/main.ts', 'script');
      expect(dev.notes).toEqual([
        `The web app's page asked for /@vite/client, outside /customer/: ${whatToSet(dev.url)}`,
      ]);
    } finally {
      await dev.close();
    }
  });
});

describe('a build folder made for another base than /customer/', () => {
  it("is named once its page's scripts are asked for outside /customer, again after a deploy", async () => {
    const builds = await Promise.all(
      ['root', 'again'].map(async (name) => {
        const build = join(folder, `build-${name}`);
        await mkdir(join(build, 'assets'), { recursive: true });
        await writeFile(join(build, 'index.html'), '<script src="/assets/index.js"></script>');
        return build;
      }),
    );
    const notes: string[] = [];
    const service = await startEmbeddedService({
      tls: authority,
      webAppFolder: builds[0],
      note: (text) => notes.push(text),
    });
    const request = (path: string, dest: string) =>
      fetchFromService(service, authority.certPem, path, { headers: { 'sec-fetch-dest': dest } });
    const told = (build: string) =>
      `The web app's page asked for /assets/index.js, outside /customer/: the build in ${build} ` +
      "was made for another base. Build it with the base '/customer/' (Vite: vite build --base /customer/)";
    try {
      expect((await request('/customer', 'document')).status).toBe(200);
      expect((await request('/favicon.ico', 'image')).status).toBe(404);
      expect(notes).toEqual([]);
      expect((await request('/assets/index.js', 'script')).status).toBe(404);
      await request('/assets/index.css', 'style');
      expect(notes).toEqual([told(builds[0]!)]);
      await service.deploy({ folder: builds[1] });
      await request('/assets/index.js', 'script');
      expect(notes).toEqual([told(builds[0]!), told(builds[1]!)]);
    } finally {
      await service.close();
    }
  });
});

describe('a dev server that never answers', () => {
  it('costs the page a 504, and the device log names the dev server', async () => {
    const held: (() => void)[] = [];
    const server = createServer((request, response) => {
      if (request.url === '/customer/slow') held.push(() => response.end());
      else response.writeHead(200).end('<!doctype html>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const notes: string[] = [];
    const service = await startEmbeddedService({
      tls: authority,
      webAppUrl: url,
      note: (text) => notes.push(text),
      devServerAnswerTimeoutMs: 200,
    });
    try {
      const answer = await fetchFromService(service, authority.certPem, '/customer/slow');
      expect(answer.status).toBe(504);
      const line = `The dev server at ${url} did not answer GET /customer/slow within 0.2 s`;
      expect(answer.text).toBe(line);
      expect(notes).toEqual([line]);
      // The service goes on, and so do the dev server's other answers.
      expect((await fetchFromService(service, authority.certPem, '/customer/')).status).toBe(200);
    } finally {
      for (const release of held) release();
      await service.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
