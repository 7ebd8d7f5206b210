// The sealed envelope of the relay, the drive inbox and the public site: AES-256-GCM under a fresh content key that
// is wrapped with the recipient's RSA key (OAEP, SHA-256), all carried as base64 of one compact JSON object.
import { constants, createCipheriv, createDecipheriv, createPrivateKey, privateDecrypt, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { DomainError } from '../../domain/index.ts';
import { validateIdentity, type DeviceIdentity } from '../../server/device-identity.ts';

export const ENVELOPE_ALG = 'A256GCM+RSA-OAEP-256';
export const ENVELOPE_FORMAT_INVALID = 'Формат шифротекста недействителен.';
export const ENVELOPE_ALG_UNSUPPORTED = 'Алгоритм шифротекста не поддерживается.';

/** Base64 text of the compact JSON {v, alg, wrappedKey, iv, tag, data}. */
export type SealedEnvelope = string;

const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

/** Seals the bytes for the RSA public key (PEM); sealing the same bytes twice gives different texts. */
export function seal(raw: Uint8Array | string, recipientKey: string): SealedEnvelope {
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw;
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const tag = cipher.getAuthTag();
  const wrappedKey = publicEncrypt({ key: recipientKey, ...OAEP }, key);
  const envelope = {
    v: 1, alg: ENVELOPE_ALG, wrappedKey: wrappedKey.toString('base64'), iv: iv.toString('base64'),
    tag: tag.toString('base64'), data: data.toString('base64'),
  };
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

function parseEnvelope(ciphertext: unknown): Record<string, unknown> {
  try {
    if (typeof ciphertext !== 'string') throw new DomainError('ciphertext-format-invalid', ENVELOPE_FORMAT_INVALID);
    const parsed = JSON.parse(Buffer.from(ciphertext, 'base64').toString('utf8')) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new DomainError('ciphertext-format-invalid', ENVELOPE_FORMAT_INVALID);
    return parsed as Record<string, unknown>;
  } catch {
    throw new DomainError('ciphertext-format-invalid', ENVELOPE_FORMAT_INVALID);
  }
}

function bytesOf(value: unknown): Buffer {
  if (typeof value !== 'string') throw new DomainError('ciphertext-format-invalid', ENVELOPE_FORMAT_INVALID);
  return Buffer.from(value, 'base64');
}

/** Private keys already parsed: reading an RSA key's PEM costs about as much as the decryption it serves. */
const parsedKeys = new Map<string, KeyObject>();
const PARSED_KEYS = 16;

function privateKeyOf(pem: string): KeyObject {
  let key = parsedKeys.get(pem);
  if (!key) {
    key = createPrivateKey(pem);
    if (parsedKeys.size >= PARSED_KEYS) parsedKeys.clear();
    parsedKeys.set(pem, key);
  }
  return key;
}

/** The plaintext bytes; nothing is returned unless the tag verifies. */
export function unseal(ciphertext: unknown, identity: DeviceIdentity): Buffer {
  const envelope = parseEnvelope(ciphertext);
  // The algorithm is checked before any key is used.
  if (envelope.v !== 1 || envelope.alg !== ENVELOPE_ALG) throw new DomainError('ciphertext-algorithm-unsupported', ENVELOPE_ALG_UNSUPPORTED);
  const { encryptionPrivateKey } = validateIdentity(identity);
  const key = privateDecrypt({ key: privateKeyOf(encryptionPrivateKey), ...OAEP }, bytesOf(envelope.wrappedKey));
  const decipher = createDecipheriv('aes-256-gcm', key, bytesOf(envelope.iv));
  decipher.setAuthTag(bytesOf(envelope.tag));
  return Buffer.concat([decipher.update(bytesOf(envelope.data)), decipher.final()]);
}
