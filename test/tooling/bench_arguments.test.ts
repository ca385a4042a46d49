import { describe, expect, it } from 'vitest';
import { cleanEnv, run } from '../support/child_runs.ts';

const ROOT = new URL('../..', import.meta.url).pathname;

describe("the bench's command line", () => {
  it.each([
    [['--help'], 0, /^npm run bench -- \[--quick\] \[--json\] \[--only=<group>,\.\.\.\]\n/],
    [['--colour'], 2, /^Unknown option '--colour'.* \(npm run bench -- --help\)\n$/],
    [['--only=bridge,nope'], 2, /^No figure group "nope" \(known: bridge, .*\)\n$/],
  ])('answers %j in its own words, exit code %i', async (args, code, output) => {
    const answer = await run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], {
      cwd: ROOT,
      env: cleanEnv(),
    });
    expect(answer.code).toBe(code);
    expect(answer.output).toMatch(output);
  });
});
