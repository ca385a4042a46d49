import * as fs from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WebViewController, WebViewEvents, WebViewSettings } from '../platform/web_view.ts';
import { DeviceLog, LOG_RING_CHARACTERS, LOG_RING_ENTRIES, MAX_ENTRY_TEXT } from './device_log.ts';
import {
  LOG_FILE_LINE_CHARACTERS,
  LOG_FILE_ROTATE_BYTES,
  type LogFileSystem,
} from './device_log_file.ts';

const clock = () => {
  let now = 1_000;
  return () => now++;
};

/**
 * Node's file calls, of which `failing` makes one fail with `code`; a failing write first takes
 * half its bytes, as a disk filling up does.
 */
function failingFileSystem(failing: { call: 'openSync' | 'writeSync'; code: string } | null) {
  const control = { failing, halfTaken: false };
  const fail = () => {
    throw Object.assign(new Error(`${control.failing!.code}: failed on purpose`), {
      code: control.failing!.code,
    });
  };
  const fileSystem: LogFileSystem = {
    ...fs,
    openSync: ((...args: Parameters<typeof fs.openSync>) =>
      control.failing?.call === 'openSync' ? fail() : fs.openSync(...args)) as typeof fs.openSync,
    writeSync: ((fd: number, buffer: Buffer, offset: number, length: number) => {
      if (control.failing?.call !== 'writeSync') return fs.writeSync(fd, buffer, offset, length);
      if (control.halfTaken) return fail();
      control.halfTaken = true;
      return fs.writeSync(fd, buffer, offset, Math.ceil(length / 2));
    }) as typeof fs.writeSync,
  };
  return { control, fileSystem };
}

async function inScratch(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'device-log-'));
  try {
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('the device log', () => {
  it('tells app lines, console lines and device notes apart, with a level and the device time', () => {
    const log = new DeviceLog({ now: clock() });
    log.append('✅ Started');
    log.append('Console: hello');
    log.append('❌ Failed');
    log.append('⚠️ Careful');
    log.note('store set aside');
    log.noteAppError(new Error('boom'));
    expect(
      log.page().entries.map(({ seq, time, source, level }) => [seq, time, source, level]),
    ).toEqual([
      [1, 1000, 'app', 'info'],
      [2, 1001, 'console', 'info'],
      [3, 1002, 'app', 'error'],
      [4, 1003, 'app', 'warn'],
      [5, 1004, 'device', 'warn'],
      [6, 1005, 'device', 'error'],
    ]);
    expect(log.lines()).toEqual(['✅ Started', 'Console: hello', '❌ Failed', '⚠️ Careful']);
    expect(log.notes()).toEqual([
      'store set aside',
      expect.stringMatching(/^uncaught app error: Error: boom/),
    ]);
  });

  it("gives the console lines the app logs for a web view's console message that message's level", () => {
    const log = new DeviceLog({ now: clock() });
    const app = log.port();
    // As the app handles them: one console line per message, and its own lines around it.
    const element = log.withConsoleLevels({
      initialUrlRequest: { url: 'https://torvane.test/customer' },
      initialSettings: {} as WebViewSettings,
      events: {
        onConsoleMessage: (_controller, message) => {
          app.log(`Console: ${message.message}`);
          if (message.level === 'error') app.log('🔗 handled');
        },
      } as WebViewEvents,
    });
    for (const level of ['log', 'debug', 'tip', 'warning', 'error'] as const) {
      element.events.onConsoleMessage({} as WebViewController, { message: level, level });
    }
    app.log('Console: outside any message');
    expect(log.page().entries.map(({ source, level, text }) => [source, level, text])).toEqual([
      ['console', 'info', 'Console: log'],
      ['console', 'info', 'Console: debug'],
      ['console', 'info', 'Console: tip'],
      ['console', 'warn', 'Console: warning'],
      ['console', 'error', 'Console: error'],
      ['app', 'info', '🔗 handled'],
      ['console', 'info', 'Console: outside any message'],
    ]);
  });

  it('cuts a long line in the kept log and the echo, and keeps it whole in the log file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'device-log-'));
    try {
      const echoed: string[] = [];
      const file = join(folder, 'device.log');
      const log = new DeviceLog({ now: clock(), file, echo: (line) => echoed.push(line) });
      const flood = `Console: ${'x'.repeat(1_000_000)}`;
      log.append(flood);
      log.close();
      const [kept] = log.lines();
      expect(kept).toHaveLength(
        MAX_ENTRY_TEXT + `… (${flood.length - MAX_ENTRY_TEXT} more characters)`.length,
      );
      expect(kept!.startsWith(flood.slice(0, MAX_ENTRY_TEXT))).toBe(true);
      expect(echoed).toEqual([kept]);
      expect(await readFile(file, 'utf8')).toContain(flood);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('starts a new log file once the one a kept device left is past its size, keeping one before it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'device-log-'));
    try {
      const file = join(folder, 'device.log');
      const run = (line: string) => {
        const log = new DeviceLog({ now: clock(), file });
        log.append(line);
        log.close();
      };
      run('first run');
      run('second run');
      expect(await readFile(file, 'utf8')).toMatch(/first run[\s\S]*second run/);
      await writeFile(file, 'z'.repeat(LOG_FILE_ROTATE_BYTES + 1));
      run('third run');
      expect(await readFile(file, 'utf8')).toMatch(/^[^z]*third run[^z]*$/);
      expect((await stat(`${file}.1`)).size).toBe(LOG_FILE_ROTATE_BYTES + 1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a full disk', 'writeSync', 'ENOSPC'],
    ['a log file that cannot be opened', 'openSync', 'EACCES'],
  ] as const)(
    'goes on through %s: noted once, and the file written again after it',
    async (_case, call, code) => {
      await inScratch(async (folder) => {
        const file = join(folder, 'device.log');
        const { control, fileSystem } = failingFileSystem({ call, code });
        const log = new DeviceLog({ now: clock(), file, fileSystem });
        for (const line of ['one', 'two', 'three']) log.append(line);
        expect(log.lines()).toEqual(['one', 'two', 'three']);
        expect(log.notes()).toEqual([
          expect.stringMatching(new RegExp(`^cannot write the device log .* \\(${code}\\)`)),
        ]);
        control.failing = null;
        log.append('after');
        log.close();
        // The three lines and the note about them were not written.
        expect(await readFile(file, 'utf8')).toMatch(
          new RegExp(
            `^([^\\n]*\\n)?… 4 lines not written \\(${code}\\)\\n.* app info after\\n.* device warn the device log .* is written again \\(4 lines were lost\\)\\n$`,
          ),
        );
        expect(log.notes()).toHaveLength(2);
      });
    },
  );

  it('keeps the log file within its bound while running: moved aside by size, long lines cut', async () => {
    await inScratch(async (folder) => {
      const file = join(folder, 'device.log');
      const log = new DeviceLog({ now: clock(), file });
      const megabyte = 'm'.repeat(1024 * 1024 - 64);
      for (let index = 0; index < 40; index++) log.append(`Console: ${index} ${megabyte}`);
      log.append(`Console: long ${'l'.repeat(3 * LOG_FILE_LINE_CHARACTERS)}`);
      log.close();
      expect((await readdir(folder)).sort()).toEqual(['device.log', 'device.log.1']);
      for (const name of ['device.log', 'device.log.1'])
        expect((await stat(join(folder, name))).size).toBeLessThanOrEqual(LOG_FILE_ROTATE_BYTES);
      const numbers = (text: string) =>
        [...text.matchAll(/Console: (\d+) m/g)].map((m) => Number(m[1]));
      const current = await readFile(file, 'utf8');
      const before = numbers(await readFile(`${file}.1`, 'utf8'));
      // The newest lines, in order across the two files.
      expect([...before, ...numbers(current)]).toEqual(
        Array.from({ length: 40 - before[0]! }, (_, index) => before[0]! + index),
      );
      const last = current.trimEnd().split('\n').at(-1)!;
      expect(last).toMatch(/ console info Console: long l+… \(\d+ more characters\)$/);
      expect(last.length).toBeLessThan(LOG_FILE_LINE_CHARACTERS + 100);
    });
  });

  it.each([
    ['entries', LOG_RING_ENTRIES + 25, 'line', 26],
    [
      'characters',
      2 * (LOG_RING_CHARACTERS / MAX_ENTRY_TEXT),
      'y'.repeat(MAX_ENTRY_TEXT),
      1 + LOG_RING_CHARACTERS / MAX_ENTRY_TEXT,
    ],
  ])('keeps a ring bounded in %s: the oldest go first', (_bound, count, text, firstKept) => {
    const log = new DeviceLog({ now: clock() });
    for (let index = 0; index < count; index++) log.append(text);
    const all = log.page({ limit: Number.MAX_SAFE_INTEGER });
    expect(all.entries[0]!.seq).toBe(firstKept);
    expect(all.entries.at(-1)!.seq).toBe(count);
    expect(all.hasEarlier).toBe(false);
    expect(all.entries.length).toBeLessThanOrEqual(LOG_RING_ENTRIES);
    expect(all.entries.reduce((sum, entry) => sum + entry.text.length, 0)).toBeLessThanOrEqual(
      LOG_RING_CHARACTERS,
    );
  });

  it.each([
    [{}, [1, 10], false],
    [{ limit: 3 }, [8, 10], true],
    [{ before: 5, limit: 2 }, [3, 4], true],
    [{ before: 3, limit: 10 }, [1, 2], false],
    [{ before: 1 }, null, false],
    [{ before: 99, limit: 1 }, [10, 10], true],
  ])('answers the page %o', (query, range, hasEarlier) => {
    const log = new DeviceLog({ now: clock() });
    for (let index = 0; index < 10; index++) log.append(`line ${index + 1}`);
    const page = log.page(query);
    const seqs = page.entries.map((entry) => entry.seq);
    expect(seqs).toEqual(
      range ? Array.from({ length: range[1]! - range[0]! + 1 }, (_, i) => range[0]! + i) : [],
    );
    expect(page.hasEarlier).toBe(hasEarlier);
  });

  it('finds a line already kept or still to come', async () => {
    const log = new DeviceLog({ now: clock() });
    log.append('first');
    await expect(log.waitFor('first')).resolves.toBe('first');
    const later = log.waitFor(/sec/);
    log.note('second note');
    log.append('second line');
    await expect(later).resolves.toBe('second line');
  });
});
