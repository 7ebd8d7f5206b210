// The relay's frames and the checks every request shares: field limits, signed texts, keys and checksums. A request
// that fails a check is refused with a code, which the connection answers as an error frame.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { sha256Hex } from '../secrets.ts';

export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export type Frame = Record<string, unknown> & { type: string };

export class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export function refuse(code: string, message: string): never {
  throw new Refusal(code, message);
}

/** A field turned into text for a signed text: missing or empty is the empty text. */
function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function operationCanonical(packet: Record<string, unknown>): string {
  return ['operationId', 'schoolId', 'recipientStorageId', 'cipherSha256', 'createdAt'].map((key) => part(packet[key])).join('|');
}

export function recoveryCanonical(packet: Record<string, unknown>): string {
  return ['recoveryId', 'schoolId', 'recipientDeviceId', 'cipherSha256', 'createdAt'].map((key) => part(packet[key])).join('|');
}

export function keyOf(pem: unknown, kind: 'ed25519' | 'rsa3072'): KeyObject | null {
  if (typeof pem !== 'string' || pem.length > 4096 || !pem.includes('-----BEGIN PUBLIC KEY-----')) return null;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    if (kind === 'ed25519' ? key.asymmetricKeyType !== 'ed25519' : key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 3072) return null;
    return key;
  } catch {
    return null;
  }
}

/** Two PEM texts of the same key compare equal whatever their line breaks. */
export function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  try {
    return createPublicKey(a).equals(createPublicKey(b));
  } catch {
    return false;
  }
}

export function signatureValid(text: string, signature: unknown, pem: string): boolean {
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > 512) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), createPublicKey(pem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export function textField(frame: Frame, field: string, max: number, min = 1): string {
  const value = frame[field];
  // No record keeps a NUL character (PostgreSQL's texts cannot hold one).
  if (typeof value !== 'string' || value.length < min || value.length > max || value.includes('\u0000')) refuse('invalid_request', `The field "${field}" is missing or malformed.`);
  return value;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The fields of a sealed payload: the ciphertext, its checksum and when it was sealed. */
export function sealedFields(frame: Frame): { ciphertext: string; cipherSha256: string; createdAt: string } {
  return {
    ciphertext: textField(frame, 'ciphertext', MAX_MESSAGE_BYTES),
    cipherSha256: textField(frame, 'cipherSha256', 64),
    createdAt: textField(frame, 'createdAt', 64),
  };
}

export function checkCipherSha256(ciphertext: string, cipherSha256: string): void {
  if (!HEX64.test(cipherSha256) || sha256Hex(ciphertext) !== cipherSha256) refuse('checksum_mismatch', 'The ciphertext does not match its checksum.');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
