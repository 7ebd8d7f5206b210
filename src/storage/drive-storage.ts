// The school's encrypted storage in the folder ВЕМО of its drive: the manifest with the two key envelopes, the
// encrypted payload with the slice and outbox, the ".previous" pair that a write can fall back to, and the journal.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  DomainError, applyOperation, deliveredOperationIds, fileStamp, isRecord, MAX_APPLIED_IDS, MAX_PAYLOAD_JOURNAL, now, schoolSlice, schoolSliceView, schoolSliceViewInTurns,
  type AppState, type BackupRecord, type PayloadJournalEntry, type SchoolSlice, type StoragePayload, type SyncOperation,
} from '../domain/index.ts';
import type { DriveFiles } from '../platform/drives/drives.ts';
import { driveWriteFailure, errorCode } from './drive-errors.ts';
import { sealInThread } from './drive-thread.ts';
import { jsonPieces, nextTurn } from './sliced-json.ts';
import {
  checkPassword, decryptGcm, deriveKey, isGcmEnvelope, KDF_ITERATIONS, randomToken, TagMismatchError, wrapKey,
  type KeyEnvelope,
} from './storage-crypto.ts';

export const FORMAT = 1;
export const STORAGE_FOLDER = 'ВЕМО';
export const MANIFEST_FILE = 'storage-manifest.json';
export const DATA_FILE = 'school-storage.enc';
export const PREVIOUS_FILE = 'school-storage.enc.previous';
export const PREVIOUS_MANIFEST_FILE = 'storage-manifest.json.previous';
export const JOURNAL_FILE = 'backup-journal.json';
export const STORAGE_FILES = [MANIFEST_FILE, DATA_FILE, JOURNAL_FILE] as const;
const FULL_BACKUP_JOURNAL_ROWS = 1_000;
const OPERATION_JOURNAL_ROWS = 10_000;

export const NOT_PREPARED = 'Флешка не подготовлена для ВЕМО.';
export const DATA_DAMAGED = 'Основной файл хранилища повреждён; предыдущая проверенная копия недоступна.';
export const ENVELOPE_DAMAGED = 'Конверт ключа флешки повреждён.';
export const UNWRAP_FAILED = 'Не удалось открыть ключ флешки: пароль хранителя не подходит к этому хранилищу либо повреждён конверт ключа. Флешка не изменена; не форматируйте её.';
export const BAD_KEY = 'Некорректный ключ резервной копии.';
export const PAYLOAD_NOT_AUTHENTIC = 'Ключ флешки принят, но данные хранилища не прошли проверку подлинности. Возможны повреждение копии или несовпадение манифеста; исходные файлы не изменены. Не форматируйте носитель.';
export const PAYLOAD_DAMAGED = 'Зашифрованная резервная копия повреждена.';
export const READ_BACK_FAILED = 'Проверка резервной копии не пройдена.';
export const INIT_INCOMPLETE = 'Недостаточно данных для подготовки флешки.';
export const KEY_UNAVAILABLE = 'Ключ резервной копии недоступен.';
export const OTHER_SCHOOL_DRIVE = 'Флешка относится к другой школе.';
export const BACKUP_CHECKSUM = 'Контрольная сумма резервной копии не совпадает.';
export const RESTORE_DAMAGED = 'Резервная копия повреждена.';

const LABELS = { manifest: 'Манифест флешки', data: 'Зашифрованная резервная копия', journal: 'Журнал резервных копий' } as const;

/** "<label> отсутствует или повреждён.": one refusal for each file of the storage. */
function missingOrDamaged(label: string): DomainError {
  return new DomainError('drive-file-damaged', `${label} отсутствует или повреждён.`);
}

export type KeyPurpose = 'employee' | 'admin-recovery';

export interface StorageManifest {
  format: 1;
  kind: 'vemo-school-storage';
  storageId: string;
  schoolId: string;
  schoolName: string;
  createdAt: string;
  keyEnvelopes: { employeeKeyEnvelope: KeyEnvelope; adminRecoveryEnvelope: KeyEnvelope };
  backup?: BackupRecord;
  passwordResetAt?: string;
}

/** The storage folder of one mounted drive and the file operations that reach it. */
export interface StorageRoot {
  files: DriveFiles;
  dir: string;
  join(...segments: string[]): string;
}

export interface StoragePaths {
  manifest: string;
  data: string;
  previous: string;
  previousManifest: string;
  journal: string;
}

export type StorageStatus = {
  storageId: string;
  schoolId: string;
  schoolName: string;
  backup: BackupRecord & { integrity: 'unchecked-key-ok' | 'failed' };
  journalEntries: number;
  freeSpace: number | null;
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
}

export interface BackupResult {
  storageId: string;
  schoolId: string;
  backup: BackupRecord;
  /** Outbox entries of the school that the drive already held; the caller removes them from its outbox. */
  deliveredOperationIds: string[];
  /** Set when the new revision is on the drive but its journal could not be written. */
  journalWarning?: string;
}

export function paths(root: StorageRoot): StoragePaths {
  return {
    manifest: root.join(root.dir, MANIFEST_FILE),
    data: root.join(root.dir, DATA_FILE),
    previous: root.join(root.dir, PREVIOUS_FILE),
    previousManifest: root.join(root.dir, PREVIOUS_MANIFEST_FILE),
    journal: root.join(root.dir, JOURNAL_FILE),
  };
}

// Every operation on one storage folder runs alone: reads and writes of a folder never interleave.
const queues = new Map<string, Promise<unknown>>();

export function exclusive<T>(dir: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(dir) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => undefined);
  queues.set(dir, settled);
  void settled.then(() => {
    if (queues.get(dir) === settled) queues.delete(dir);
  });
  return next;
}

function temporaryName(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const HASH_SLICE_BYTES = 4 << 20;

/** SHA-256 hex of a data file read whole, a few megabytes per turn of the loop, so a large copy never stalls it. */
async function sha256InSlices(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= HASH_SLICE_BYTES) return sha256Bytes(bytes);
  const hash = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(offset, offset + HASH_SLICE_BYTES));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return hash.digest('hex');
}

const compact = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

async function readBytes(root: StorageRoot, path: string): Promise<Buffer | null> {
  try {
    return await root.files.readFile(path);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return null;
    throw failure;
  }
}

async function readJson(root: StorageRoot, path: string, label: string): Promise<unknown> {
  const bytes = await readBytes(root, path).catch(() => null);
  try {
    if (bytes === null) throw new Error('missing');
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw missingOrDamaged(label);
  }
}

async function writeJson(root: StorageRoot, path: string, value: unknown): Promise<void> {
  await root.files.writeFileAtomic(path, compact(value), temporaryName(path));
}

async function copyBytes(root: StorageRoot, path: string, bytes: Uint8Array): Promise<void> {
  await root.files.copyBytesAtomic(path, bytes, temporaryName(path));
}

/** Puts the consistent ".previous" pair back in place; null when there is none. */
async function recoverPrevious(root: StorageRoot): Promise<StorageManifest | null> {
  const p = paths(root);
  try {
    const data = await readBytes(root, p.previous);
    const manifestBytes = await readBytes(root, p.previousManifest);
    if (!data || !manifestBytes) return null;
    const manifest = JSON.parse(manifestBytes.toString('utf8')) as StorageManifest;
    if (!isRecord(manifest) || !isRecord(manifest.backup) || manifest.backup.sha256 !== sha256Bytes(data)) return null;
    await copyBytes(root, p.data, data);
    await copyBytes(root, p.manifest, manifestBytes);
    return manifest;
  } catch {
    return null;
  }
}

/** A storage opened for one operation: its checked manifest and the data file's bytes with their hash, read once. */
interface Opened {
  manifest: StorageManifest;
  data: Buffer | null;
  dataSha256: string | null;
}

async function open(root: StorageRoot): Promise<Opened> {
  const p = paths(root);
  let manifest: StorageManifest;
  try {
    manifest = (await readJson(root, p.manifest, LABELS.manifest)) as StorageManifest;
  } catch (failure) {
    const recovered = await recoverPrevious(root);
    if (!recovered) throw failure;
    manifest = recovered;
  }
  if (!isRecord(manifest) || manifest.format !== FORMAT || manifest.kind !== 'vemo-school-storage'
    || typeof manifest.storageId !== 'string' || manifest.storageId === '' || typeof manifest.schoolId !== 'string' || manifest.schoolId === '') {
    throw new DomainError('drive-not-prepared', NOT_PREPARED);
  }
  const data = await readBytes(root, p.data);
  const dataSha256 = data ? await sha256InSlices(data) : null;
  const expected = isRecord(manifest.backup) ? manifest.backup.sha256 : undefined;
  if (typeof expected === 'string' && data && dataSha256 !== expected) {
    const recovered = await recoverPrevious(root);
    if (!recovered) throw new DomainError('drive-data-damaged', DATA_DAMAGED);
    const previous = await readBytes(root, p.data);
    return { manifest: recovered, data: previous, dataSha256: previous ? await sha256InSlices(previous) : null };
  }
  return { manifest, data, dataSha256 };
}

/** The manifest that passed its checks, after falling back to the ".previous" pair when needed. */
export async function load(root: StorageRoot): Promise<StorageManifest> {
  return (await open(root)).manifest;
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

async function decodePayload(bytes: Buffer, manifest: StorageManifest, dek: Uint8Array): Promise<StoragePayload> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw missingOrDamaged(LABELS.data);
  }
  let plain: Buffer;
  try {
    plain = await decryptGcm(dek, envelope, manifest.storageId);
  } catch (failure) {
    if (failure instanceof TagMismatchError) throw new DomainError('drive-data-not-authentic', PAYLOAD_NOT_AUTHENTIC);
    throw failure;
  }
  try {
    return JSON.parse(plain.toString('utf8')) as StoragePayload;
  } catch {
    throw new DomainError('encrypted-backup-damaged', PAYLOAD_DAMAGED);
  }
}

async function readPayload(root: StorageRoot, opened: Opened, dek: Uint8Array): Promise<StoragePayload> {
  if (!opened.data) throw missingOrDamaged(LABELS.data);
  return decodePayload(opened.data, opened.manifest, dek);
}

/**
 * The payload of the last write of this process to a storage, without its snapshot: a full backup needs only these
 * members of the current payload, and the data file's hash shows it is still exactly what was written.
 */
const lastWritten = new Map<string, { sha256: string; payload: Omit<StoragePayload, 'snapshot'> }>();

async function currentMembers(root: StorageRoot, opened: Opened, dek: Uint8Array): Promise<Omit<StoragePayload, 'snapshot'>> {
  const cached = lastWritten.get(root.dir);
  if (cached && opened.dataSha256 === cached.sha256) return cached.payload;
  const { snapshot: _snapshot, ...members } = await readPayload(root, opened, dek);
  return members;
}

/** The drive must give back exactly the bytes written, which were sealed with the key and the storage id. */
async function checkReadBack(root: StorageRoot, written: Buffer): Promise<void> {
  const bytes = await readBytes(root, paths(root).data);
  if (!bytes || !bytes.equals(written)) throw new DomainError('backup-read-back-failed', READ_BACK_FAILED);
}

/**
 * Writes a new revision: the current pair is copied to ".previous" first, then the data file and the manifest are
 * replaced and the payload is read back; on any failure the earlier bytes are put back where the drive still answers.
 */
async function writePayload(root: StorageRoot, manifest: StorageManifest, dek: Uint8Array, payload: StoragePayload, earlierData: Buffer | null): Promise<BackupRecord> {
  const p = paths(root);
  // Serialised in slices of the main loop, sealed and hashed on the drive thread: the window stays responsive.
  const { bytes: envelopeBytes, sha256 } = await sealInThread(await jsonPieces(payload), dek, manifest.storageId);
  const kept = structuredClone(manifest);
  const earlierManifest = await readBytes(root, p.manifest);
  try {
    if (earlierData) await copyBytes(root, p.previous, earlierData);
    if (earlierManifest) await copyBytes(root, p.previousManifest, earlierManifest);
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
    await root.files.writeFileAtomic(p.data, envelopeBytes, temporaryName(p.data));
    manifest.backup = backup;
    await writeJson(root, p.manifest, manifest);
    await checkReadBack(root, envelopeBytes);
    const { snapshot: _snapshot, ...members } = payload;
    lastWritten.set(root.dir, { sha256: backup.sha256, payload: members });
    return backup;
  } catch (failure) {
    lastWritten.delete(root.dir);
    await restoreBytes(root, p.data, earlierData);
    await restoreBytes(root, p.manifest, earlierManifest);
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
    // A pulled-out drive cannot be put back now; `load` falls back to the ".previous" pair once it returns.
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

function schoolOutbox(state: AppState, schoolId: string, leaving: ReadonlySet<string> = new Set()): SyncOperation[] {
  return structuredClone((Array.isArray(state.syncOutbox) ? state.syncOutbox : [])
    .filter((entry) => entry.schoolId === schoolId && !leaving.has(String(entry.operationId)))) as unknown as SyncOperation[];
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
    const backup = await writePayload(root, manifest, dek, payload, await readBytes(root, paths(root).data));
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

async function fullBackup(root: StorageRoot, opened: Opened, dek: Uint8Array, args: FullBackupArguments): Promise<BackupResult> {
  const { manifest } = opened;
  const current = await currentMembers(root, opened, dek);
  const schoolId = manifest.schoolId;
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
  const backup = await writePayload(root, manifest, dek, next, opened.data);
  const journalWarning = await appendJournal(root, journalRow(next, backup, row.kind), FULL_BACKUP_JOURNAL_ROWS);
  return { storageId: manifest.storageId, schoolId, backup, deliveredOperationIds: delivered, ...(journalWarning ? { journalWarning } : {}) };
}

export function backupAtRootWithDek(args: FullBackupArguments & { dek: Uint8Array }): Promise<BackupResult> {
  return exclusive(args.root.dir, async () => {
    const opened = await open(args.root);
    return fullBackup(args.root, opened, checkDek(args.dek), args);
  });
}

export function backupAtRoot(args: FullBackupArguments & { employeePassword: string }): Promise<BackupResult> {
  return exclusive(args.root.dir, async () => {
    const opened = await open(args.root);
    const { manifest } = opened;
    const dek = await unwrapDek(manifest.keyEnvelopes?.employeeKeyEnvelope, args.employeePassword, manifest.storageId, 'employee');
    return fullBackup(args.root, opened, dek, args);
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
    const opened = await open(root);
    const { manifest } = opened;
    checkPassword(args.newEmployeePassword);
    const dek = await unwrapDek(manifest.keyEnvelopes?.adminRecoveryEnvelope, args.recoveryCode, manifest.storageId, 'admin-recovery');
    manifest.keyEnvelopes.employeeKeyEnvelope = await wrapKey(dek, args.newEmployeePassword, `${manifest.storageId}:employee`);
    const resetAt = now();
    manifest.passwordResetAt = resetAt;
    try {
      await writeJson(root, paths(root).manifest, manifest);
    } catch (failure) {
      throw driveWriteFailure(failure);
    }
    const proof = await unwrapDek(manifest.keyEnvelopes.employeeKeyEnvelope, args.newEmployeePassword, manifest.storageId, 'employee');
    await readPayload(root, opened, proof);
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
    const opened = await open(root);
    const { manifest } = opened;
    const dek = checkDek(args.dek);
    const current = await readPayload(root, opened, dek);
    const refusal = args.accept ? await args.accept(current) : null;
    if (refusal !== null) return { storageId: manifest.storageId, schoolId: manifest.schoolId, applied: false, reason: 'refused', refusal, backup: manifest.backup };
    const result = applyOperation(current, args.entry, { requireBase: args.requireBase ?? false, relaySequence: args.relaySequence ?? null });
    const ids = { storageId: manifest.storageId, schoolId: manifest.schoolId };
    if (!result.applied) return { ...ids, applied: false, reason: result.reason, backup: manifest.backup };
    const backup = await writePayload(root, manifest, dek, result.payload, opened.data);
    const journalWarning = await appendJournal(root, {
      at: result.payload.updatedAt,
      revision: result.payload.revision,
      status: 'ok',
      kind: result.merged ? 'relay-merge' : 'relay-operation',
      operationId: args.entry.operationId,
      size: backup.size,
      sha256: backup.sha256,
      relaySequence: args.relaySequence ?? null,
      conflictCount: result.conflictCount,
    }, OPERATION_JOURNAL_ROWS);
    return { ...ids, applied: true, merged: result.merged, conflictCount: result.conflictCount, backup, ...(journalWarning ? { journalWarning } : {}) };
  });
}

export function restoreAtRoot(args: { root: StorageRoot; dek: Uint8Array; schoolId?: string | null }): Promise<RestoredStorage> {
  const { root } = args;
  return exclusive(root.dir, async () => {
    const { manifest, data: bytes, dataSha256 } = await open(root);
    if (args.schoolId && args.schoolId !== manifest.schoolId) throw new DomainError('drive-other-school', OTHER_SCHOOL_DRIVE);
    const dek = checkDek(args.dek);
    if (!bytes) throw missingOrDamaged(LABELS.data);
    if (!manifest.backup || dataSha256 !== manifest.backup.sha256) throw new DomainError('backup-checksum-mismatch', BACKUP_CHECKSUM);
    const payload = await decodePayload(bytes, manifest, dek);
    if (payload.schoolId !== manifest.schoolId || !isRecord(payload.snapshot)) throw new DomainError('drive-copy-damaged', RESTORE_DAMAGED);
    return {
      storageId: manifest.storageId,
      schoolId: manifest.schoolId,
      backup: manifest.backup,
      snapshot: payload.snapshot,
      syncOutbox: Array.isArray(payload.outbox) ? structuredClone(payload.outbox) : null,
      appliedOperationIds: Array.isArray(payload.appliedOperationIds) ? payload.appliedOperationIds.map(String) : [],
      revision: payload.revision,
      journalEntries: Array.isArray(payload.journal) ? payload.journal.length : 0,
    };
  });
}

export function statusAtRoot(root: StorageRoot): Promise<StorageStatus & { journalDamaged?: true }> {
  return exclusive(root.dir, async () => {
    const { manifest, data, dataSha256 } = await open(root);
    if (!data) throw missingOrDamaged(LABELS.data);
    const journal = await readJournal(root);
    const backup = (manifest.backup ?? {}) as BackupRecord;
    return {
      storageId: manifest.storageId,
      schoolId: manifest.schoolId,
      schoolName: manifest.schoolName,
      backup: { ...backup, integrity: dataSha256 === backup.sha256 ? 'unchecked-key-ok' : 'failed' },
      journalEntries: journal.rows.length,
      freeSpace: null,
      ...(journal.damaged ? { journalDamaged: true as const } : {}),
    };
  });
}
