// The relay identities of this PC and the client registration message built from one.
import { validateIdentity, type DeviceIdentity } from '../../server/device-identity.ts';

export { createIdentity, createStorageAgentIdentity, validateIdentity, type DeviceIdentity } from '../../server/device-identity.ts';

export interface ClientRegistration {
  type: 'register';
  kind: 'client';
  signingPublicKey: string;
  encryptionPublicKey: string;
  [field: string]: unknown;
}

export function clientRegistration(identity: DeviceIdentity): ClientRegistration {
  const { signingPublicKey, encryptionPublicKey } = validateIdentity(identity);
  return { type: 'register', kind: 'client', signingPublicKey, encryptionPublicKey };
}

/** The agent's registration for the school's storage. */
export function agentRegistration(identity: DeviceIdentity, storageId: string): Record<string, unknown> {
  const { signingPublicKey, encryptionPublicKey } = validateIdentity(identity);
  return { type: 'register', kind: 'storage-agent', storageId, signingPublicKey, encryptionPublicKey };
}
