// The keys one device uses on the relay: an Ed25519 signing pair and an RSA-3072 encryption pair, all PEM.
import { generateKeyPairSync, randomUUID } from 'node:crypto';

export interface DeviceIdentity {
  deviceId: string;
  signingPublicKey: string;
  signingPrivateKey: string;
  encryptionPublicKey: string;
  encryptionPrivateKey: string;
}

const KEY_FIELDS = ['signingPublicKey', 'signingPrivateKey', 'encryptionPublicKey', 'encryptionPrivateKey'] as const;

function keys(): Omit<DeviceIdentity, 'deviceId'> {
  const signing = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const encryption = generateKeyPairSync('rsa', {
    modulusLength: 3072, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    signingPublicKey: signing.publicKey, signingPrivateKey: signing.privateKey,
    encryptionPublicKey: encryption.publicKey, encryptionPrivateKey: encryption.privateKey,
  };
}

export function validateIdentity(value: unknown): DeviceIdentity {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!record || typeof record.deviceId !== 'string' || record.deviceId === '') throw new Error('Некорректная идентичность устройства.');
  for (const field of KEY_FIELDS) {
    const key = record[field];
    if (typeof key !== 'string' || !key.includes('KEY-----')) throw new Error('Некорректный ключ устройства.');
  }
  return value as DeviceIdentity;
}

export function createIdentity(): DeviceIdentity {
  return { deviceId: randomUUID(), ...keys() };
}

/** The storage agent's identity: its own device id and keys, made once the client identity is known to be sound. */
export function createStorageAgentIdentity(clientIdentity: unknown): DeviceIdentity {
  validateIdentity(clientIdentity);
  return { deviceId: randomUUID(), ...keys() };
}
