import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leftIn } from '../support/own_temporary_folder.ts';
import { killRemainingRuns, processesMentioning, runCli } from './cli_process.ts';

let scratch: string;
let busy: Server;
let busyPort: number;
/** A port nothing listens on. */
let closedPort: number;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'torvane-cli-'));
  await mkdir(join(scratch, 'no-index'));
  await writeFile(join(scratch, 'file.html'), '<!doctype html>');
  // A device folder that a running process (this one) holds.
  await mkdir(join(scratch, 'held'));
  await writeFile(join(scratch, 'held', 'device.lock'), String(process.pid));
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as { port: number }).port;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  killRemainingRuns();
  busy?.close();
  await rm(scratch, { recursive: true, force: true });
});

// Each case starts a Node process of its own with the TypeScript loader.
describe('the command line', { timeout: 180_000 }, () => {
  it.each<[string, () => string[], NodeJS.ProcessEnv, number, RegExp]>([
    ['an unknown flag', () => ['--colour'], {}, 2, /^Unknown option '--colour'/],
    ['a bad port', () => ['--port', 'x'], {}, 2, /^The port must be a number/],
    [
      'a missing web-app folder',
      () => ['--web-app', join(scratch, 'missing')],
      {},
      2,
      /^--web-app .*missing does not exist$/,
    ],
    [
      'a web app that is a file',
      () => ['--web-app', join(scratch, 'file.html')],
      {},
      2,
      /^--web-app .*file\.html is not a folder/,
    ],
    [
      'a web-app folder without index.html',
      () => ['--web-app', join(scratch, 'no-index')],
      {},
      2,
      /^--web-app .*no-index has no index\.html/,
    ],
    // A mistake in the flags is told before the (here busy) port is taken.
    [
      'an http origin',
      () => ['--port', String(busyPort), '--origin', 'http://127.0.0.1:8443'],
      {},
      2,
      /^--origin must be/,
    ],
    ['a certificate without a host name', () => ['cert'], {}, 2, /^cert takes one host name/],
    ['a deploy of nothing', () => ['deploy'], {}, 2, /^deploy takes a version, a --web-app/],
    [
      'a deploy with no simulator running',
      () => ['deploy', '1.1.0', '--port', String(closedPort)],
      {},
      1,
      /^No simulator answers at http:\/\/127\.0\.0\.1:\d+\/ \(.+\): start one first$/,
    ],
    ['a dev server that is no address', () => ['--web-app-url', '5173'], {}, 2, /^--web-app-url/],
    ['a busy port', () => ['--port', String(busyPort)], {}, 1, /^Port \d+ is in use: .*--port 0/],
    [
      'a device folder another simulator holds',
      () => ['--port', '0', '--data-dir', join(scratch, 'held')],
      {},
      1,
      /^The device in .*held is in use by another process \(\d+\)/,
    ],
    [
      'a device folder that is a file',
      () => ['--port', '0', '--data-dir', join(scratch, 'file.html')],
      {},
      2,
      /^--data-dir .*file\.html cannot be a folder: .*file\.html is a file/,
    ],
    [
      'a host name that resolves nowhere',
      () => ['--port', '0', '--ephemeral', '--host', 'bogus.invalid'],
      // This machine's name server leaves such a name unanswered for 10 s and more; one try of
      // one second (glibc's resolver options) keeps the case off that clock.
      { RES_OPTIONS: 'timeout:1 attempts:1' },
      2,
      // ENOTFOUND where a name server answers, EAI_AGAIN where none does (no network).
      /^--host bogus\.invalid (is no address of this machine \(ENOTFOUND\)|could not be looked up \(EAI_AGAIN\))/,
    ],
    [
      'a window on a machine without a display',
      () => ['--port', '0', '--ephemeral', '--headed'],
      { DISPLAY: '', WAYLAND_DISPLAY: '' },
      1,
      /^--headed shows a window, and this machine has no display/,
    ],
    [
      'a Chromium that is not there',
      () => ['--port', '0', '--ephemeral'],
      { CHROMIUM_PATH: '/nonexistent/chromium' },
      1,
      /^Chromium did not start: .*\/nonexistent\/chromium/,
    ],
    [
      'a Chromium that fails',
      () => ['--port', '0', '--ephemeral'],
      { CHROMIUM_PATH: '/bin/false' },
      1,
      /^Chromium did not start: /,
    ],
  ])('refuses %s in one line', { concurrent: true }, async (_case, args, env, code, firstLine) => {
    const run = runCli(args(), env);
    expect(await run.exited).toBe(code);
    const lines = run.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(firstLine);
  });

  it.each([
    ['the service host', 'torvane.test', false],
    ['an address', '127.0.0.1', true],
  ])(
    'issues a certificate for %s, telling which name --origin needs',
    async (_case, name, told) => {
      const folder = join(scratch, `cert-${name}`);
      const run = runCli(['cert', name, '--data-dir', folder, '--out-dir', folder]);
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toContain(
        `Certificate (the chain, leaf first): ${join(folder, name)}.pem`,
      );
      expect(run.stdout().includes('issue it for torvane.test')).toBe(told);
    },
  );

  it('prints its version', async () => {
    const run = runCli(['--version']);
    expect(await run.exited).toBe(0);
    expect(run.stdout().trim()).toMatch(/^\d+\.\d+\.\d+/);
  });

  // A temporary folder of 100 characters: Chromium's socket in there would be past the length
  // a Unix socket's path may have.
  it.each([
    ['SIGINT', 130, 'a temporary folder', 0],
    ['SIGTERM', 143, 'a long temporary folder', 100],
  ] as const)(
    'shuts down on %s (%i) under %s: Chromium closed, temporary folders gone',
    async (signal, code, _case, length) => {
      const folder = join(scratch, `${signal}-`);
      const temporary = await mkdtemp(folder.padEnd(length - 6, 'x'));
      const run = runCli(['--port', '0', '--ephemeral'], { TMPDIR: temporary });
      await run.waitForLine(/^Torvane simulator: http/);
      expect(await processesMentioning(temporary)).not.toEqual([]);
      run.child.kill(signal);
      expect(await run.exited).toBe(code);
      expect(run.stderr()).toBe('');
      expect(await leftIn(temporary)).toEqual([]);
      expect(await processesMentioning(temporary)).toEqual([]);
    },
  );
});
