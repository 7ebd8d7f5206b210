// The keeper devices' one state: what the device registration is handed (the credential files, the transport, the
// server's address, the write queue, the drive inspection). Every step is a plain function over this object.
import type { AppState } from '../../domain/index.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { RemoteProfile } from '../../store/store-link.ts';
import type { CredentialFiles } from '../credential-files.ts';
import type { ServerTransport } from '../transport.ts';

/** What the drive at a letter holds, as the rebind needs it; null when no storage is readable there. */
export interface InspectedKeeperDrive {
  serial: string;
  schoolId: string | null;
  storageId: string | null;
}

export interface KeeperDeviceDeps {
  files: CredentialFiles;
  transport: Pick<ServerTransport, 'apiJson' | 'requestAdminApi' | 'serverSessions' | 'fetchVps' | 'activeAdminServerToken'>;
  /** The server's base address without a trailing slash. */
  baseUrl: string;
  testMode: boolean;
  protection: Pick<ProtectedStorage, 'isEncryptionAvailable'>;
  /** bcrypt off the main loop. */
  hashPassword(password: string): Promise<string>;
  /** Runs the change on a fresh working state in the one write queue; saves it when the change answers true. */
  commitState(change: (state: AppState) => boolean): Promise<void>;
  /** Inspects the drive at a letter for the rebind. */
  inspectDrive(letter: string): Promise<InspectedKeeperDrive | null>;
  /** A custodian profile whose own session registered the device is done with the server: forget it. */
  forgetCustodian(profile: RemoteProfile): void;
}

/** The state is the handed dependencies themselves: the registration keeps nothing of its own between calls. */
export type KeeperDevicesState = Readonly<KeeperDeviceDeps>;

export function serverUrl(state: KeeperDevicesState, path: string): string {
  return `${state.baseUrl}${path}`;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function sameId(left: unknown, right: unknown): boolean {
  return typeof left === 'string' && typeof right === 'string' && left.toLowerCase() === right.toLowerCase();
}
