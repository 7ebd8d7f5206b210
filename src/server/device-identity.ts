// The keys one device uses on the relay: an Ed25519 signing pair and an RSA-3072 encryption pair, all PEM.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { DomainError } from '../domain/index.ts';

export interface DeviceIdentity {
  deviceId: string;
  signingPublicKey: string;
  signingPrivateKey: string;
  encryptionPublicKey: string;
  encryptionPrivateKey: string;
}

const KEY_FIELDS = ['signingPublicKey', 'signingPrivateKey', 'encryptionPublicKey', 'encryptionPrivateKey'] as const;

function signingKeys(): Pick<DeviceIdentity, 'signingPublicKey' | 'signingPrivateKey'> {
  const signing = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { signingPublicKey: signing.publicKey, signingPrivateKey: signing.privateKey };
}

function encryptionKeys(): Pick<DeviceIdentity, 'encryptionPublicKey' | 'encryptionPrivateKey'> {
  const encryption = generateKeyPairSync('rsa', {
    modulusLength: 3072, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { encryptionPublicKey: encryption.publicKey, encryptionPrivateKey: encryption.privateKey };
}

export function validateIdentity(value: unknown): DeviceIdentity {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!record || typeof record.deviceId !== 'string' || record.deviceId === '') throw new DomainError('device-identity-invalid', 'Некорректная идентичность устройства.');
  for (const field of KEY_FIELDS) {
    const key = record[field];
    if (typeof key !== 'string' || !key.includes('KEY-----')) throw new DomainError('device-key-invalid', 'Некорректный ключ устройства.');
  }
  return value as DeviceIdentity;
}

export function createIdentity(): DeviceIdentity {
  return { deviceId: randomUUID(), ...signingKeys(), ...encryptionKeys() };
}

/**
 * The storage agent's identity: its own device id and signing pair, but the client identity's encryption pair, so
 * the keeper's PC opens with either identity whatever was sealed for the other.
 */
export function createStorageAgentIdentity(clientIdentity: unknown): DeviceIdentity {
  const client = validateIdentity(clientIdentity);
  return { deviceId: randomUUID(), ...signingKeys(), encryptionPublicKey: client.encryptionPublicKey, encryptionPrivateKey: client.encryptionPrivateKey };
}
