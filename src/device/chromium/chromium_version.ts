import { execFileSync } from 'node:child_process';

/** Versions by executable: asking Chromium costs a process start, and engines start often. */
const versions = new Map<string, string>();

/** The version of the Chromium at `executablePath`, e.g. "156.0.7000.1". */
export function chromiumVersion(executablePath: string): string {
  const known = versions.get(executablePath);
  if (known) return known;
  const output = execFileSync(executablePath, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const version = /(\d+\.\d+\.\d+\.\d+)/.exec(output)?.[1];
  if (!version) throw new Error(`Cannot tell the Chromium version from "${output.trim()}"`);
  versions.set(executablePath, version);
  return version;
}
