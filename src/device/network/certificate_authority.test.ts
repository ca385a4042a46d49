import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openCertificateAuthority } from './certificate_authority.ts';
import { signCertificate } from './certificate_der.ts';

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

  it('makes a key of its own for every folder, and keeps signing with a kept RSA key', async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-ca-'));
    const [a, b] = await Promise.all(
      ['a', 'b'].map((name) => openCertificateAuthority(join(folder, name))),
    );
    expect(a!.spkiSha256Base64).not.toBe(b!.spkiSha256Base64);
    const leafOfA = new X509Certificate(a!.issueServerCertificate('torvane.test').certPem);
    expect(leafOfA.verify(new X509Certificate(b!.certPem).publicKey)).toBe(false);

    // An authority from before keys were elliptic: RSA, its name a PrintableString.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const commonName = Buffer.from('Old Device CA');
    const attribute = Buffer.concat([
      Buffer.from([0x30, 7 + commonName.length, 0x06, 0x03, 0x55, 0x04, 0x03, 0x13]),
      Buffer.from([commonName.length]),
      commonName,
    ]);
    const rdn = Buffer.concat([Buffer.from([0x31, attribute.length]), attribute]);
    const oldName = Buffer.concat([Buffer.from([0x30, rdn.length]), rdn]);
    const kept = join(folder, 'kept');
    await mkdir(kept);
    const oldCertPem = signCertificate(
      {
        subject: oldName,
        issuer: oldName,
        publicKeyDer: rsa.publicKey.export({ type: 'spki', format: 'der' }),
        days: 30,
        use: { authority: true },
      },
      rsa.privateKey,
    );
    await writeFile(join(kept, 'ca_cert.pem'), oldCertPem);
    await writeFile(
      join(kept, 'ca_key.pem'),
      rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    );
    const old = await openCertificateAuthority(kept);
    const leaf = new X509Certificate(old.issueServerCertificate('127.0.0.1').certPem);
    expect(leaf.verify(rsa.publicKey)).toBe(true);
    expect(leaf.issuer).toBe('CN=Old Device CA');
    expect(leaf.checkIssued(new X509Certificate(oldCertPem))).toBe(true);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });
});
