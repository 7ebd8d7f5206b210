// Opening a packet's envelope: the AES key unwrapped with the coordinator's private key (RSA-OAEP, SHA-256), then the
// packet's JSON decrypted and authenticated with AES-256-GCM. Anything else is refused, never half-read.
import { constants, createDecipheriv, privateDecrypt } from 'node:crypto';

/**
 * A type of its own lets the server tell a bad envelope, answered with 400 and this message, from
 * an unexpected error, answered with 500.
 */
export class EnvelopeRefusal extends Error {}

/**
 * Reads one base64 field. The pattern is tested first because Buffer.from skips characters outside
 * the alphabet instead of failing. The length counts decoded bytes: an iv of 16 base64 characters
 * without padding gives the 12 bytes asked for.
 */
function part(envelope: Record<string, unknown>, name: string, length?: number): Buffer {
  const value = envelope[name];
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw new EnvelopeRefusal(`The envelope's "${name}" is not base64.`);
  const bytes = Buffer.from(value, 'base64');
  if (length !== undefined && bytes.length !== length) throw new EnvelopeRefusal(`The envelope's "${name}" has the wrong length.`);
  return bytes;
}

/** The packet inside the envelope text. */
export function openEnvelope(text: string, privateKeyPem: string): Record<string, unknown> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new EnvelopeRefusal('The envelope is not JSON.');
  }
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand before fields
  // are read.
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) throw new EnvelopeRefusal('The envelope is not an object.');
  const fields = envelope as Record<string, unknown>;
  if (fields.v !== 1 || fields.alg !== 'RSA-OAEP-256+A256GCM') throw new EnvelopeRefusal('The envelope names another version or algorithm.');
  const iv = part(fields, 'iv', 12);
  const tag = part(fields, 'tag', 16);
  const data = part(fields, 'data');
  let key: Buffer;
  try {
    // The key field is decoded inside the try, so a malformed one ends in the same refusal as a
    // key sealed for somebody else.
    key = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, part(fields, 'key'));
  } catch {
    throw new EnvelopeRefusal('The key was not sealed for this coordinator.');
  }
  if (key.length !== 32) throw new EnvelopeRefusal('The sealed key is not an AES-256 key.');
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // update() already returns text that is not yet authenticated; final() throws when the tag
    // does not fit. Joining both in one expression means plain is set only after the check has
    // passed.
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new EnvelopeRefusal('The packet does not authenticate.');
  }
  let packet: unknown;
  try {
    packet = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new EnvelopeRefusal('The packet is not JSON.');
  }
  // Callers read fields such as id straight from the result, so a sealed null, number or array is
  // refused here.
  if (packet === null || typeof packet !== 'object' || Array.isArray(packet)) throw new EnvelopeRefusal('The packet is not an object.');
  return packet as Record<string, unknown>;
}
