import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  generateKeyPairSync,
  type KeyObject,
  X509Certificate,
} from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CertificateAuthority, CertificateWithKey } from '../../certificates.ts';
import { writeFileAtomically } from '../atomic_file.ts';
import { signCertificate, subjectOf } from './certificate_der.ts';

const CA_CERT_FILE = 'ca_cert.pem';
const CA_KEY_FILE = 'ca_key.pem';
// Chromium and Node's TLS both take P-256 keys, which Node makes in well under a millisecond.
const KEY_TYPE = { namedCurve: 'P-256' } as const;

/**
 * Loads the authority kept in `folder`, or makes one there on first use, with a key of its own:
 * no two devices trust each other's certificates. The key is written owner-only; both files
 * are written atomically so a crash never leaves half a key behind. An authority kept from
 * before, with an RSA key, goes on signing with it.
 */
export async function openCertificateAuthority(folder: string): Promise<CertificateAuthority> {
  await mkdir(folder, { recursive: true });
  const certPath = join(folder, CA_CERT_FILE);
  const keyPath = join(folder, CA_KEY_FILE);
  let stored = await readStored(certPath, keyPath);
  if (!stored) {
    stored = await makeAuthority();
    await writeFileAtomically(keyPath, Buffer.from(stored.keyPem), 0o600);
    await writeFileAtomically(certPath, Buffer.from(stored.certPem), 0o644);
  }
  return authorityFrom(stored);
}

async function readStored(certPath: string, keyPath: string): Promise<CertificateWithKey | null> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(certPath, 'utf8'),
      readFile(keyPath, 'utf8'),
    ]);
    return { certPem, keyPem };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function makeAuthority(): Promise<CertificateWithKey> {
  // Made on libuv's thread pool, off the event loop.
  const keys = await promisify(generateKeyPair)('ec', KEY_TYPE);
  const subject = {
    commonName: 'Torvane Device Local CA',
    organizationName: 'Torvane emulated device',
  };
  const certPem = signCertificate(
    {
      subject,
      issuer: subject,
      publicKeyDer: spkiDer(keys.publicKey),
      days: 10 * 365,
      use: { authority: true },
    },
    keys.privateKey,
  );
  return { certPem, keyPem: pkcs8Pem(keys.privateKey) };
}

function authorityFrom(stored: CertificateWithKey): CertificateAuthority {
  const caKey = createPrivateKey(stored.keyPem);
  const caSubject = subjectOf(new X509Certificate(stored.certPem).raw);
  return {
    certPem: stored.certPem,
    spkiSha256Base64: createHash('sha256')
      .update(spkiDer(createPublicKey(stored.certPem)))
      .digest('base64'),
    issueServerCertificate(hostName: string): CertificateWithKey {
      const keys = generateKeyPairSync('ec', KEY_TYPE);
      const certPem = signCertificate(
        {
          subject: { commonName: hostName },
          issuer: caSubject,
          publicKeyDer: spkiDer(keys.publicKey),
          // Chromium refuses leaf certificates valid for longer than 398 days.
          days: 397,
          use: { serverName: hostName },
        },
        caKey,
      );
      // The whole chain: Chromium matches its pinned key only in the chain the server presents.
      return { certPem: certPem + stored.certPem, keyPem: pkcs8Pem(keys.privateKey) };
    },
  };
}

function spkiDer(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

function pkcs8Pem(key: KeyObject): string {
  return key.export({ type: 'pkcs8', format: 'pem' }) as string;
}
