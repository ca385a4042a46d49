import type { TestProject } from 'vitest/node';
import {
  makeSharedCertificateKeys,
  type SharedCertificateKeys,
} from '../../src/device/network/certificate_authority.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    sharedCertificateKeys: SharedCertificateKeys;
  }
}

/** One set of device keys for the whole run: test devices are many and short-lived. */
export default function setup(project: TestProject): void {
  project.provide('sharedCertificateKeys', makeSharedCertificateKeys());
}
