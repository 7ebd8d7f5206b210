// The drive panel's channels: listing and inspecting drives, the one-use challenges that tie a formatting or an
// attach to the drive the user was shown, preparing a blank drive for the school, and the drive's status.
import { randomBytes, randomUUID } from 'node:crypto';
import { nowMs, now, type AppState, type School, type SignedInProfile } from '../domain/index.ts';
import { completeKeeperBootstrap } from '../server/keeper-bootstrap.ts';
import type { RemoteProfile } from '../server/store-link.ts';
import { keeperBootstrapNeedsLocalStateIsolation } from '../store/state-shape.ts';
import { canManageStorage, type DriveStorageSync } from './drive-sync.ts';
import { normalizeLetter, type DriveInspection, type FlashDevice } from './flash-device.ts';
import { flashConfigOf } from './store-services.ts';

export const SESSION_EXPIRED = 'Сессия истекла';
export const SCHOOL_NOT_FOUND = 'Школа не найдена.';
export const NOT_FLASH_MANAGER = 'Флешкой управляет ответственный за данные школы.';
export const PREPARE_EXPIRED = 'Проверка флешки истекла. Начните подготовку заново.';
export const PREPARE_CHANGED = 'Выбранный носитель или сотрудник изменились. Подготовка остановлена.';
export const CONFIRMATIONS_MISSING = 'Не пройдены все три предупреждения о форматировании.';
export const DRIVE_CHANGED = 'Носитель изменился после проверки. Форматирование отменено.';
export const SECOND_WRITE_FAILED = 'Проверка записи конфигурации хранилища на флешку не пройдена.';
export const ATTACH_EXPIRED = 'Проверка существующей флешки истекла. Повторно выберите носитель.';
export const EXISTING_STORAGE = 'На носителе уже есть хранилище ВЕМО. Не форматируйте его.';
export const UNVERIFIED_FORMAT = 'Хранилище найдено, но его формат не удалось безопасно проверить. Данные не изменены.';
export const FOREIGN_SCHOOL = 'Флешка относится к другой или неустановленной школе. Форматирование остановлено.';
/** The keeper's first attach of an existing drive on a new PC is not built yet. */
export const KEEPER_BOOTSTRAP_PENDING = 'Подключение флешки при первом входе хранителя ещё не подключено в этой сборке ВЕМО.';
export const ASSIGNMENT_MISMATCH = 'Назначение хранителя не совпало с локальной школой; подготовка остановлена.';

const CHALLENGE_MS = 120_000;
const CONFIRMATIONS = ['erase', 'identity', 'final'];

interface Challenge {
  actorId: string;
  schoolId: string;
  letter: string;
  serial: string;
  storageId?: string;
  bootstrapEventId?: unknown;
  deviceId?: unknown;
  expiresAt: number;
}

/** The account a drive request acts for, as the shell resolves it. */
export interface DriveActor {
  id: string;
  role?: string;
  schoolId?: string | null;
  [field: string]: unknown;
}

export interface FlashChannelStore {
  desktopStateForActor(actorId: unknown): AppState | Promise<AppState>;
  save(state: AppState, options?: { skipPrimaryUsb?: boolean }): void | Promise<void>;
}

export interface FlashChannelOptions {
  store: FlashChannelStore;
  resolveActor(state: AppState, actorId: unknown): DriveActor | null;
  flash: FlashDevice;
  storage: Pick<DriveStorageSync, 'storeStorageAgentKey'>;
  /** The one write queue of load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
  /** What the keeper's first drive step on a new PC needs; without it that step is refused. */
  keeperBootstrap?: KeeperBootstrapSteps;
}

export interface KeeperBootstrapSteps {
  /** The start-up facts: whether the local state was empty and which single school it held. */
  flags(): { startupKeeperBootstrapEligible: boolean; startupKeeperBootstrapSchoolId: string | null };
  /** Moves the local state file, its backup and key aside; the archive folder's name, or null. */
  archiveLocalState(): string | null;
  /** Moves the server session to the keeper, forgets the password hashes and director credentials, resets the start-up flags. */
  finish(profileId: string, keeper: SignedInProfile): void;
}

export type Decision = { action: 'prepare' | 'attach' | 'blocked'; reason: string | null; storageId?: string };

/** What a keeper may do with an inspected drive. */
export function inspectExistingKeeperUsb(actor: DriveActor, school: School, inspection: DriveInspection): Decision {
  if (!inspection.existingStorage) return { action: 'prepare', reason: null };
  if (actor.remoteKeeperBootstrap !== true) return { action: 'blocked', reason: EXISTING_STORAGE };
  const info = inspection.storageInfo;
  if (!info || !info.manifestReadable || info.compatible !== 'current-format' || !info.storageId) return { action: 'blocked', reason: UNVERIFIED_FORMAT };
  if (!school.id || !info.schoolId || info.schoolId !== school.id) return { action: 'blocked', reason: FOREIGN_SCHOOL };
  return { action: 'attach', reason: null, storageId: info.storageId };
}

export function flashManager(state: AppState, actor: DriveActor | null): School {
  if (!actor) throw new Error(SESSION_EXPIRED);
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!school) throw new Error(SCHOOL_NOT_FOUND);
  if (!canManageStorage(school, actor)) throw new Error(NOT_FLASH_MANAGER);
  return school;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createFlashChannels(options: FlashChannelOptions) {
  const { store, flash } = options;
  const prepareChallenges = new Map<string, Challenge>();
  const attachChallenges = new Map<string, Challenge>();

  function put(map: Map<string, Challenge>, challenge: Omit<Challenge, 'expiresAt'>): string {
    const at = nowMs();
    for (const [id, entry] of map) if (entry.expiresAt < at) map.delete(id);
    const id = randomBytes(32).toString('base64url');
    map.set(id, { ...challenge, expiresAt: at + CHALLENGE_MS });
    return id;
  }

  /** A presented challenge is removed before any check, so it serves once whether the request succeeds or not. */
  function take(map: Map<string, Challenge>, id: unknown): Challenge | null {
    const key = text(id);
    const challenge = map.get(key);
    map.delete(key);
    return challenge && challenge.expiresAt >= nowMs() ? challenge : null;
  }

  async function context(payload: Record<string, unknown>) {
    const state = await store.desktopStateForActor(payload.actorId);
    const actor = options.resolveActor(state, payload.actorId);
    const school = flashManager(state, actor);
    return { state, actor: actor as DriveActor, school };
  }

  async function prepare(payload: Record<string, unknown>) {
    const { state, actor, school } = await context(payload);
    const challenge = take(prepareChallenges, payload.challengeId);
    if (!challenge) throw new Error(PREPARE_EXPIRED);
    if (challenge.actorId !== actor.id || challenge.schoolId !== school.id
      || challenge.letter !== normalizeLetter(text(payload.letter)) || challenge.serial !== text(payload.serial)) {
      throw new Error(PREPARE_CHANGED);
    }
    const confirmations = payload.confirmations;
    if (!Array.isArray(confirmations) || confirmations.length !== 3 || confirmations.some((item, index) => item !== CONFIRMATIONS[index])) {
      throw new Error(CONFIRMATIONS_MISSING);
    }
    const inspection = flash.assertPreparationTarget(await flash.inspectTarget(challenge.letter));
    if (inspection.serial !== challenge.serial) throw new Error(DRIVE_CHANGED);
    const bootstrap = actor.remoteKeeperBootstrap === true;
    if (bootstrap && !options.keeperBootstrap) throw new Error(KEEPER_BOOTSTRAP_PENDING);
    // The assignment is checked before anything is moved aside or formatted; the bootstrap state is never saved unless it completes.
    const keeperProfile = bootstrap ? completeKeeperBootstrap(state, actor as unknown as RemoteProfile) : null;
    if (bootstrap && !keeperProfile) throw new Error(ASSIGNMENT_MISMATCH);
    let localStateArchive: string | null = null;
    if (bootstrap && options.keeperBootstrap) {
      const flags = options.keeperBootstrap.flags();
      // A local state of another school (or unreadable) is set aside whole, never written over by the keeper's.
      if (keeperBootstrapNeedsLocalStateIsolation(flags.startupKeeperBootstrapEligible, flags.startupKeeperBootstrapSchoolId === school.id)) {
        localStateArchive = options.keeperBootstrap.archiveLocalState();
      }
    }
    const employeePassword = text(payload.employeePassword);
    const recoveryCode = text(payload.recoveryCode) || null;
    const prepared = await flash.prepare({ letter: challenge.letter, school, employeePassword, recoveryCode, state, expectedSerial: challenge.serial });
    school.flashConfig = {
      letter: prepared.letter, label: prepared.label, deviceId: prepared.deviceId, storageId: prepared.storageId,
      preparedAt: prepared.preparedAt, configuredBy: actor.id, lastBackup: prepared.backup,
    };
    const autoBackupEnabled = await options.storage.storeStorageAgentKey(school, prepared.letter, employeePassword);
    school.flashConfig = { ...flashConfigOf(school), autoBackupEnabled };
    // The second write puts the bound configuration itself on the drive.
    const second = await flash.backup({ letter: prepared.letter, expectedSerial: prepared.deviceId, employeePassword, state, reason: 'prepare-finalize', actorId: actor.id });
    const status = await flash.status({ letter: prepared.letter, schoolId: school.id });
    if (status.backup.integrity === 'failed' || status.backup.sha256 !== second.backup.sha256) throw new Error(SECOND_WRITE_FAILED);
    const at = now();
    school.flashConfig = { ...flashConfigOf(school), lastBackup: second.backup, lastBackupAt: at, lastSeenAt: at, freeSpace: status.freeSpace };
    state.notifications.push({
      id: randomUUID(), userId: actor.id, kind: 'flash', text: `Флешка VEMO ${prepared.letter}: подготовлена.`, read: false, createdAt: at,
    } as unknown as AppState['notifications'][number]);
    await store.save(state, { skipPrimaryUsb: true });
    if (keeperProfile) options.keeperBootstrap?.finish(actor.id, keeperProfile);
    return {
      ...prepared, backup: second.backup, autoBackupEnabled, keeperBootstrapCompleted: keeperProfile !== null, localStateArchive, keeperProfile,
    };
  }

  return {
    flashManager,
    prepareChallenges,
    attachChallenges,
    async list() {
      return flash.list();
    },
    async status({ letter, schoolId }: { letter: string; schoolId: string }) {
      return flash.status({ letter, schoolId });
    },
    async handleFlashInspect(payload: Record<string, unknown>) {
      const { actor, school } = await context(payload);
      const inspection = await flash.inspectTarget(text(payload.letter));
      const decision = inspectExistingKeeperUsb(actor, school, inspection);
      return {
        letter: inspection.letter, label: inspection.label, serial: inspection.serial, freeSpace: inspection.freeSpace,
        existingStorage: inspection.existingStorage, action: decision.action, reason: decision.reason, compatible: inspection.storageInfo?.compatible ?? null,
      };
    },
    async handleFlashPrepareInspect(payload: Record<string, unknown>) {
      const { actor, school } = await context(payload);
      const inspection = await flash.inspectTarget(text(payload.letter));
      const decision = inspectExistingKeeperUsb(actor, school, inspection);
      if (inspection.existingStorage && decision.action !== 'attach') {
        return { ...inspection, challengeId: null, attachable: false, reason: decision.reason, expiresInSeconds: 0 };
      }
      if (inspection.existingStorage) {
        const attachChallengeId = put(attachChallenges, {
          actorId: actor.id, schoolId: school.id, letter: inspection.letter, serial: inspection.serial, storageId: decision.storageId,
          bootstrapEventId: actor.keeperBootstrapEventId, deviceId: actor.deviceId,
        });
        return { ...inspection, challengeId: null, attachable: true, attachChallengeId, expiresInSeconds: 120 };
      }
      flash.assertPreparationTarget(inspection);
      const challengeId = put(prepareChallenges, { actorId: actor.id, schoolId: school.id, letter: inspection.letter, serial: inspection.serial });
      return { challengeId, letter: inspection.letter, serial: inspection.serial, label: inspection.label, size: inspection.size, freeSpace: inspection.freeSpace, expiresInSeconds: 120 };
    },
    handleFlashPrepare: (payload: Record<string, unknown>) => options.serialize(() => prepare(payload)),
    async handleFlashBootstrapAttach(payload: Record<string, unknown>) {
      await context(payload);
      if (!take(attachChallenges, payload.challengeId)) throw new Error(ATTACH_EXPIRED);
      throw new Error(KEEPER_BOOTSTRAP_PENDING);
    },
  };
}
