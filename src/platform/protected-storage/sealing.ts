// AES-256-GCM sealing of short texts under a 32-byte wrapping key: version byte, IV, tag, ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/**
 * 1 + 12 + 16 = 29 bytes, which is also the whole length of a sealed empty text.
 */
const HEADER_LENGTH = 1 + IV_LENGTH + TAG_LENGTH;

export function sealText(wrappingKey: Buffer, text: string): Buffer {
  // A fresh IV for each call matters: GCM loses its protection when an IV repeats under one key.
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', wrappingKey, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function unsealText(wrappingKey: Buffer, sealed: Uint8Array): string {
  // A view without copying; the offset and length keep it right when `sealed` is part of a larger
  // buffer.
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < HEADER_LENGTH || bytes[0] !== VERSION) throw new Error('Protected data cannot be unsealed.');
  const decipher = createDecipheriv('aes-256-gcm', wrappingKey, bytes.subarray(1, 1 + IV_LENGTH));
  decipher.setAuthTag(bytes.subarray(1 + IV_LENGTH, HEADER_LENGTH));
  try {
    // `final()` throws if the tag does not match, so unverified text is never returned.
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_LENGTH)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Protected data cannot be unsealed.');
  }
}
