// The drive storage's cryptography: AES-256-GCM envelopes and PBKDF2 key wrapping. Both run on the thread pool,
// so a 600,000-iteration derivation or a large payload never stalls the window.
import { pbkdf2, randomBytes, webcrypto } from 'node:crypto';
import { DomainError } from '../domain/index.ts';

/**
 * Written into each new `KeyEnvelope`, so deriving the key of an envelope that carries another
 * count means passing that count to `deriveKey`.
 */
export const KDF_ITERATIONS = 600_000;
/**
 * Also the length asked of PBKDF2, so a password-derived key fits AES-256 directly.
 */
export const DEK_BYTES = 32;
export const PASSWORD_TOO_SHORT = 'Пароль флешки должен содержать не менее 12 символов.';
export const UNSUPPORTED_ENVELOPE = 'Неподдерживаемый формат защищённого хранилища.';

export interface GcmEnvelope {
  v: 1;
  alg: 'A256GCM';
  iv: string;
  tag: string;
  data: string;
}

/**
 * Holds what is needed to derive the wrapping key again apart from the password. The additional
 * data is not stored either: whoever opens the inner envelope must supply the same string.
 */
export interface KeyEnvelope {
  v: 1;
  kdf: 'PBKDF2-SHA256';
  iterations: number;
  salt: string;
  envelope: GcmEnvelope;
}

const TAG_BYTES = 16;
const encoder = new TextEncoder();

/** Raised when the authentication tag does not match: a wrong key or altered bytes. */
export class TagMismatchError extends Error {
  constructor() {
    super('authentication tag mismatch');
    this.name = 'TagMismatchError';
  }
}

async function aesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, [usage]);
}

export async function encryptGcm(key: Uint8Array, plain: Uint8Array, additionalData?: string): Promise<GcmEnvelope> {
  // A fresh 12-byte IV for each call, because GCM breaks down when one key meets the same IV
  // twice.
  const iv = randomBytes(12);
  const sealed = new Uint8Array(await webcrypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8, ...(additionalData === undefined ? {} : { additionalData: encoder.encode(additionalData) }) },
    await aesKey(key, 'encrypt'),
    plain,
  ));
  // WebCrypto returns the ciphertext with the tag appended, while the envelope keeps them apart. A
  // 32-byte key seals to 48 bytes: 0 to 31 go to `data`, 32 to 47 to `tag`.
  const split = sealed.length - TAG_BYTES;
  return {
    v: 1,
    alg: 'A256GCM',
    iv: iv.toString('base64'),
    tag: Buffer.from(sealed.subarray(split)).toString('base64'),
    data: Buffer.from(sealed.buffer, sealed.byteOffset, split).toString('base64'),
  };
}

/**
 * Looks at `v` and `alg` alone; `decryptGcm` checks the three string fields itself before using
 * them.
 */
export function isGcmEnvelope(value: unknown): value is GcmEnvelope {
  const envelope = value as Partial<GcmEnvelope> | null;
  return typeof envelope === 'object' && envelope !== null && envelope.v === 1 && envelope.alg === 'A256GCM';
}

export async function decryptGcm(key: Uint8Array, envelope: unknown, additionalData?: string): Promise<Buffer> {
  if (!isGcmEnvelope(envelope) || typeof envelope.iv !== 'string' || typeof envelope.tag !== 'string' || typeof envelope.data !== 'string') {
    throw new DomainError('storage-format-unsupported', UNSUPPORTED_ENVELOPE);
  }
  const iv = Buffer.from(envelope.iv, 'base64');
  const tag = Buffer.from(envelope.tag, 'base64');
  // Node's base64 decoding skips invalid characters instead of throwing, so damaged text can show
  // up here as a wrong length. It is reported like any other altered content.
  if (iv.length !== 12 || tag.length !== TAG_BYTES) throw new TagMismatchError();
  const data = Buffer.from(envelope.data, 'base64');
  try {
    return Buffer.from(await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8, ...(additionalData === undefined ? {} : { additionalData: encoder.encode(additionalData) }) },
      await aesKey(key, 'decrypt'),
      Buffer.concat([data, tag]),
    ));
  } catch {
    // Whatever fails inside the block, the key import included, surfaces as this one error.
    throw new TagMismatchError();
  }
}

export function checkPassword(password: unknown): string {
  // Counts UTF-16 units without trimming: 11 are refused, 12 pass.
  if (typeof password !== 'string' || password.length < 12) throw new DomainError('drive-password-too-short', PASSWORD_TOO_SHORT);
  return password;
}

export function deriveKey(password: string, salt: Uint8Array, iterations = KDF_ITERATIONS): Promise<Buffer> {
  // Runs before the promise exists, so a short password throws synchronously instead of rejecting.
  checkPassword(password);
  return new Promise((resolve, reject) => {
    pbkdf2(encoder.encode(password), salt, iterations, DEK_BYTES, 'sha256', (failure, key) => (failure ? reject(failure) : resolve(key)));
  });
}

/** A new wrapping of the data key under the password, with a fresh salt. */
export async function wrapKey(dek: Uint8Array, password: string, additionalData: string): Promise<KeyEnvelope> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt);
  return { v: 1, kdf: 'PBKDF2-SHA256', iterations: KDF_ITERATIONS, salt: salt.toString('base64'), envelope: await encryptGcm(key, dek, additionalData) };
}

/** 32 random bytes in unpadded base64url: a recovery code. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
