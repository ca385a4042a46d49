// Path-traversal tries against a loopback HTTP(S) server: every spelling of "up a folder" that
// a decoder might let through, at several depths, toward a file outside what it serves.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Simulator } from '../../src/simulator/start_simulator.ts';

const UPS = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '....'];
const SEPARATORS = ['/', '%2f', '%5c', '\\'];

/** Paths under `base` that climb to `target` (e.g. "etc/passwd"): 7 × 4 spellings, and more. */
export function traversalPaths(base: string, target: string): string[] {
  const paths = UPS.flatMap((up) =>
    SEPARATORS.map(
      (separator) => `${base}${`${up}${separator}`.repeat(8)}${target.replaceAll('/', separator)}`,
    ),
  );
  return [
    ...paths,
    `${base}${'../'.repeat(8)}${target}%00.html`,
    `${base}%c0%ae%c0%ae/${'%c0%ae%c0%ae/'.repeat(7)}${target}`,
    `${base}/${target}`,
    `/${target}`,
    `//${target}`,
    `${base}..;/..;/..;/..;/..;/..;/..;/..;/${target}`,
    `${base}%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f${target}`,
    `${base}./.././.././.././.././.././.././.././../${target}`,
    `${base}${'..%u2215'.repeat(8)}${target}`,
    `${base}${'..%ef%bc%8f'.repeat(8)}${target}`,
    `${base}${'%2e%2e%c0%af'.repeat(8)}${target}`,
    `${base}file:///${target}`,
  ];
}

export interface TraversalFigures {
  tries: number;
  /** Answers whose body held the marker of the file outside. */
  leaks: string[];
  /** Answers with a status the server should never give for a bad path (a 500, say). */
  failures: string[];
}

/** Sends each path as is (no client-side normalising) and looks for `marker` in the answers. */
export async function tryTraversals(
  origin: string,
  paths: readonly string[],
  marker: string,
  headers: Record<string, string> = {},
): Promise<TraversalFigures> {
  const url = new URL(origin);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const leaks: string[] = [];
  const failures: string[] = [];
  for (const path of paths) {
    const { status, body } = await new Promise<{ status: number; body: string }>(
      (resolve, reject) => {
        const sent = request(
          { host: url.hostname, port: url.port, path, headers, rejectUnauthorized: false },
          (response) => {
            let body = '';
            response.on('data', (chunk) => {
              body += chunk;
            });
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        sent.on('error', reject);
        sent.end();
      },
    );
    if (body.includes(marker)) leaks.push(path);
    if (status >= 500) failures.push(`${status} ${path}`);
  }
  return { tries: paths.length, leaks, failures };
}

/**
 * Tries every path toward a secret file planted in the machine's temporary folder, from the
 * simulator's page and from the embedded service's web app and files.
 */
export async function traversalsAgainst(
  origins: readonly { origin: string; bases: readonly string[] }[],
): Promise<TraversalFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'traversal-'));
  const marker = `SECRET-${randomBytes(8).toString('hex')}`;
  const secret = join(folder, 'secret.txt');
  await writeFile(secret, marker);
  const target = relative('/', secret);
  const total: TraversalFigures = { tries: 0, leaks: [], failures: [] };
  try {
    for (const { origin, bases } of origins) {
      for (const base of bases) {
        const figures = await tryTraversals(origin, traversalPaths(base, target), marker);
        total.tries += figures.tries;
        total.leaks.push(...figures.leaks);
        total.failures.push(...figures.failures);
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return total;
}

/** The simulator's page, and its embedded service's web app and files. */
export function traversalTargets(
  simulator: Simulator,
): { origin: string; bases: readonly string[] }[] {
  const service = simulator.device.service;
  return [
    { origin: new URL(simulator.url).origin, bases: ['/'] },
    ...(service
      ? [{ origin: service.origin, bases: ['/customer/', '/customer/assets/', '/files/'] }]
      : []),
  ];
}
