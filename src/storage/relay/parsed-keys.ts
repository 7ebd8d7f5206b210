// Keys already parsed from their PEM text: reading a key costs more than the signature or the key wrapping it serves,
// and a sync uses the same few keys for every packet.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

const PARSED_KEYS = 16;
const privateKeys = new Map<string, KeyObject>();
const publicKeys = new Map<string, KeyObject>();

function parsed(keys: Map<string, KeyObject>, pem: string, parse: (pem: string) => KeyObject): KeyObject {
  let key = keys.get(pem);
  if (!key) {
    key = parse(pem);
    if (keys.size >= PARSED_KEYS) keys.clear();
    keys.set(pem, key);
  }
  return key;
}

/** The private key of a PEM text; throws as parsing it does. */
export function privateKeyOf(pem: string): KeyObject {
  return parsed(privateKeys, pem, createPrivateKey);
}

/** The public key of a PEM text; throws as parsing it does. */
export function publicKeyOf(pem: string): KeyObject {
  return parsed(publicKeys, pem, createPublicKey);
}
