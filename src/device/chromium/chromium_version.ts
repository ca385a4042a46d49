import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * Versions by executable: asking Chromium costs a process start, and engines start often (many
 * at once, too: they share the one answer).
 */
const versions = new Map<string, Promise<string>>();

/** The version of the Chromium at `executablePath`, e.g. "156.0.7000.1". */
export function chromiumVersion(executablePath: string): Promise<string> {
  let version = versions.get(executablePath);
  if (!version) {
    version = askVersion(executablePath);
    versions.set(executablePath, version);
    // A failure is not kept: the next engine asks again.
    version.catch(() => versions.delete(executablePath));
  }
  return version;
}

async function askVersion(executablePath: string): Promise<string> {
  const { stdout } = await promisify(execFile)(executablePath, ['--version'], {
    encoding: 'utf8',
  });
  const version = /(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1];
  if (!version) throw new Error(`Cannot tell the Chromium version from "${stdout.trim()}"`);
  return version;
}
