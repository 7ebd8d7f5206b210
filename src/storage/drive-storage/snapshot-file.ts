// The data file as this version writes it: binary, "VEMOSNP2", the 12-byte IV, the AES-256-GCM ciphertext of the
// payload's JSON under the storage id, then the 16-byte tag. Drives written before it hold the JSON envelope
// {"v":1,"alg":"A256GCM","iv","tag","data"} with base64 inside, which stays readable.
import { webcrypto } from 'node:crypto';
import { TagMismatchError } from '../storage-crypto.ts';

export const SNAPSHOT_MAGIC_TEXT = 'VEMOSNP2';
const MAGIC = Buffer.from(SNAPSHOT_MAGIC_TEXT, 'latin1');
export const SNAPSHOT_IV_LENGTH = 12;
export const SNAPSHOT_TAG_LENGTH = 16;
export const SNAPSHOT_HEAD_LENGTH = MAGIC.length + SNAPSHOT_IV_LENGTH;

export function isBinarySnapshot(bytes: Uint8Array): boolean {
  return bytes.length >= SNAPSHOT_HEAD_LENGTH + SNAPSHOT_TAG_LENGTH && Buffer.from(bytes.buffer, bytes.byteOffset, MAGIC.length).equals(MAGIC);
}

/** The payload's JSON bytes, decrypted off the main loop; a failed tag check is a `TagMismatchError`, as for the JSON envelope. */
export async function openBinarySnapshot(bytes: Buffer, key: Uint8Array, storageId: string): Promise<Buffer> {
  try {
    const aes = await webcrypto.subtle.importKey('raw', key, { name: 'AES-GCM' }, false, ['decrypt']);
    return Buffer.from(await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(MAGIC.length, SNAPSHOT_HEAD_LENGTH), tagLength: SNAPSHOT_TAG_LENGTH * 8, additionalData: Buffer.from(storageId, 'utf8') },
      aes,
      bytes.subarray(SNAPSHOT_HEAD_LENGTH),
    ));
  } catch {
    throw new TagMismatchError();
  }
}
