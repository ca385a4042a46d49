import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanEnv, run } from '../support/child_runs.ts';

interface JsonSuite {
  suites?: JsonSuite[];
  specs?: { title: string; tests: { results: { status: string }[] }[] }[];
}

/** Every test the report ran, once per run of it, with its final status. */
function ranTests(suite: JsonSuite): { title: string; status: string }[] {
  const own = (suite.specs ?? []).flatMap((spec) =>
    spec.tests.map((test) => ({ title: spec.title, status: test.results.at(-1)?.status ?? '' })),
  );
  return [...own, ...(suite.suites ?? []).flatMap(ranTests)];
}

const folder = await mkdtemp(join(tmpdir(), 'torvane-shards-'));
afterAll(() => rm(folder, { recursive: true, force: true }));

async function shard(index: number): Promise<{ title: string; status: string }[]> {
  const report = join(folder, `shard-${index}.json`);
  const { code, output } = await run(
    process.execPath,
    [
      'node_modules/@playwright/test/cli.js',
      'test',
      '--config=test/sharding/suite/playwright.config.ts',
      `--shard=${index}/2`,
      `--output=${join(folder, `results-${index}`)}`,
    ],
    { cwd: process.cwd(), env: cleanEnv({ PLAYWRIGHT_JSON_OUTPUT_NAME: report }) },
  );
  expect(code, output).toBe(0);
  return ranTests(JSON.parse(await readFile(report, 'utf8')) as JsonSuite);
}

describe('a suite on the device fixture in two shards', () => {
  it('runs every test once between them, each shard a part', async () => {
    const [first, second] = await Promise.all([shard(1), shard(2)]);
    expect(first!.length).toBeGreaterThan(0);
    expect(second!.length).toBeGreaterThan(0);
    const all = [...first!, ...second!];
    expect(all.every((test) => test.status === 'passed')).toBe(true);
    expect(all.map((test) => test.title).sort()).toEqual(
      ['/profile', '/requests/1001', '/requests/1002', '/tools']
        .map((path) => `opens ${path} from a tapped push`)
        .sort(),
    );
  }, 300_000);
});
