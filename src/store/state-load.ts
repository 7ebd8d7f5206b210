// Loading the stored state: `school.enc` unframed and normalised to this version, its journal replayed, and the
// schools whose primary copy lives on their drive refilled from it.
import { readFileSync } from 'node:fs';
import { DomainError, ROLES, type AppState } from '../domain/index.ts';
import { migrateState } from '../migrations/migrate-state.ts';
import { recordDriveFingerprint } from './drive-fingerprints.ts';
import { replayJournal, type OpenedSnapshot } from './journal-replay.ts';
import { dec, snapshotIv } from './state-file.ts';
import { localStateHasNoSchoolRecords, localStateSingleSchoolId, startupGlobalAdminConflict } from './state-shape.ts';
import { isStorageUnavailableError } from './storage-unavailable.ts';
import { hydrateCallbacks } from './store-services.ts';
import { deepCopy, idList, storeKey, type JournalPosition, type StoreState } from './store-state.ts';

export const DAMAGED_STATE_MESSAGE = 'Файл с данными повреждён. Обратитесь к администратору или используйте резервную копию.';

/** The refusal of a `school.enc` that cannot be read; the failure behind it stays its cause, as an error's would. */
export function damagedState(cause: unknown): DomainError {
  const refusal = new DomainError('state-file-damaged', DAMAGED_STATE_MESSAGE);
  Object.defineProperty(refusal, 'cause', { value: cause, writable: true, configurable: true });
  return refusal;
}

/** A loaded state; `hydrated` when drive copies were merged in, so it no longer equals what the files hold. */
export interface LoadedState {
  state: AppState;
  position: JournalPosition;
  hydrated: boolean;
}

/** Unframes and normalises stored bytes; a key failure passes as itself, every other one as the damaged refusal. */
export function decodeState(store: StoreState, bytes: Buffer, localKey = storeKey(store)): AppState {
  try {
    const decoded = dec(bytes, localKey);
    // A frame that holds no state object is as unusable as a damaged one; normalising it would empty the store.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('state is not an object');
    return migrateState(decoded);
  } catch (failure) {
    throw damagedState(failure);
  }
}

/** A snapshot file read and decoded (the key asked for only once the file is read); the damaged refusal when it cannot be. */
export function openSnapshot(store: StoreState, file: string, source: OpenedSnapshot['source'], localKey: () => string): OpenedSnapshot {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (failure) {
    throw damagedState(failure);
  }
  return { state: decodeState(store, bytes, localKey()), bytes, iv: snapshotIv(bytes), source };
}

/** The store's key, unsealed on the first call only. */
export function keyOnce(store: StoreState): () => string {
  let unsealed: string | null = null;
  return () => (unsealed ??= storeKey(store));
}

/** A decoded state with its journal replayed, and where the journal's next record goes. */
export interface StoredState {
  state: AppState;
  position: JournalPosition;
}

/** `school.enc` with its journal replayed; a journal that cannot be replayed makes the file count as damaged. */
function readStored(store: StoreState): StoredState {
  const localKey = keyOnce(store);
  const snapshot = openSnapshot(store, store.paths.stateFile, 'state', localKey);
  try {
    return { state: snapshot.state, position: replayJournal(store, snapshot, localKey(), { kind: 'load' }).position };
  } catch (failure) {
    throw damagedState(failure);
  }
}

/** A drive failure after decryption carries what start-up needs to offer the keeper bootstrap. */
function withStartupContext(store: StoreState, failure: unknown, loaded: AppState): unknown {
  if (!isStorageUnavailableError(failure)) return failure;
  failure.globalAdminIdentityConflict = startupGlobalAdminConflict(loaded.users, ROLES.ADMIN, store.isReservedAdminLogin);
  failure.localStateEmpty = localStateHasNoSchoolRecords(loaded);
  failure.keeperBootstrapSchoolId = localStateSingleSchoolId(loaded);
  failure.keeperBootstrapState = loaded;
  return failure;
}

export function load(store: StoreState): LoadedState {
  return withDriveSchools(store, readStored(store));
}

/** A stored state with the schools whose primary copy lives on their drive refilled from it. */
export function withDriveSchools(store: StoreState, stored: StoredState): LoadedState {
  const primaryIds = idList(stored.state.primaryUsbSchoolIds);
  if (primaryIds.length === 0) return { ...stored, hydrated: false };
  // The decrypted state is kept apart from the one the refill works on, so the error carries it unchanged.
  const working = deepCopy(stored.state);
  try {
    store.storage.hydratePrimaryUsbSchools(working, hydrateCallbacks(store.storage));
  } catch (failure) {
    throw withStartupContext(store, failure, stored.state);
  }
  for (const schoolId of primaryIds) recordDriveFingerprint(working, schoolId, store.storage.primaryUsbFingerprint(working, schoolId));
  return { state: working, position: stored.position, hydrated: true };
}
