// The encrypted credentials file's format: the magic "VEMOCD01", a fresh 12-byte nonce, the 16-byte tag and the
// AES-256-GCM ciphertext of the whole Word file, the magic being the authenticated additional data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { DomainError } from '../domain/index.ts';

const MAGIC = Buffer.from('VEMOCD01', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;

export const KEY_REQUIRED = 'Для шифрования документа требуется ключ AES-256.';
export const NOT_ENCRYPTED_FORMAT = 'Файл учётных данных не имеет ожидаемого зашифрованного формата.';

/** The local master key: 32 bytes, or their 64 hexadecimal digits. */
function keyBytes(key: Buffer | string): Buffer {
  const bytes = typeof key === 'string' ? (/^[0-9a-fA-F]{64}$/.test(key) ? Buffer.from(key, 'hex') : Buffer.alloc(0)) : key;
  if (bytes.length !== 32) throw new DomainError('document-key-required', KEY_REQUIRED);
  return bytes;
}

export function isEncryptedCredentialDocument(bytes: Buffer): boolean {
  return bytes.length >= HEADER_BYTES && bytes.subarray(0, MAGIC.length).equals(MAGIC);
}

export function encryptCredentialDocument(plaintext: Buffer, key: Buffer | string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), nonce);
  cipher.setAAD(MAGIC);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), ciphertext]);
}

/** The Word file's bytes; a wrong key or a changed byte fails the cipher's authentication. */
export function decryptCredentialDocument(bytes: Buffer, key: Buffer | string): Buffer {
  if (!isEncryptedCredentialDocument(bytes)) throw new DomainError('credentials-file-format', NOT_ENCRYPTED_FORMAT);
  const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES));
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(bytes.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
}
