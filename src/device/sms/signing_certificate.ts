import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import forge from 'node-forge';

/**
 * The certificate the installed app is signed with, as hex of its DER form (what Android's
 * `Signature.toCharsString()` gives). Made on first use and kept in `path`, so the app keeps its
 * signature, and with it its SMS hash, for the life of the device.
 */
export async function signingCertificateHex(path: string, packageName: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const hex = makeCertificateHex(packageName);
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, hex, { flush: true });
  await rename(temporary, path);
  return hex;
}

function makeCertificateHex(packageName: string): string {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(
    publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  cert.serialNumber = `01${randomBytes(8).toString('hex')}`;
  cert.validity.notBefore = new Date();
  cert.validity.notAfter = new Date(Date.now() + 30 * 365 * 24 * 60 * 60 * 1000);
  const subject = [{ name: 'commonName', value: `${packageName} release` }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.sign(
    forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    forge.md.sha256.create(),
  );
  return forge.util.bytesToHex(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes());
}
