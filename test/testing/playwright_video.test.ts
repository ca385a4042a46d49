import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanEnv, run } from '../support/child_runs.ts';

interface JsonTest {
  projectName: string;
  results: { status: string; attachments: { name: string; path?: string }[] }[];
}

interface JsonSuite {
  suites?: JsonSuite[];
  specs?: { tests: JsonTest[] }[];
}

function testsOf(suite: JsonSuite): JsonTest[] {
  return [
    ...(suite.specs ?? []).flatMap((spec) => spec.tests),
    ...(suite.suites ?? []).flatMap(testsOf),
  ];
}

const folder = await mkdtemp(join(tmpdir(), 'torvane-pw-video-'));
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("Playwright Test's video option on the device fixture", () => {
  it('attaches a WebM of the web view with video on, and none for a passed test kept on failure', async () => {
    const report = join(folder, 'report.json');
    const { code, output } = await run(
      process.execPath,
      [
        'node_modules/@playwright/test/cli.js',
        'test',
        '--config=test/testing/video_suite/playwright.config.ts',
        `--output=${join(folder, 'results')}`,
      ],
      { cwd: process.cwd(), env: cleanEnv({ PLAYWRIGHT_JSON_OUTPUT_NAME: report }) },
    );
    expect(code, output).toBe(0);
    const tests = testsOf(JSON.parse(await readFile(report, 'utf8')) as JsonSuite);
    const videos = Object.fromEntries(
      tests.map((test) => [
        test.projectName,
        test.results[0]!.attachments.filter((attachment) => attachment.name === 'video'),
      ]),
    );
    expect(videos['retain-on-failure']).toEqual([]);
    expect(videos['on']).toHaveLength(1);
    const video = await readFile(videos['on']![0]!.path!);
    // EBML, the container WebM is written in, and frames after its header.
    expect(video.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(video.length).toBeGreaterThan(1000);
  }, 240_000);
});
