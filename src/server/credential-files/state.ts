// The credential files' one state: the data folder, its protection, the clock and the identity maker. Every step
// is a plain function over this object. Readers treat anything unreadable as absent; writers replace a file through a
// temporary file and a rename.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DomainError } from '../../domain/index.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { writeFileAtomic } from '../../platform/files/atomic-file.ts';
import { createIdentity, createStorageAgentIdentity, type DeviceIdentity } from '../device-identity.ts';

export interface IdentityMaker {
  createIdentity(): DeviceIdentity;
  createStorageAgentIdentity(client: DeviceIdentity): DeviceIdentity;
}

export interface CredentialFileOptions {
  dataDir: string;
  protection: ProtectedStorage;
  now?: () => Date;
  /** The identity maker; tests give a cheap one. */
  identities?: IdentityMaker;
}

export interface CredentialFilesState {
  readonly dataDir: string;
  readonly protection: ProtectedStorage;
  readonly now: () => Date;
  readonly identities: IdentityMaker;
}

export function createCredentialFilesState(options: CredentialFileOptions): CredentialFilesState {
  return {
    dataDir: options.dataDir,
    protection: options.protection,
    now: options.now ?? (() => new Date()),
    identities: options.identities ?? { createIdentity, createStorageAgentIdentity },
  };
}

export function filePath(state: CredentialFilesState, name: string): string {
  return join(state.dataDir, name);
}

/** Whether the protection works; a protection that fails to answer counts as absent. */
export function protectionAvailable(state: CredentialFilesState): boolean {
  try {
    return state.protection.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Refuses with the caller's refusal when the protection is absent. */
export function requireProtection(state: CredentialFilesState, code: string, sentence: string): void {
  if (!protectionAvailable(state)) throw new DomainError(code, sentence);
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function readRecord(state: CredentialFilesState, name: string): Record<string, unknown> | null {
  if (!protectionAvailable(state)) return null;
  try {
    return record(JSON.parse(state.protection.decryptString(readFileSync(filePath(state, name)))) as unknown);
  } catch {
    return null;
  }
}

export function writeRecord(state: CredentialFilesState, name: string, value: unknown, temporary?: string): void {
  mkdirSync(state.dataDir, { recursive: true, mode: 0o700 });
  writeFileAtomic(filePath(state, name), state.protection.encryptString(JSON.stringify(value)), temporary ? filePath(state, temporary) : undefined);
}
