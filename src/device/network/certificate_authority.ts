import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';
import type { CertificateAuthority, CertificateWithKey } from '../../certificates.ts';
import { writeFileAtomically } from '../atomic_file.ts';

/**
 * Keys that every device of one process may share: an authority for the devices whose data
 * folder holds none yet, and the key of every server certificate they issue.
 */
export interface SharedCertificateKeys {
  authority: CertificateWithKey;
  serverKeyPem: string;
}

let sharedKeys: SharedCertificateKeys | null = null;
/** One authority object per shared authority, so each host's certificate is signed once. */
let sharedAuthority: CertificateAuthority | null = null;

/**
 * From now on, devices of this process whose data folder holds no authority take `keys`
 * instead of spending two RSA key generations each (authorities opened for other uses keep
 * making their own). For test runs, which make hundreds of
 * short-lived devices; a device meant to be kept should make its own.
 */
export function shareCertificateKeys(keys: SharedCertificateKeys): void {
  sharedKeys = keys;
  sharedAuthority = null;
}

/** A fresh set of keys to share, e.g. made once for a whole test run. */
export function makeSharedCertificateKeys(): SharedCertificateKeys {
  return { authority: makeAuthority(), serverKeyPem: generateRsaKeyPem() };
}

const CA_CERT_FILE = 'ca_cert.pem';
const CA_KEY_FILE = 'ca_key.pem';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Loads the authority kept in `folder`, or makes one there on first use (a device's takes the
 * keys this process shares, when it shares any). The key is written owner-only; both files are
 * written atomically so a crash never leaves half a key behind.
 */
export async function openCertificateAuthority(
  folder: string,
  options: { forDevice?: boolean } = {},
): Promise<CertificateAuthority> {
  await mkdir(folder, { recursive: true });
  const certPath = join(folder, CA_CERT_FILE);
  const keyPath = join(folder, CA_KEY_FILE);
  const shared = options.forDevice ? sharedKeys : null;
  let stored = await readStored(certPath, keyPath);
  if (!stored) {
    stored = shared?.authority ?? makeAuthority();
    await writeFileAtomically(keyPath, Buffer.from(stored.keyPem), 0o600);
    await writeFileAtomically(certPath, Buffer.from(stored.certPem), 0o644);
  }
  if (shared && stored.certPem === shared.authority.certPem) {
    sharedAuthority ??= authorityFrom(stored, shared.serverKeyPem);
    return sharedAuthority;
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

function makeAuthority(): CertificateWithKey {
  const keys = generateRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  setSerialAndValidity(cert, 10 * 365);
  const subject = [
    { name: 'commonName', value: 'Torvane Device Local CA' },
    { name: 'organizationName', value: 'Torvane emulated device' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

/** With `serverKeyPem`, every server certificate takes that key, and each host's is made once. */
function authorityFrom(stored: CertificateWithKey, serverKeyPem?: string): CertificateAuthority {
  const caCert = forge.pki.certificateFromPem(stored.certPem);
  const caKey = forge.pki.privateKeyFromPem(stored.keyPem);
  const spkiDer = createPublicKey(stored.certPem).export({ type: 'spki', format: 'der' });
  const issued = new Map<string, CertificateWithKey>();
  const issue = (hostName: string): CertificateWithKey => {
    const keys = serverKeyPem ? rsaKeysFromPem(serverKeyPem) : generateRsaKeys();
    const cert = forge.pki.createCertificate();
    cert.publicKey = keys.publicKey;
    // Chromium refuses leaf certificates valid for longer than 398 days.
    setSerialAndValidity(cert, 397);
    cert.setSubject([{ name: 'commonName', value: hostName }]);
    cert.setIssuer(caCert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [subjectAltName(hostName)] },
    ]);
    cert.sign(caKey, forge.md.sha256.create());
    return {
      certPem: forge.pki.certificateToPem(cert) + stored.certPem,
      keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    };
  };
  return {
    certPem: stored.certPem,
    spkiSha256Base64: createHash('sha256').update(spkiDer).digest('base64'),
    issueServerCertificate(hostName: string): CertificateWithKey {
      if (!serverKeyPem) return issue(hostName);
      const key = hostName.toLowerCase();
      let certificate = issued.get(key);
      if (!certificate) {
        certificate = issue(hostName);
        issued.set(key, certificate);
      }
      return certificate;
    },
  };
}

function subjectAltName(hostName: string): { type: number; value?: string; ip?: string } {
  // Type 7 is an IP address, type 2 a DNS name.
  return /^\d+\.\d+\.\d+\.\d+$/.test(hostName)
    ? { type: 7, ip: hostName }
    : { type: 2, value: hostName };
}

interface RsaKeys {
  publicKey: forge.pki.rsa.PublicKey;
  privateKey: forge.pki.rsa.PrivateKey;
}

// Node's key generation is native and fast; node-forge's pure-JavaScript one takes seconds.
function generateRsaKeyPem(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).privateKey;
}

function generateRsaKeys(): RsaKeys {
  return rsaKeysFromPem(generateRsaKeyPem());
}

function rsaKeysFromPem(privateKeyPem: string): RsaKeys {
  const privateKey = forge.pki.privateKeyFromPem(privateKeyPem) as forge.pki.rsa.PrivateKey;
  return { privateKey, publicKey: forge.pki.setRsaPublicKey(privateKey.n, privateKey.e) };
}

function setSerialAndValidity(cert: forge.pki.Certificate, days: number): void {
  // A positive serial: the top bit of the first byte cleared.
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  cert.serialNumber = serial.toString('hex');
  // Back-dated a day so clock skew between processes never makes it "not yet valid".
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}
