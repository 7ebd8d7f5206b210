// The sealed envelope of the site's requests and the keeper's replies, written here from the format itself rather
// than taken from the desktop's module, so that a misreading on either side shows up in the cross-checks:
// base64 of the compact JSON {v 1, alg, wrappedKey (RSA-OAEP-256), iv, tag, data (AES-256-GCM)}.
import { constants, createCipheriv, createDecipheriv, privateDecrypt, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

const ALG = 'A256GCM+RSA-OAEP-256';

export function sealEnvelope(raw: Buffer, recipientPublicKey: string | KeyObject): string {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(raw), cipher.final()]);
  const wrappedKey = publicEncrypt({ key: recipientPublicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  const envelope = { v: 1, alg: ALG, wrappedKey: wrappedKey.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

/** The plaintext bytes; throws on a text that is not an envelope, another algorithm, a wrong key or a changed byte. */
export function openEnvelope(text: string, privateKey: KeyObject): Buffer {
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new Error('The ciphertext is not a sealed envelope.');
  }
  if (envelope.v !== 1 || envelope.alg !== ALG) throw new Error('The envelope uses another algorithm.');
  const field = (name: string) => Buffer.from(String(envelope[name] ?? ''), 'base64');
  const key = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, field('wrappedKey'));
  const decipher = createDecipheriv('aes-256-gcm', key, field('iv'));
  decipher.setAuthTag(field('tag'));
  return Buffer.concat([decipher.update(field('data')), decipher.final()]);
}
