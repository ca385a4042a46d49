import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openCertificateAuthority } from './certificate_authority.ts';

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
});
