// The operating system's user-scoped string encryption that keeps the local data key sealed.

export interface ProtectedStorage {
  /** Whether text can be sealed and unsealed for the current user right now. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not sealed for this user or are damaged. */
  decryptString(bytes: Uint8Array): string;
}
