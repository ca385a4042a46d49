import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import {
  makeSharedCertificateKeys,
  type SharedCertificateKeys,
} from '../../src/device/network/certificate_authority.ts';
import { buildScreenPage } from '../../src/screen/build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    sharedCertificateKeys: SharedCertificateKeys;
  }
}

/**
 * One set of device keys for the whole run (test devices are many and short-lived), and one
 * build of the pages first, so files that build them side by side find the icon fonts cut.
 */
export default async function setup(project: TestProject): Promise<void> {
  project.provide('sharedCertificateKeys', makeSharedCertificateKeys());
  const folder = await mkdtemp(join(tmpdir(), 'torvane-first-build-'));
  try {
    await buildScreenPage(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
