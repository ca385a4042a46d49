import { createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  makeSharedCertificateKeys,
  openCertificateAuthority,
  shareCertificateKeys,
} from './certificate_authority.ts';

describe('the device certificate authority', () => {
  let folder = '';
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('is made once, kept with an owner-only key, and the same on the next start', async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-ca-'));
    const first = await openCertificateAuthority(folder);
    const second = await openCertificateAuthority(folder);
    expect(second.certPem).toBe(first.certPem);
    expect(second.spkiSha256Base64).toBe(first.spkiSha256Base64);
    expect((await stat(join(folder, 'ca_key.pem'))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(folder, 'ca_key.pem'), 'utf8')).toMatch(/PRIVATE KEY/);
  });

  it('issues leaf certificates for a host name, signed by itself', async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-ca-'));
    const authority = await openCertificateAuthority(folder);
    const ca = new X509Certificate(authority.certPem);
    const leaf = new X509Certificate(authority.issueServerCertificate('torvane.test').certPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost('torvane.test')).toBe('torvane.test');
    expect(leaf.checkHost('other.test')).toBeUndefined();
  });

  it('gives shared keys to devices without an authority of their own, and to nothing else', async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-ca-'));
    const keys = makeSharedCertificateKeys();
    shareCertificateKeys(keys);
    try {
      const kept = await openCertificateAuthority(join(folder, 'kept'));
      const devices = await Promise.all(
        ['a', 'b'].map((name) => openCertificateAuthority(join(folder, name), { forDevice: true })),
      );
      expect(devices.map((device) => device.certPem)).toEqual([
        keys.authority.certPem,
        keys.authority.certPem,
      ]);
      expect(await readFile(join(folder, 'a', 'ca_key.pem'), 'utf8')).toBe(keys.authority.keyPem);
      const spki = (pem: string) =>
        createPublicKey(pem).export({ type: 'spki', format: 'der' }).toString('base64');
      const leaf = new X509Certificate(devices[0]!.issueServerCertificate('torvane.test').certPem);
      expect(spki(leaf.publicKey.export({ type: 'spki', format: 'pem' }) as string)).toBe(
        spki(keys.serverKeyPem),
      );
      expect(leaf.verify(new X509Certificate(keys.authority.certPem).publicKey)).toBe(true);
      // A stranger's authority and a device folder that already holds one keep their own keys.
      const stranger = await openCertificateAuthority(join(folder, 'stranger'));
      const reopened = await openCertificateAuthority(join(folder, 'kept'), { forDevice: true });
      expect(stranger.spkiSha256Base64).not.toBe(devices[0]!.spkiSha256Base64);
      expect(reopened.certPem).toBe(kept.certPem);
      expect(reopened.certPem).not.toBe(keys.authority.certPem);
    } finally {
      shareCertificateKeys(inject('sharedCertificateKeys'));
    }
  });
});
