// The keeper PC's side of the commit: each change of a drive-backed school becomes an outbox operation, and the
// school's verified copy is written to its own drive (found by serial and storage id) before the state file.
import { createHash } from 'node:crypto';
import {
  canManageStorage, captureSyncOperation, expectedSerialOf, flashConfigOf, isRecord, now, pruneDeliveredOutbox, schoolSlice, schoolSliceView, schoolSliceViewInTurns, storageIdOf, type AppState, type School, type SchoolSlice as DomainSlice,
} from '../domain/index.ts';
import type { StorageSync, SyncOperation } from './storage-sync.ts';
import type { AgentKeys } from './agent-keys.ts';
import type { FlashDevice } from './flash-device.ts';
import { hashInThread } from './drive-thread.ts';
import { notifySchool } from './school-notices.ts';
import { jsonPieces, nextTurn } from './sliced-json.ts';
import { persistMutation, persistRelayedMutation } from './persist-mutation.ts';
import { NO_DRIVE_STORAGE_SERVICES } from '../store/no-drive-services.ts';
import type { DirectBackupResult, SchoolSlice, StorageServices } from '../store/store-services.ts';

export const DIRECT_BACKUP_CHECKSUM = 'Контрольная сумма прямой резервной копии не совпала.';
export const NOT_ASSIGNED_DRIVE = 'Выбрана не назначенная флешка школы.';
const RELAY_NOT_BUILT = 'Связь с Relay ещё не подключена в этой сборке ВЕМО.';

/** Whether the drive's last write is the one this PC knows; a reason code when it moved on or is unknown. */
export function flashBaselineConflict(school: School, status: { backup?: { revision?: unknown; sha256?: unknown } }): string | null {
  const known = isRecord(flashConfigOf(school)?.lastBackup) ? (flashConfigOf(school)?.lastBackup as Record<string, unknown>) : {};
  const knownRevision = Number(known.revision ?? 0) || 0;
  if (knownRevision === 0 || typeof known.sha256 !== 'string' || known.sha256 === '') return 'flash-baseline-unknown';
  const driveRevision = Number(status.backup?.revision ?? 0) || 0;
  if (driveRevision !== knownRevision || status.backup?.sha256 !== known.sha256) {
    return driveRevision > knownRevision ? 'flash-ahead-conflict' : 'flash-integrity-conflict';
  }
  return null;
}

/** The keeper PC's storage agent and the client PC's relay sync, as the drive layer hands requests on to them. */
export type RelayAgentAccess = Pick<StorageSync, 'ensureStorageRecoveryAgent' | 'syncRelayForActor' | 'registerStorageRelay'>;

export interface DriveSyncOptions {
  flash: FlashDevice;
  keys: AgentKeys;
  /** Without it this PC runs no storage agent and has no relay sync. */
  agent?: RelayAgentAccess;
  /** The wait before a direct drive copy after a local save, so a burst of saves makes one write; 1.5 s. */
  directCopyDelayMs?: number;
}

/** Where the direct drive copies armed by local saves load their state from and save it back. */
export interface DirectCopyTarget {
  store: { state(): AppState; save(value: AppState, options?: { skipPrimaryUsb?: boolean }): void };
  /** The one write queue of load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
  log?: (line: string) => void;
}

export interface DriveStorageSync extends StorageSync {
  backupDirectFlashIfSafe(state: AppState, schoolId: string | null): Promise<DirectBackupResult>;
  /** Unlocks the school's drive with the keeper password and keeps its key on this PC. */
  storeStorageAgentKey(school: School, letter: string, employeePassword: string): Promise<boolean>;
  /** The store's side: told of each local save, it arms the drive copy of each drive-backed school the save changed. */
  storeServices(): StorageServices;
  /** Gives the armed drive copies their store; before it, a local save arms nothing. */
  attachDirectCopies(target: DirectCopyTarget): void;
  /** The school's records as they are known to be on its drive now (after a hydration took them from it). */
  noteOnDrive(state: AppState, schoolId: string): void;
  /** Runs every armed drive copy now and waits for all of them (before quitting, and in tests). */
  settleDirectCopies(): Promise<void>;
  /** A full write of every drive-backed school with the kept key (before an update); the outcome per school. */
  runFlashBackups(state: AppState, reason: string): Promise<FlashBackupOutcome[]>;
}

export type FlashBackupOutcome = { schoolId: string; ok: true } | { schoolId: string; ok: false; reason: string };

export const BEFORE_UPDATE_CONFLICT = 'Автоматическая запись на флешку остановлена: копия отличается или новее. Сверьте данные с ПК хранителя; носитель не форматируйте.';
export const BACKUP_OFFLINE = 'Резервная копия школы недоступна: проверьте ПК ответственного за данные и флешку ВЕМО.';
export const BACKUP_ONLINE = 'Резервное хранилище школы снова доступно.';
export const DEBOUNCED_CONFLICT = 'На подключённой флешке обнаружена более новая, отличающаяся или не сверенная копия. Автозапись остановлена; сначала синхронизируйте изменения по операции и не форматируйте носитель.';
const BASELINE_REASONS = new Set(['flash-baseline-unknown', 'flash-ahead-conflict', 'flash-integrity-conflict']);

/** Drive facts a write records after it: they cannot be on the drive, so they do not count as a change. */
const VOLATILE_DRIVE_FIELDS = ['letter', 'lastBackup', 'lastBackupAt', 'lastSeenAt', 'freeSpace'];

/** SHA-256 of the school's records as a drive copy holds them, without the build time and the drive's own facts. */
export function driveContentFingerprint(state: AppState, schoolId: string): string {
  return createHash('sha256').update(JSON.stringify(fingerprinted(schoolSliceView(state, schoolId)))).digest('hex');
}

function fingerprinted(view: DomainSlice): Record<string, unknown> {
  const { createdAt: _createdAt, school, ...rest } = view as unknown as { createdAt: unknown; school: School } & Record<string, unknown>;
  const config: Record<string, unknown> = { ...(flashConfigOf(school) ?? {}) };
  for (const field of VOLATILE_DRIVE_FIELDS) delete config[field];
  return { ...rest, school: { ...school, flashConfig: config } };
}

/** The same fingerprint, gathered and serialised in turns of the main loop and hashed on the drive thread. */
export async function driveContentFingerprintOffLoop(state: AppState, schoolId: string): Promise<string> {
  // The commit's own work has just held the loop: the school's records are gathered in turns of their own.
  await nextTurn();
  const view = await schoolSliceViewInTurns(state, schoolId, nextTurn);
  return hashInThread(await jsonPieces(fingerprinted(view)));
}

export function createDriveStorageSync({ flash, keys, agent, directCopyDelayMs = 1_500 }: DriveSyncOptions): DriveStorageSync {
  /** What each school's drive holds, as far as this run knows. */
  const onDrive = new Map<string, string>();
  const armed = new Map<string, NodeJS.Timeout>();
  /**
   * The state object each school's drive copy was last written from, until its own save follows: that save has
   * nothing new for the drive, and the fingerprint's pass over the school is spared.
   */
  const writtenFrom = new Map<string, AppState>();
  const running = new Set<Promise<void>>();
  let target: DirectCopyTarget | null = null;

  async function backupDirectFlashIfSafe(state: AppState, schoolId: string | null): Promise<DirectBackupResult> {
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    const storageId = storageIdOf(school);
    const key = school ? keys.storageAgentKey(school) : null;
    if (!school || !storageId || !key) return { saved: false, reason: 'local-key-unavailable' };
    const fingerprint = await driveContentFingerprintOffLoop(state, school.id);
    const serial = expectedSerialOf(school);
    if (!serial) return { saved: false, reason: 'flash-device-identity-missing' };
    // The status read while finding the drive is the baseline too: the data file is read and hashed once for both.
    const seen = new Map<string, Awaited<ReturnType<FlashDevice['status']>>>();
    const drive = await flash.findConfiguredDrive(storageId, school.id, serial, undefined, async (candidate) => {
      const status = await flash.status({ letter: candidate.letter });
      seen.set(candidate.letter, status);
      return status;
    });
    if (!drive) return { saved: false, reason: 'matching-flash-not-mounted' };
    const before = seen.get(drive.letter) ?? await flash.status({ letter: drive.letter, schoolId: school.id });
    const conflict = flashBaselineConflict(school, before);
    if (conflict) return { saved: false, reason: conflict };
    const written = await flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason: 'offline-fallback', actorId: null });
    const after = await flash.status({ letter: drive.letter, schoolId: school.id });
    if (after.backup.integrity === 'failed' || after.backup.sha256 !== written.backup.sha256) throw new Error(DIRECT_BACKUP_CHECKSUM);
    const at = now();
    school.flashConfig = { ...flashConfigOf(school), letter: drive.letter, lastBackup: written.backup, lastBackupAt: at, lastSeenAt: at, freeSpace: written.freeSpace };
    // What the drive already held is delivered: only undelivered changes stay queued on this PC.
    pruneDeliveredOutbox(state, school.id, written.deliveredOperationIds);
    onDrive.set(school.id, fingerprint);
    writtenFrom.set(school.id, state);
    return { saved: true, letter: drive.letter, revision: written.backup.revision };
  }

  /** One armed copy: the committed state is written to the drive, then saved with its new drive facts. */
  function runDirectCopy(schoolId: string): Promise<void> {
    armed.delete(schoolId);
    const copy = target;
    if (!copy) return Promise.resolve();
    const log = copy.log ?? ((line: string) => console.error(line));
    const task = copy.serialize(async () => {
      const state = copy.store.state();
      // Armed by a save whose content may already be on the drive: the fingerprint says whether anything is new.
      if (onDrive.has(schoolId) && onDrive.get(schoolId) === await driveContentFingerprintOffLoop(state, schoolId)) return;
      const written = await backupDirectFlashIfSafe(state, schoolId);
      if (!written.saved) {
        log(`[ВЕМО] Изменения школы сохранены на этом ПК; копия на флешке будет записана позже (${written.reason ?? 'неизвестная причина'}).`);
        const school = state.schools.find((candidate) => candidate.id === schoolId);
        if (school && BASELINE_REASONS.has(String(written.reason))) {
          // The drive moved on or cannot be matched: nothing is written over it, and the users are told.
          const notices = state.notifications.length;
          notifySchool(state, school, 'flash-conflict', DEBOUNCED_CONFLICT);
          if (state.notifications.length > notices) copy.store.save(state, { skipPrimaryUsb: true });
        }
        return;
      }
      copy.store.save(state, { skipPrimaryUsb: true });
    }).catch((failure: unknown) => {
      log(`[ВЕМО] Копия школы на флешке не записана: ${failure instanceof Error ? failure.message : String(failure)}`);
    });
    running.add(task);
    void task.finally(() => running.delete(task));
    return task;
  }

  function scheduleDirectFlashBackup(schoolId: string): void {
    const earlier = armed.get(schoolId);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => void runDirectCopy(schoolId), directCopyDelayMs);
    timer.unref();
    armed.set(schoolId, timer);
  }

  function afterLocalSave(state: AppState, skipPrimaryUsb: boolean): void {
    if (!target) return;
    try {
      for (const school of state.schools) {
        if (!storageIdOf(school) || !keys.storageAgentKey(school)) continue;
        const justWritten = writtenFrom.get(school.id) === state;
        writtenFrom.delete(school.id);
        if (justWritten) continue;
        // A drive channel's save has just written the drive itself.
        if (skipPrimaryUsb) onDrive.set(school.id, driveContentFingerprint(state, school.id));
        // Whether the save changed what the drive holds is judged off the loop when the armed copy runs.
        else scheduleDirectFlashBackup(school.id);
      }
    } catch (failure) {
      target.log?.(`[ВЕМО] Копия на флешке не запланирована: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  async function runFlashBackups(state: AppState, reason: string): Promise<FlashBackupOutcome[]> {
    const outcomes: FlashBackupOutcome[] = [];
    for (const school of state.schools) {
      const config = flashConfigOf(school);
      if (!config) continue;
      const key = keys.storageAgentKey(school);
      if (!key) {
        outcomes.push({ schoolId: school.id, ok: false, reason: 'agent-key-unavailable' });
        continue;
      }
      try {
        const serial = expectedSerialOf(school);
        const drive = await flash.findConfiguredDrive(String(storageIdOf(school)), school.id, serial);
        if (!drive || !serial) throw new Error('matching-flash-not-mounted');
        const conflict = flashBaselineConflict(school, await flash.status({ letter: drive.letter, schoolId: school.id }));
        if (conflict) {
          notifySchool(state, school, 'flash-conflict', BEFORE_UPDATE_CONFLICT);
          outcomes.push({ schoolId: school.id, ok: false, reason: conflict });
          continue;
        }
        const fingerprint = await driveContentFingerprintOffLoop(state, school.id);
        const written = await flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason, actorId: school.assignments?.data ?? null });
        onDrive.set(school.id, fingerprint);
        const recovered = isRecord(config.lastError);
        const next: Record<string, unknown> = { ...flashConfigOf(school), letter: drive.letter, lastBackup: written.backup, lastBackupAt: now() };
        delete next.lastError;
        school.flashConfig = next;
        if (recovered) notifySchool(state, school, 'flash-online', BACKUP_ONLINE);
        outcomes.push({ schoolId: school.id, ok: true });
      } catch {
        school.flashConfig = { ...flashConfigOf(school), lastError: { at: now(), code: 'backup-unavailable' } };
        notifySchool(state, school, 'flash-offline', BACKUP_OFFLINE);
        outcomes.push({ schoolId: school.id, ok: false, reason: 'backup-unavailable' });
      }
    }
    return outcomes;
  }

  return {
    runFlashBackups,
    schoolSlice: (state, schoolId) => schoolSlice(state, schoolId) as unknown as SchoolSlice,
    captureSyncOperation: (state, schoolId, actorId, before) =>
      captureSyncOperation(state, { schoolId, actorId, before: before as unknown as DomainSlice | null }) as unknown as SyncOperation | null,
    storageAgentKey: (school) => keys.storageAgentKey(school),
    backupDirectFlashIfSafe,
    persistRelayedMutation,
    persistMutation,
    scheduleDirectFlashBackup,
    storeServices: () => ({ ...NO_DRIVE_STORAGE_SERVICES, afterLocalSave }),
    attachDirectCopies(given) {
      target = given;
    },
    noteOnDrive(state, schoolId) {
      // Only the armed copies compare against it; without them the fingerprint's pass over the school is saved.
      if (target) onDrive.set(schoolId, driveContentFingerprint(state, schoolId));
    },
    async settleDirectCopies() {
      for (const [schoolId, timer] of [...armed]) {
        clearTimeout(timer);
        void runDirectCopy(schoolId);
      }
      await Promise.all([...running]);
    },
    syncRelayForActor: agent ? (state, actor) => agent.syncRelayForActor(state, actor) : async () => {
      throw new Error(RELAY_NOT_BUILT);
    },
    canManageStorage,
    ensureStorageRecoveryAgent: agent ? (state, actor) => agent.ensureStorageRecoveryAgent(state, actor) : async () => false,
    registerStorageRelay: agent?.registerStorageRelay,
    async storeStorageAgentKey(school, letter, employeePassword) {
      const unlocked = await flash.unlock({ letter, employeePassword, expectedSerial: expectedSerialOf(school) });
      if (unlocked.storageId !== storageIdOf(school)) throw new Error(NOT_ASSIGNED_DRIVE);
      return keys.keep(school.id, { letter: unlocked.letter, storageId: unlocked.storageId, dek: unlocked.dek });
    },
  };
}
