// The school's encrypted storage in the folder ВЕМО of its drive: the manifest with the two key envelopes, the
// encrypted payload with the slice and outbox, the ".previous" pair, and the journal. Its files and their plain file
// work are in drive-storage/files.ts, the checked open of a storage in drive-storage/opening.ts.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  DomainError, applyOperation, deliveredOperationIds, fileStamp, isRecord, MAX_APPLIED_IDS, MAX_PAYLOAD_JOURNAL, now, schoolSlice, schoolSliceView, schoolSliceViewInTurns,
  type AppState, type BackupRecord, type PayloadJournalEntry, type SchoolSlice, type StoragePayload, type SyncOperation,
} from '../domain/index.ts';
import { driveWriteFailure } from './drive-errors.ts';
import { sealJsonInThread } from './drive-thread.ts';
import { indexedText, reusableText, textOfDataFile } from './drive-storage/kept-text.ts';
import { appendChange, foldPayload, latestOf, READ_BACK_FAILED, schoolOutbox, type AppendArguments, type AppendedChange } from './drive-storage/appending.ts';
import { replayChanges } from './drive-storage/change-journal.ts';
import {
  FORMAT, LABELS, copyBytes, exclusive, missingOrDamaged, paths, readBytes, removeStaleTemporaries, setAside, writeBytes, writeJson, type StorageManifest, type StorageRoot,
} from './drive-storage/files.ts';
import { forgetCopy, freshCopy, keepCopy, keptCopy, keptView, type HotCopy } from './drive-storage/hot-copy.ts';
import { appendRelayedOperation, takesRelayedRecord, type RelayedOutcome } from './drive-storage/relayed-append.ts';
import {
  decodePayload, forgetTold, integrityOf, latestRecord, open, type DriveRecovery, type Opened, type StorageIntegrity,
} from './drive-storage/opening.ts';
import { nextTurn } from './sliced-json.ts';
import { checkPassword, decryptGcm, deriveKey, isGcmEnvelope, KDF_ITERATIONS, randomToken, TagMismatchError, wrapKey, type KeyEnvelope } from './storage-crypto.ts';

export { READ_BACK_FAILED, type AppendedChange, type KnownDriveCopy } from './drive-storage/appending.ts';
export { VOLATILE_DRIVE_FIELDS, copyOfSchool, noteView } from './drive-storage/hot-copy.ts';
export {
  CHANGES_FILE, DATA_FILE, FORMAT, JOURNAL_FILE, exclusive, MANIFEST_FILE, PREVIOUS_FILE, PREVIOUS_MANIFEST_FILE, STORAGE_FILES, STORAGE_FOLDER, isTemporaryName, paths,
  sha256Bytes, type StorageManifest, type StoragePaths, type StorageRoot,
} from './drive-storage/files.ts';
export {
  DATA_DAMAGED, NOT_PREPARED, PAYLOAD_DAMAGED, PAYLOAD_NOT_AUTHENTIC, recoveryNotice, type DriveRecovery, type StorageIntegrity,
} from './drive-storage/opening.ts';

const FULL_BACKUP_JOURNAL_ROWS = 1_000;
const OPERATION_JOURNAL_ROWS = 10_000;

export const ENVELOPE_DAMAGED = 'Конверт ключа флешки повреждён.';
export const UNWRAP_FAILED = 'Не удалось открыть ключ флешки: пароль хранителя не подходит к этому хранилищу либо повреждён конверт ключа. Флешка не изменена; не форматируйте её.';
export const BAD_KEY = 'Некорректный ключ резервной копии.';
export const INIT_INCOMPLETE = 'Недостаточно данных для подготовки флешки.';
export const KEY_UNAVAILABLE = 'Ключ резервной копии недоступен.';
export const OTHER_SCHOOL_DRIVE = 'Флешка относится к другой школе.';
export const BACKUP_CHECKSUM = 'Контрольная сумма резервной копии не совпадает.';
export const RESTORE_DAMAGED = 'Резервная копия повреждена.';

export type KeyPurpose = 'employee' | 'admin-recovery';

export type StorageStatus = {
  storageId: string;
  schoolId: string;
  schoolName: string;
  /**
   * The record of the copy the storage opens at, with `integrity`: "unchecked-key-ok" when the data file's hash is
   * the record's, "previous-copy" when it opened at its previous copy because the data file failed the key's check
   * (or is gone), "unverified" when the manifest does not describe the data file and only the key could tell.
   */
  backup: Omit<BackupRecord, 'integrity'> & { integrity: StorageIntegrity };
  journalEntries: number;
  freeSpace: number | null;
  /** Set when this open repaired the storage or fell back to its previous copy. */
  recovery?: DriveRecovery;
};

export interface RestoredStorage {
  storageId: string;
  schoolId: string;
  backup: BackupRecord;
  snapshot: SchoolSlice;
  syncOutbox: SyncOperation[] | null;
  /** Operations from other PCs (or this PC's drive road) the drive copy took in. */
  appliedOperationIds: string[];
  revision: number;
  journalEntries: number;
  /** Set when this open repaired the storage or fell back to its previous copy. */
  recovery?: DriveRecovery;
}

export interface BackupResult {
  storageId: string;
  schoolId: string;
  backup: BackupRecord;
  /** Outbox entries of the school that the drive already held; the caller removes them from its outbox. */
  deliveredOperationIds: string[];
  /** Set when the new revision is on the drive but its journal could not be written. */
  journalWarning?: string;
  /** Asked for with `readBack`: the record and integrity an open with the key found right after the write. */
  readBack?: { sha256: string | null; integrity: StorageIntegrity };
}

/** The manifest that passed its checks, opened without the data key (a damaged one is read, never repaired). */
export async function load(root: StorageRoot): Promise<StorageManifest> {
  return (await open(root, null)).manifest;
}

export async function unwrapDek(envelope: unknown, password: string, storageId: string, purpose: KeyPurpose): Promise<Buffer> {
  const keyEnvelope = envelope as Partial<KeyEnvelope> | null;
  if (!isRecord(keyEnvelope) || keyEnvelope.v !== 1 || keyEnvelope.kdf !== 'PBKDF2-SHA256' || keyEnvelope.iterations !== KDF_ITERATIONS
    || typeof keyEnvelope.salt !== 'string' || !isGcmEnvelope(keyEnvelope.envelope)) {
    throw new DomainError('drive-key-envelope-damaged', ENVELOPE_DAMAGED);
  }
  checkPassword(password);
  const key = await deriveKey(password, Buffer.from(keyEnvelope.salt, 'base64'));
  let dek: Buffer;
  try {
    dek = await decryptGcm(key, keyEnvelope.envelope, `${storageId}:${purpose}`);
  } catch (failure) {
    if (failure instanceof TagMismatchError) throw new DomainError('drive-key-unwrap-failed', UNWRAP_FAILED);
    throw failure;
  }
  if (dek.length !== 32) throw new DomainError('backup-key-invalid', BAD_KEY);
  return dek;
}

function checkDek(dek: Uint8Array | null | undefined): Uint8Array {
  if (!(dek instanceof Uint8Array) || dek.length !== 32) throw new DomainError('backup-key-unavailable', KEY_UNAVAILABLE);
  return dek;
}

/** The data file's payload with the records of its change journal replayed onto it, in order. */
async function readPayload(opened: Opened, dek: Uint8Array): Promise<StoragePayload> {
  return (await readReplayed(opened, dek)).payload;
}

async function readReplayed(opened: Opened, dek: Uint8Array): Promise<{ payload: StoragePayload; replayed: number }> {
  let payload = opened.payload;
  if (!payload) {
    if (!opened.data) throw missingOrDamaged(LABELS.data);
    payload = await decodePayload(opened.data, opened.manifest.storageId, dek);
  } else if (opened.changes) {
    // The open's own decoded copy is not replayed over twice.
    payload = structuredClone(payload);
  }
  if (!opened.changes) return { payload, replayed: 0 };
  return replayChanges(payload, opened.changes.bytes, opened.changes.scan, dek);
}

/**
 * What this process keeps of a storage it just opened and read with the key: the next change is appended without
 * reading it again. A journal that extends the data file from its ".previous" name (a fold stopped half way) is not
 * appended to; the next write is a whole one.
 */
async function keepOpened(root: StorageRoot, opened: Opened, dek: Uint8Array, payload: StoragePayload, replayed: number): Promise<void> {
  const { manifest, changes } = opened;
  if (opened.fallback || opened.recovery || !opened.data || opened.dataSha256 === null || !manifest.backup || (changes && changes.path !== paths(root).changes)) {
    forgetCopy(root);
    return;
  }
  const records = changes?.scan.records.slice(0, replayed) ?? [];
  const last = records.at(-1);
  const changesEnd = last ? last.offset + last.length : 0;
  // The drive as this process left it: the slice it wrote last is still the drive's.
  const known = await freshCopy(root);
  const view = known && known.dataSha256 === opened.dataSha256 && known.changesEnd === changesEnd ? known.view : null;
  const { snapshot: _snapshot, ...members } = payload;
  // The data file's text for the next fold, read again off the loop (unless this process sealed that very file).
  const text = known?.dataSha256 === opened.dataSha256 && known.text ? known.text : textOfDataFile(opened.data, dek, manifest.storageId, opened.dataSha256);
  await keepCopy(root, {
    storageId: manifest.storageId, schoolId: manifest.schoolId, manifest, dataSha256: opened.dataSha256, dataSize: opened.data.length,
    changesEnd, sequence: records.length, last: last ? { revision: last.revision, sha256: last.sha256 } : null, members, view, dek, text,
  });
}

/** The drive must give back exactly the bytes written, which were sealed with the key and the storage id. */
async function checkReadBack(root: StorageRoot, written: Buffer): Promise<void> {
  const bytes = await readBytes(root, paths(root).data);
  if (!bytes || !bytes.equals(written)) throw new DomainError('backup-read-back-failed', READ_BACK_FAILED);
}

/**
 * What a write keeps as ".previous": the data file and the manifest as the open found them, the manifest as it was
 * read when it was the file's own bytes; after an open at the previous pair, nothing (that pair stays as it is).
 */
function earlierFiles(opened: Opened): { data: Buffer | null; manifest: Buffer | null } {
  if (opened.fallback) return { data: null, manifest: null };
  return { data: opened.data, manifest: opened.manifestBytes !== undefined ? opened.manifestBytes : Buffer.from(JSON.stringify(opened.manifest), 'utf8') };
}

/**
 * Writes a new revision: the current pair is copied to ".previous" first (after an open at the previous pair, the
 * damaged current files are set aside instead), then the manifest with the new record and the data file are replaced,
 * in that order, and the data file is read back; on any failure the earlier bytes are put back where the drive still
 * answers. A write stopped between the two leaves the data file as the previous copy, which the next open knows.
 */
async function writePayload(root: StorageRoot, opened: Opened, dek: Uint8Array, payload: StoragePayload, view: SchoolSlice | null = null): Promise<BackupRecord> {
  const p = paths(root);
  const { manifest } = opened;
  // Serialised in slices of the main loop, sealed and hashed on the drive thread: the window stays responsive.
  const { bytes: envelopeBytes, sha256, text } = await sealJsonInThread(payload, dek, manifest.storageId, { keep: true });
  const kept = structuredClone(manifest);
  const earlier = earlierFiles(opened);
  try {
    for (const path of opened.fallback?.damaged ?? []) await setAside(root, path);
    if (earlier.data) await copyBytes(root, p.previous, earlier.data);
    if (earlier.manifest) await copyBytes(root, p.previousManifest, earlier.manifest);
  } catch (failure) {
    throw driveWriteFailure(failure);
  }
  const backup: BackupRecord = {
    revision: payload.revision,
    createdAt: payload.createdAt,
    updatedAt: payload.updatedAt,
    size: envelopeBytes.length,
    sha256,
    status: 'ok',
  };
  try {
    manifest.backup = backup;
    await writeJson(root, p.manifest, manifest);
    await writeBytes(root, p.data, envelopeBytes);
    await checkReadBack(root, envelopeBytes);
    const { snapshot: _snapshot, ...members } = payload;
    await keepCopy(root, {
      storageId: manifest.storageId, schoolId: manifest.schoolId, manifest: structuredClone(manifest), dataSha256: sha256, dataSize: envelopeBytes.length,
      changesEnd: 0, sequence: 0, last: null, members, view: view ? keptView(view) : null, dek, text: indexedText(text, sha256),
    });
    forgetTold(root);
    return backup;
  } catch (failure) {
    forgetCopy(root);
    await restoreBytes(root, p.data, earlier.data);
    await restoreBytes(root, p.manifest, earlier.manifest);
    for (const key of Object.keys(manifest)) delete (manifest as unknown as Record<string, unknown>)[key];
    Object.assign(manifest, kept);
    throw driveWriteFailure(failure);
  }
}

async function restoreBytes(root: StorageRoot, path: string, bytes: Buffer | null): Promise<void> {
  try {
    if (bytes) await copyBytes(root, path, bytes);
    else await root.files.unlink(path);
  } catch {
    // A pulled-out drive cannot be put back now; its next open finds the previous copy once it returns.
  }
}

type JournalRow = Record<string, unknown>;

/** The journal's rows; a file that does not parse counts as empty and is flagged, never as a failure. */
async function readJournal(root: StorageRoot): Promise<{ rows: JournalRow[]; damaged: boolean }> {
  const bytes = await readBytes(root, paths(root).journal).catch(() => null);
  if (!bytes) return { rows: [], damaged: false };
  try {
    const rows = JSON.parse(bytes.toString('utf8')) as unknown;
    if (Array.isArray(rows)) return { rows: rows as JournalRow[], damaged: false };
  } catch {
    // Treated below as damaged.
  }
  return { rows: [], damaged: true };
}

/**
 * Appends a row to the journal, keeping the last `keep`. A journal that does not parse is set aside under a time
 * stamp and started anew. The revision is already on the drive, so a failure here is a warning, never a failed write.
 */
async function appendJournal(root: StorageRoot, row: JournalRow, keep: number, replace = false): Promise<string | undefined> {
  const path = paths(root).journal;
  try {
    const { rows, damaged } = replace ? { rows: [], damaged: false } : await readJournal(root);
    if (damaged) await root.files.rename(path, `${path}.damaged-${fileStamp()}`);
    const next = [...rows, row];
    await writeJson(root, path, next.length > keep ? next.slice(next.length - keep) : next);
    return undefined;
  } catch (failure) {
    const reason = driveWriteFailure(failure);
    return `${LABELS.journal} не обновлён: ${reason instanceof Error ? reason.message : String(reason)}`;
  }
}

export interface InitArguments {
  root: StorageRoot;
  school: { id?: unknown; name?: unknown } | null | undefined;
  employeePassword: unknown;
  recoveryCode?: unknown;
  state: AppState | null | undefined;
}

export function validateInitArguments(args: InitArguments): true {
  const schoolId = typeof args.school?.id === 'string' ? args.school.id : '';
  if (!args.root?.dir || !schoolId || !args.state || !Array.isArray(args.state.schools) || !args.state.schools.some((school) => school.id === schoolId)) {
    throw new DomainError('prepare-input-incomplete', INIT_INCOMPLETE);
  }
  checkPassword(args.employeePassword);
  if (args.recoveryCode !== undefined && args.recoveryCode !== null && args.recoveryCode !== '') checkPassword(args.recoveryCode);
  schoolSlice(args.state, schoolId);
  return true;
}

function journalRow(payload: StoragePayload, backup: BackupRecord, kind: string): JournalRow {
  return { at: payload.updatedAt, revision: payload.revision, status: 'ok', kind, size: backup.size, sha256: backup.sha256 };
}

export async function initAtRoot(args: InitArguments): Promise<{ storageId: string; recoveryCode: string | null; backup: BackupRecord; journalWarning?: string }> {
  validateInitArguments(args);
  const { root } = args;
  const state = args.state as AppState;
  const schoolId = String(args.school?.id);
  const given = typeof args.recoveryCode === 'string' && args.recoveryCode !== '' ? args.recoveryCode : null;
  const recoveryCode = given ?? randomToken();
  checkPassword(recoveryCode);
  return exclusive(root.dir, async () => {
    try {
      await root.files.mkdir(root.dir);
    } catch (failure) {
      throw driveWriteFailure(failure);
    }
    const storageId = randomUUID();
    const dek = randomBytes(32);
    const [employeeKeyEnvelope, adminRecoveryEnvelope] = await Promise.all([
      wrapKey(dek, String(args.employeePassword), `${storageId}:employee`),
      wrapKey(dek, recoveryCode, `${storageId}:admin-recovery`),
    ]);
    const at = now();
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    const manifest: StorageManifest = {
      format: FORMAT,
      kind: 'vemo-school-storage',
      storageId,
      schoolId,
      schoolName: typeof school?.name === 'string' ? school.name : '',
      createdAt: at,
      keyEnvelopes: { employeeKeyEnvelope, adminRecoveryEnvelope },
    };
    const payload: StoragePayload = {
      format: FORMAT,
      storageId,
      schoolId,
      revision: 1,
      createdAt: at,
      updatedAt: at,
      snapshot: schoolSliceView(state, schoolId),
      outbox: schoolOutbox(state, schoolId),
      journal: [{ id: randomUUID(), at, kind: 'initial', actorId: null }],
    };
    const existing = { data: await readBytes(root, paths(root).data), manifestBytes: await readBytes(root, paths(root).manifest) };
    const backup = await writePayload(root, { manifest, ...existing, dataSha256: null }, dek, payload, payload.snapshot);
    const journalWarning = await appendJournal(root, journalRow(payload, backup, 'initial'), FULL_BACKUP_JOURNAL_ROWS, true);
    return { storageId, recoveryCode: given === null ? recoveryCode : null, backup, ...(journalWarning ? { journalWarning } : {}) };
  });
}

export interface FullBackupArguments {
  root: StorageRoot;
  state: AppState;
  reason?: string;
  actorId?: string | null;
}

function trimmed<T>(list: T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : list;
}

/** The next payload of a full backup over the current members: the school's slice of the state, gathered in turns. */
async function nextFullPayload(current: Omit<StoragePayload, 'snapshot'>, schoolId: string, args: FullBackupArguments): Promise<{ next: StoragePayload; delivered: string[]; row: PayloadJournalEntry }> {
  const delivered = deliveredOperationIds(args.state.syncOutbox ?? [], schoolId, current);
  const at = now();
  const row: PayloadJournalEntry = { id: randomUUID(), at, kind: args.reason ?? 'manual', actorId: args.actorId ?? null };
  const applied = Array.isArray(current.appliedOperationIds) ? current.appliedOperationIds : [];
  // The school's records are gathered in turns of the loop, as each slice of their serialisation is written.
  await nextTurn();
  const snapshot = await schoolSliceViewInTurns(args.state, schoolId, nextTurn);
  const next: StoragePayload = {
    ...current,
    revision: current.revision + 1,
    updatedAt: at,
    // Serialised by the write before anything changes the state, so its records need no copy first.
    snapshot,
    outbox: schoolOutbox(args.state, schoolId, new Set(delivered)),
    // The journal of full backups is bounded as well, or a long-lived storage would grow without end.
    journal: trimmed([...(Array.isArray(current.journal) ? current.journal : []), row], MAX_PAYLOAD_JOURNAL),
    // Entries dropped from the outbox stay known as applied, so a late relay copy of one is still a duplicate.
    ...(delivered.length > 0 || applied.length > 0 ? { appliedOperationIds: trimmed([...new Set([...applied, ...delivered])], MAX_APPLIED_IDS) } : {}),
  };
  return { next, delivered, row };
}

async function fullBackup(root: StorageRoot, opened: Opened, dek: Uint8Array, args: FullBackupArguments): Promise<BackupResult> {
  const { manifest } = opened;
  const { snapshot: _snapshot, ...current } = await readPayload(opened, dek);
  const schoolId = manifest.schoolId;
  const { next, delivered, row } = await nextFullPayload(current, schoolId, args);
  const backup = await writePayload(root, opened, dek, next, next.snapshot);
  const journalWarning = await appendJournal(root, journalRow(next, backup, row.kind), FULL_BACKUP_JOURNAL_ROWS);
  return { storageId: manifest.storageId, schoolId, backup, deliveredOperationIds: delivered, ...(journalWarning ? { journalWarning } : {}) };
}

/** The reason of a fold: the journal's content as a new data file, at the same revision. */
export const FOLD_REASON = 'fold';

/**
 * The payload a fold writes: the drive's own content (its slice as this process wrote it last, its members) at the
 * revision the journal reached, so a fold changes what names the copy, never what it holds.
 */
async function foldOf(copy: HotCopy, view: SchoolSlice): Promise<{ next: StoragePayload; delivered: string[]; row: PayloadJournalEntry }> {
  await nextTurn();
  const row: PayloadJournalEntry = { id: randomUUID(), at: now(), kind: FOLD_REASON, actorId: null };
  return { next: { ...copy.members, snapshot: view }, delivered: [], row };
}

/** A full backup over a storage this process knows: folded into a new data file without reading the old one. */
async function foldedBackup(root: StorageRoot, copy: HotCopy, args: FullBackupArguments): Promise<BackupResult & { readBack: NonNullable<BackupResult['readBack']> }> {
  const view = args.reason === FOLD_REASON ? copy.view : null;
  const folding = view !== null;
  const { next, delivered, row } = folding ? await foldOf(copy, view) : await nextFullPayload(copy.members, copy.schoolId, args);
  // The drive's own content: the data file's text with the journal's changes, so its unchanged records are taken as they are.
  const backup = await foldPayload(root, copy, next, keptView(next.snapshot), folding ? await reusableText(root, copy) : null);
  const journalWarning = await appendJournal(root, journalRow(next, backup, row.kind), FULL_BACKUP_JOURNAL_ROWS);
  return {
    storageId: copy.storageId, schoolId: copy.schoolId, backup, deliveredOperationIds: delivered,
    readBack: { sha256: backup.sha256, integrity: 'unchecked-key-ok' }, ...(journalWarning ? { journalWarning } : {}),
  };
}

/** Whether the copy was opened with this key. */
function sameKey(copy: HotCopy, dek: Uint8Array): boolean {
  return Buffer.from(copy.dek).equals(Buffer.from(dek));
}

/** The copy this process knows of the storage, when it is still fresh and was opened with this key. */
async function knownCopy(root: StorageRoot, dek: Uint8Array): Promise<HotCopy | null> {
  const copy = await freshCopy(root);
  return copy && sameKey(copy, dek) ? copy : null;
}

export function backupAtRootWithDek(args: FullBackupArguments & { dek: Uint8Array; readBack?: boolean }): Promise<BackupResult> {
  return exclusive(args.root.dir, async () => {
    const dek = checkDek(args.dek);
    // The fold reads its new data file back whole before it answers.
    const copy = await knownCopy(args.root, dek);
    if (copy) return foldedBackup(args.root, copy, args);
    const result = await fullBackup(args.root, await open(args.root, dek), dek, args);
    if (!args.readBack) return result;
    // Read back before the folder is given up: a later write of the folder or a damage after the write would
    // otherwise pass for a copy that did not verify. The key judges a manifest damaged meanwhile by the data file.
    const found = await open(args.root, dek);
    return { ...result, readBack: { sha256: latestRecord(found)?.sha256 ?? null, integrity: integrityOf(found) } };
  });
}

/**
 * Appends the school's change to the drive's change journal when this process knows the storage as the state's last
 * write to it left it; null when it does not (the caller writes the whole copy instead).
 */
export function appendAtRootWithDek(args: FullBackupArguments & { dek: Uint8Array; accepts?: AppendArguments['accepts'] }): Promise<AppendedChange | null> {
  return exclusive(args.root.dir, async () => {
    // Held against the drive's files while the change is made ready (appendChange).
    const copy = keptCopy(args.root);
    if (!copy?.view || !sameKey(copy, checkDek(args.dek))) return null;
    return appendChange(args.root, { ...copy, view: copy.view }, args);
  });
}

export function backupAtRoot(args: FullBackupArguments & { employeePassword: string }): Promise<BackupResult> {
  return exclusive(args.root.dir, async () => {
    const opened = await open(args.root, null);
    const { manifest } = opened;
    const dek = await unwrapDek(manifest.keyEnvelopes?.employeeKeyEnvelope, args.employeePassword, manifest.storageId, 'employee');
    // A storage that needed the key to be judged is opened again with it.
    return fullBackup(args.root, opened.recovery ? await open(args.root, dek) : opened, dek, args);
  });
}

/** Opens the keeper password's envelope: the 32-byte data key. */
export async function unlockAtRoot(root: StorageRoot, employeePassword: string): Promise<{ storageId: string; schoolId: string; dek: Buffer }> {
  const manifest = await exclusive(root.dir, () => load(root));
  const dek = await unwrapDek(manifest.keyEnvelopes?.employeeKeyEnvelope, employeePassword, manifest.storageId, 'employee');
  return { storageId: manifest.storageId, schoolId: manifest.schoolId, dek };
}

export function resetEmployeePasswordAtRoot(args: { root: StorageRoot; recoveryCode: string; newEmployeePassword: string }): Promise<{ storageId: string; schoolId: string; resetAt: string }> {
  const { root } = args;
  return exclusive(root.dir, async () => {
    const found = await open(root, null);
    checkPassword(args.newEmployeePassword);
    const dek = await unwrapDek(found.manifest.keyEnvelopes?.adminRecoveryEnvelope, args.recoveryCode, found.manifest.storageId, 'admin-recovery');
    // A storage that needed the key to be judged is opened again with it before its manifest is written.
    const opened = found.recovery ? await open(root, dek) : found;
    const { manifest } = opened;
    manifest.keyEnvelopes.employeeKeyEnvelope = await wrapKey(dek, args.newEmployeePassword, `${manifest.storageId}:employee`);
    const resetAt = now();
    manifest.passwordResetAt = resetAt;
    const manifestPath = paths(root).manifest;
    try {
      // After an open at the previous pair the manifest file describes a damaged copy: it is kept, not written over.
      if (opened.fallback?.damaged.includes(manifestPath)) await setAside(root, manifestPath);
      await writeJson(root, manifestPath, manifest);
    } catch (failure) {
      throw driveWriteFailure(failure);
    }
    const proof = await unwrapDek(manifest.keyEnvelopes.employeeKeyEnvelope, args.newEmployeePassword, manifest.storageId, 'employee');
    await readPayload(opened.payload ? { ...opened, payload: undefined } : opened, proof);
    return { storageId: manifest.storageId, schoolId: manifest.schoolId, resetAt };
  });
}

export function applyRelayOperationAtRoot(args: {
  root: StorageRoot; dek: Uint8Array; entry: SyncOperation; requireBase?: boolean; relaySequence?: number | null;
  /** Judges the operation against the copy it would change, in the same read; a refusal's text leaves the drive as it was. */
  accept?: (current: StoragePayload) => Promise<string | null>;
}): Promise<Record<string, unknown>> {
  const { root } = args;
  return exclusive(root.dir, async () => {
    const dek = checkDek(args.dek);
    const operation = { entry: args.entry, requireBase: args.requireBase ?? false, relaySequence: args.relaySequence ?? null, accept: args.accept };
    // A storage this process knows takes the operation as one record of its journal, which holds its row as well: the
    // backup journal lists the whole writes only, as for this PC's own changes.
    const copy = await knownCopy(root, dek);
    if (takesRelayedRecord(copy)) {
      const appended = await appendRelayedOperation(root, copy, operation);
      if (appended) return { storageId: copy.storageId, schoolId: copy.schoolId, ...appended };
    }
    const opened = await open(root, dek);
    const { manifest } = opened;
    const current = await readPayload(opened, dek);
    const refusal = args.accept ? await args.accept(current) : null;
    if (refusal !== null) return { storageId: manifest.storageId, schoolId: manifest.schoolId, applied: false, reason: 'refused', refusal, backup: manifest.backup };
    const result = applyOperation(current, args.entry, { requireBase: operation.requireBase, relaySequence: operation.relaySequence });
    const ids = { storageId: manifest.storageId, schoolId: manifest.schoolId };
    if (!result.applied) return { ...ids, applied: false, reason: result.reason, backup: manifest.backup };
    // The slice written is the drive's own now: the next operation is appended to it.
    const backup = await writePayload(root, opened, dek, result.payload, result.payload.snapshot);
    const written = { applied: true as const, merged: result.merged, conflictCount: result.conflictCount, backup };
    return { ...ids, ...written, ...(await relayRow(root, written, args)) };
  });
}

/** The backup journal's row of an applied operation; a warning when it could not be written (the drive holds the operation). */
async function relayRow(
  root: StorageRoot, outcome: Extract<RelayedOutcome, { applied: true }>, args: { entry: SyncOperation; relaySequence?: number | null },
): Promise<{ journalWarning?: string }> {
  const { backup } = outcome;
  const journalWarning = await appendJournal(root, {
    at: backup.updatedAt,
    revision: backup.revision,
    status: 'ok',
    kind: outcome.merged ? 'relay-merge' : 'relay-operation',
    operationId: args.entry.operationId,
    size: backup.size,
    sha256: backup.sha256,
    relaySequence: args.relaySequence ?? null,
    conflictCount: outcome.conflictCount,
  }, OPERATION_JOURNAL_ROWS);
  return journalWarning ? { journalWarning } : {};
}

function keyOrNull(dek: Uint8Array | null | undefined): Uint8Array | null {
  return dek instanceof Uint8Array && dek.length === 32 ? dek : null;
}

export function restoreAtRoot(args: { root: StorageRoot; dek: Uint8Array; schoolId?: string | null }): Promise<RestoredStorage> {
  const { root } = args;
  return exclusive(root.dir, async () => {
    const opened = await open(root, keyOrNull(args.dek));
    const { manifest, data: bytes, dataSha256 } = opened;
    if (args.schoolId && args.schoolId !== manifest.schoolId) throw new DomainError('drive-other-school', OTHER_SCHOOL_DRIVE);
    const dek = checkDek(args.dek);
    if (!bytes) throw missingOrDamaged(LABELS.data);
    if (!manifest.backup || dataSha256 !== manifest.backup.sha256) throw new DomainError('backup-checksum-mismatch', BACKUP_CHECKSUM);
    const { payload, replayed } = await readReplayed(opened, dek);
    if (payload.schoolId !== manifest.schoolId || !isRecord(payload.snapshot)) throw new DomainError('drive-copy-damaged', RESTORE_DAMAGED);
    const last = opened.changes?.scan.records[replayed - 1];
    const backup = last ? { ...manifest.backup, revision: last.revision, sha256: last.sha256, updatedAt: payload.updatedAt, size: manifest.backup.size + last.offset + last.length } : manifest.backup;
    await keepOpened(root, opened, dek, payload, replayed);
    return {
      storageId: manifest.storageId,
      schoolId: manifest.schoolId,
      backup,
      snapshot: payload.snapshot,
      syncOutbox: Array.isArray(payload.outbox) ? structuredClone(payload.outbox) : null,
      appliedOperationIds: Array.isArray(payload.appliedOperationIds) ? payload.appliedOperationIds.map(String) : [],
      revision: payload.revision,
      journalEntries: Array.isArray(payload.journal) ? payload.journal.length : 0,
      ...(opened.recovery ? { recovery: opened.recovery } : {}),
    };
  });
}

/** The storage's status; with the data key a storage whose manifest does not describe its data file is judged. */
export function statusAtRoot(root: StorageRoot, dek?: Uint8Array | null): Promise<StorageStatus & { journalDamaged?: true }> {
  return exclusive(root.dir, async () => {
    // A storage this process wrote or read last, unchanged since: its data file is not read and hashed again (the
    // temporary files of writes that never finished are removed all the same).
    await removeStaleTemporaries(root, Date.now());
    const copy = await freshCopy(root);
    if (copy) return knownStatus(root, copy);
    const opened = await open(root, keyOrNull(dek));
    const { manifest, data } = opened;
    if (!data) throw missingOrDamaged(LABELS.data);
    const journal = await readJournal(root);
    const backup = (latestRecord(opened) ?? {}) as BackupRecord;
    return {
      storageId: manifest.storageId,
      schoolId: manifest.schoolId,
      schoolName: manifest.schoolName,
      backup: { ...backup, integrity: integrityOf(opened) },
      journalEntries: journal.rows.length,
      freeSpace: null,
      ...(opened.recovery ? { recovery: opened.recovery } : {}),
      ...(journal.damaged ? { journalDamaged: true as const } : {}),
    };
  });
}

async function knownStatus(root: StorageRoot, copy: HotCopy): Promise<StorageStatus & { journalDamaged?: true }> {
  const journal = await readJournal(root);
  return {
    storageId: copy.storageId,
    schoolId: copy.schoolId,
    schoolName: copy.manifest.schoolName,
    backup: { ...latestOf(copy), integrity: 'unchecked-key-ok' },
    journalEntries: journal.rows.length,
    freeSpace: null,
    ...(journal.damaged ? { journalDamaged: true as const } : {}),
  };
}
