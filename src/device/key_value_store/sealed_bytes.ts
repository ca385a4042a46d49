import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** What sealing adds to the plaintext: a fresh random IV and the GCM tag. */
export const SEAL_OVERHEAD = IV_LENGTH + TAG_LENGTH;

/**
 * AES-256-GCM with a fresh random IV: the IV, the tag, then the ciphertext. `context` is
 * authenticated but not stored, so sealed bytes only open where they were meant to be.
 */
export function seal(key: Buffer, context: Buffer, plaintext: string): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(context);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
}

/** Reverses `seal`; null when the bytes are damaged or were sealed with another key or context. */
export function unseal(key: Buffer, context: Buffer, sealed: Buffer): string | null {
  if (sealed.length < SEAL_OVERHEAD) return null;
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_LENGTH), {
    authTagLength: TAG_LENGTH,
  });
  decipher.setAAD(context);
  decipher.setAuthTag(sealed.subarray(IV_LENGTH, SEAL_OVERHEAD));
  try {
    return Buffer.concat([
      decipher.update(sealed.subarray(SEAL_OVERHEAD)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}
