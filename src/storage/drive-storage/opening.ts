// Opening a school's storage for one operation: the manifest and the data file read once and checked against each
// other. When they disagree the data file is never given up while it can prove itself: a data file that is the
// verified previous copy, or that opens with the data key, gets its manifest rebuilt (the damaged one kept beside it);
// only a data file that fails that check falls back to the ".previous" pair, read where it lies, and the status says
// so. Nothing is copied over the current files here.
import { DomainError, isRecord, type BackupRecord, type StoragePayload } from '../../domain/index.ts';
import { decryptGcm, TagMismatchError } from '../storage-crypto.ts';
import { isBinarySnapshot, openBinarySnapshot } from './snapshot-file.ts';
import { scanChanges, type JournalScan } from './change-journal.ts';
import {
  FORMAT, LABELS, keepAside, missingOrDamaged, paths, readBytes, removeStaleTemporaries, sha256InSlices, writeJson,
  type StorageManifest, type StorageRoot,
} from './files.ts';

export const NOT_PREPARED = 'Флешка не подготовлена для ВЕМО.';
export const DATA_DAMAGED = 'Основной файл хранилища повреждён; предыдущая проверенная копия недоступна.';
export const PAYLOAD_NOT_AUTHENTIC = 'Ключ флешки принят, но данные хранилища не прошли проверку подлинности. Возможны повреждение копии или несовпадение манифеста; исходные файлы не изменены. Не форматируйте носитель.';
export const PAYLOAD_DAMAGED = 'Зашифрованная резервная копия повреждена.';

/** How an open found a storage whose manifest and data file disagreed. */
export type DriveRecovery =
  /** The data file proved itself and the manifest was made again from it; `keptAside`: the damaged one was kept. */
  | { kind: 'manifest-rebuilt'; revision: number; keptAside: boolean }
  /**
   * The storage opened at its ".previous" pair. `certain`: the data file failed the key's check or is gone; without
   * the key a data file that may still be good cannot be judged, and the open only reads the previous pair.
   * `replaced`: the record the readable manifest holds of the copy given up.
   */
  | { kind: 'previous-copy'; revision: number; certain: boolean; replaced: { revision: number; sha256: string } | null };

/** What `integrity` says of the data file the status describes. */
export type StorageIntegrity = 'unchecked-key-ok' | 'failed' | 'previous-copy' | 'unverified';

/** A storage opened for one operation: its checked manifest and the data file's bytes with their hash, read once. */
export interface Opened {
  manifest: StorageManifest;
  data: Buffer | null;
  dataSha256: string | null;
  /** The manifest file's bytes, when the manifest is exactly what the file holds; null when there is no file. */
  manifestBytes?: Buffer | null;
  /** The payload, when the open already decrypted it. */
  payload?: StoragePayload;
  /** Opened at the ".previous" pair: the current files the next write keeps aside before it writes. */
  fallback?: { damaged: string[] };
  recovery?: DriveRecovery;
  /** The change journal that extends the data file, read without the key: where it lies, its bytes and its records. */
  changes?: { path: string; bytes: Buffer; scan: JournalScan };
}

/** The data file's payload, binary or, on a drive written before it, the JSON envelope. */
export async function decodePayload(bytes: Buffer, storageId: string, dek: Uint8Array): Promise<StoragePayload> {
  const binary = isBinarySnapshot(bytes);
  let envelope: unknown;
  try {
    envelope = binary ? null : JSON.parse(bytes.toString('utf8'));
  } catch {
    throw missingOrDamaged(LABELS.data);
  }
  let plain: Buffer;
  try {
    plain = binary ? await openBinarySnapshot(bytes, dek, storageId) : await decryptGcm(dek, envelope, storageId);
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

function isManifest(value: unknown): value is StorageManifest {
  return isRecord(value) && value.format === FORMAT && value.kind === 'vemo-school-storage'
    && typeof value.storageId === 'string' && value.storageId !== '' && typeof value.schoolId === 'string' && value.schoolId !== '';
}

function recordOf(manifest: StorageManifest): BackupRecord | null {
  const record = manifest.backup;
  return isRecord(record) && typeof record.sha256 === 'string' ? record : null;
}

/** The manifest file: null when it is missing or does not parse; a manifest of something else is refused. */
async function readManifest(root: StorageRoot, path: string): Promise<{ manifest: StorageManifest | null; bytes: Buffer | null }> {
  const bytes = await readBytes(root, path).catch(() => null);
  let value: unknown;
  try {
    if (bytes === null) return { manifest: null, bytes };
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { manifest: null, bytes };
  }
  if (!isManifest(value)) throw new DomainError('drive-not-prepared', NOT_PREPARED);
  return { manifest: value, bytes };
}

interface PreviousCopy {
  /** The previous manifest when it parses and names the same storage. */
  manifest: StorageManifest | null;
  /** The previous pair when its manifest's record is the hash of its data. */
  pair: { manifest: StorageManifest; record: BackupRecord; data: Buffer; sha256: string } | null;
}

async function readPrevious(root: StorageRoot, current: StorageManifest | null): Promise<PreviousCopy> {
  const p = paths(root);
  let manifest: StorageManifest | null = null;
  try {
    const bytes = await readBytes(root, p.previousManifest);
    const value: unknown = bytes ? JSON.parse(bytes.toString('utf8')) : null;
    if (isManifest(value) && (!current || (value.storageId === current.storageId && value.schoolId === current.schoolId))) manifest = value;
  } catch {
    return { manifest: null, pair: null };
  }
  const record = manifest ? recordOf(manifest) : null;
  const data = record ? await readBytes(root, p.previous).catch(() => null) : null;
  if (!manifest || !record || !data) return { manifest, pair: null };
  const sha256 = await sha256InSlices(data);
  return { manifest, pair: sha256 === record.sha256 ? { manifest, record, data, sha256 } : null };
}

/** The payload when the bytes open with the key under the storage's id and belong to it; null when they do not. */
async function authentic(bytes: Buffer, frame: StorageManifest, dek: Uint8Array): Promise<StoragePayload | null> {
  try {
    const payload = await decodePayload(bytes, frame.storageId, dek);
    const ours = payload.storageId === frame.storageId && payload.schoolId === frame.schoolId && Number.isSafeInteger(payload.revision) && payload.revision >= 1;
    return ours ? payload : null;
  } catch {
    return null;
  }
}

function withRecord(frame: StorageManifest, backup: BackupRecord): StorageManifest {
  return { ...structuredClone(frame), backup: structuredClone(backup) };
}

/**
 * The manifest made again for a data file that proved itself, written over the damaged one once that one's bytes
 * are kept beside it; a drive that takes no write keeps the result in memory and the next open makes it again.
 */
async function rebuilt(root: StorageRoot, damaged: Buffer | null, opened: Omit<Opened, 'recovery'>): Promise<Opened> {
  const p = paths(root);
  let keptAside = false;
  try {
    if (damaged) {
      await keepAside(root, p.manifest, damaged);
      keptAside = true;
    }
    await writeJson(root, p.manifest, opened.manifest);
  } catch {
    // Nothing was replaced: the damaged manifest is still in its place.
  }
  return { ...opened, recovery: { kind: 'manifest-rebuilt', revision: opened.manifest.backup?.revision ?? 0, keptAside } };
}

interface Found {
  current: StorageManifest | null;
  manifestBytes: Buffer | null;
  data: Buffer | null;
  dataSha256: string | null;
}

/** The storage whose manifest is unreadable or does not describe its data file. */
async function recovered(root: StorageRoot, found: Found, dek: Uint8Array | null): Promise<Opened> {
  const p = paths(root);
  const { current, data, dataSha256 } = found;
  const previous = await readPrevious(root, current);
  const frame = current ?? previous.manifest;
  if (!frame) throw missingOrDamaged(LABELS.manifest);
  // A write that stopped after the manifest and before the data file left the verified previous copy in place.
  if (data && previous.pair && dataSha256 === previous.pair.sha256) {
    const manifest = withRecord(frame, previous.pair.record);
    if (current) return { manifest, data, dataSha256 };
    return rebuilt(root, found.manifestBytes, { manifest, data, dataSha256 });
  }
  if (data && dataSha256 && dek) {
    const payload = await authentic(data, frame, dek);
    if (payload) {
      const record: BackupRecord = {
        revision: payload.revision, createdAt: payload.createdAt, updatedAt: payload.updatedAt, size: data.length, sha256: dataSha256, status: 'ok',
      };
      return rebuilt(root, found.manifestBytes, { manifest: withRecord(frame, record), data, dataSha256, payload });
    }
  }
  if (previous.pair) {
    let payload: StoragePayload | undefined;
    if (dek) {
      // Neither copy opens with this key: it is not this storage's key, and no copy is judged by it.
      payload = (await authentic(previous.pair.data, frame, dek)) ?? undefined;
      if (!payload) throw new DomainError('drive-data-not-authentic', PAYLOAD_NOT_AUTHENTIC);
    }
    const damaged = [...(data ? [p.data] : []), ...(found.manifestBytes ? [p.manifest] : [])];
    const given = current ? recordOf(current) : null;
    return {
      manifest: withRecord(frame, previous.pair.record), data: previous.pair.data, dataSha256: previous.pair.sha256, payload,
      fallback: { damaged },
      recovery: {
        kind: 'previous-copy', revision: previous.pair.record.revision, certain: dek !== null || data === null,
        replaced: given ? { revision: given.revision, sha256: given.sha256 } : null,
      },
    };
  }
  if (!current) throw missingOrDamaged(LABELS.manifest);
  // A missing data file without a previous copy is refused by the operation that needs it.
  if (!data) return { manifest: current, data: null, dataSha256: null };
  throw new DomainError('drive-data-damaged', DATA_DAMAGED);
}

/** The last recovery told for each folder, so one state of a storage is told once. */
const told = new Map<string, string>();

export function recoveryNotice(recovery: DriveRecovery): string | null {
  if (recovery.kind === 'manifest-rebuilt') {
    return `Манифест флешки ВЕМО был повреждён и восстановлен по основному файлу хранилища, прошедшему проверку подлинности (ревизия ${recovery.revision}). Данные не потеряны.`
      + (recovery.keptAside ? ' Повреждённый манифест сохранён рядом под другим именем.' : '');
  }
  if (!recovery.certain) return null;
  return `Основной файл хранилища на флешке ВЕМО повреждён. Открыта предыдущая проверенная копия (ревизия ${recovery.revision}); `
    + 'повреждённый файл не удалён и при следующей записи будет сохранён рядом под другим именем. Не форматируйте флешку.';
}

function tell(root: StorageRoot, recovery: DriveRecovery): void {
  const notice = recoveryNotice(recovery);
  if (notice === null || told.get(root.dir) === notice) return;
  told.set(root.dir, notice);
  root.report?.(notice);
}

/** A write gave the storage a consistent new revision: a later damage is told again. */
export function forgetTold(root: StorageRoot): void {
  told.delete(root.dir);
}

/**
 * Opens the storage: first the temporary files of interrupted writes are removed, then the manifest and the data
 * file are read and checked against each other; the data key, when given, lets a data file prove itself.
 */
export async function open(root: StorageRoot, dek: Uint8Array | null): Promise<Opened> {
  await removeStaleTemporaries(root, Date.now());
  const p = paths(root);
  const { manifest: current, bytes: manifestBytes } = await readManifest(root, p.manifest);
  const data = await readBytes(root, p.data);
  const dataSha256 = data ? await sha256InSlices(data) : null;
  const record = current ? recordOf(current) : null;
  if (current && (!record || (data !== null && dataSha256 === record.sha256))) return withChanges(root, { manifest: current, manifestBytes, data, dataSha256 });
  const opened = await recovered(root, { current, manifestBytes, data, dataSha256 }, dek);
  if (opened.recovery) tell(root, opened.recovery);
  return withChanges(root, opened);
}

/**
 * The change journal that extends the data file the open chose: the current journal file or, after a fold that
 * stopped half way or an open at the previous copy, the previous one; a journal of another data file is not replayed.
 */
async function withChanges(root: StorageRoot, opened: Opened): Promise<Opened> {
  if (opened.dataSha256 === null) return opened;
  const p = paths(root);
  for (const path of [p.changes, p.previousChanges]) {
    const bytes = await readBytes(root, path).catch(() => null);
    const scan = bytes ? scanChanges(bytes) : null;
    if (bytes && scan && scan.baseSha256 === opened.dataSha256) return { ...opened, changes: { path, bytes, scan } };
  }
  return opened;
}

/** The record of the storage's latest revision: the data file's, or that of the last whole record of its journal. */
export function latestRecord(opened: Opened): BackupRecord | undefined {
  const record = opened.manifest.backup;
  const last = opened.changes?.scan.records.at(-1);
  if (!record || !last) return record;
  return { ...record, revision: last.revision, sha256: last.sha256, size: record.size + (opened.changes?.scan.validLength ?? 0) };
}

export function integrityOf(opened: Opened): StorageIntegrity {
  if (opened.recovery?.kind === 'previous-copy') return opened.recovery.certain ? 'previous-copy' : 'unverified';
  return opened.dataSha256 === opened.manifest.backup?.sha256 ? 'unchecked-key-ok' : 'failed';
}
