import { createHash } from 'node:crypto';

/** Bytes of the digest and characters of its base64 form that make the hash. */
const HASHED_BYTES = 9;
const HASH_CHARACTERS = 11;

/**
 * The SMS retriever's app hash, computed as Google Play services does: SHA-256 of the package
 * name, a space and the signing certificate in hex, cut to 9 bytes, base64 without padding,
 * cut to 11 characters.
 */
export function appSignatureHash(packageName: string, signingCertificateHex: string): string {
  const digest = createHash('sha256')
    .update(`${packageName} ${signingCertificateHex}`, 'utf8')
    .digest();
  return digest
    .subarray(0, HASHED_BYTES)
    .toString('base64')
    .replace(/=+$/, '')
    .slice(0, HASH_CHARACTERS);
}
