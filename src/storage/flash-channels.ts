// The drive panel's channels: listing and inspecting drives, the one-use challenges that tie a formatting or an
// attach to the drive the user was shown, preparing a blank drive for the school, and the drive's status.
import { randomBytes, randomUUID } from 'node:crypto';
import { DEFAULT_STATE, mergeRestoredSchool, nowMs, now, canManageStorage, flashConfigOf, type AppState, type School, type SignedInProfile } from '../domain/index.ts';
import { completeKeeperBootstrap } from '../server/keeper-bootstrap.ts';
import type { RemoteProfile } from '../store/store-link.ts';
import { keeperBootstrapNeedsLocalStateIsolation } from '../store/state-shape.ts';
import type { DriveStorageSync } from './drive-sync.ts';
import { normalizeLetter, type DriveInspection, type FlashDevice } from './flash-device.ts';
import { restoreAtRoot } from './drive-storage.ts';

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
export const ATTACH_DRIVE_CHANGED = 'Флешка или её назначение изменились после проверки. Ничего не записано.';
export const ATTACH_STORAGE_CHANGED = 'Идентификатор защищённого хранилища изменился.';
export const ATTACH_OTHER_SCHOOL = 'Резервная копия не относится к назначенной школе. Данные флешки не изменены.';
export const ATTACH_NO_SINGLE_SCHOOL = 'В резервной копии не найдена единственная назначенная школа. Данные флешки не изменены.';
export const ATTACH_ASSIGNMENT_MISMATCH = 'Назначение хранителя не совпало с локальной школой; подключение остановлено.';
export const ATTACH_VERIFY_FAILED = 'Повторная проверка существующей флешки не пройдена; исходная копия сохранена в предыдущем файле.';
export const ATTACHED_NOTICE = 'Существующая флешка школы подключена без форматирования.';

/** "Проверка подключения флешки не пройдена: изменились <items>. …" */
export function attachChangedMessage(items: readonly string[]): string {
  return `Проверка подключения флешки не пройдена: изменились ${items.join(', ')}. Повторно выберите носитель и войдите хранителем. Ничего не записано.`;
}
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
  /** Moves the local state file, its backup and key aside (and the school's kept drive key, when named); the archive folder's name, or null. */
  archiveLocalState(agentKeySchoolId?: string): string | null;
  /** The keeper's assignment merged into a state holding only the school, with the hashes made at the keeper's sign-in. */
  mergeAssignment(profileId: string, state: AppState): AppState;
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
      id: randomUUID(), userId: actor.id, kind: 'flash', text: 'Флешка школы подготовлена.', read: false, createdAt: at,
    } as unknown as AppState['notifications'][number]);
    await store.save(state, { skipPrimaryUsb: true });
    if (keeperProfile) options.keeperBootstrap?.finish(actor.id, keeperProfile);
    return {
      ...prepared, backup: second.backup, autoBackupEnabled, keeperBootstrapCompleted: keeperProfile !== null, localStateArchive, keeperProfile,
    };
  }

  /** A keeper in bootstrap takes over the school's existing drive without formatting it: the drive's copy becomes this PC's state. */
  async function attach(payload: Record<string, unknown>) {
    const { actor, school } = await context(payload);
    const challenge = take(attachChallenges, payload.challengeId);
    if (!challenge) throw new Error(ATTACH_EXPIRED);
    const steps = options.keeperBootstrap;
    if (!steps) throw new Error(KEEPER_BOOTSTRAP_PENDING);
    const changed = [
      actor.remoteKeeperBootstrap !== true ? 'профиль хранителя' : '', challenge.actorId !== actor.id ? 'учётная запись' : '',
      challenge.schoolId !== school.id ? 'школа' : '', challenge.letter !== normalizeLetter(text(payload.letter)) ? 'буква носителя' : '',
      challenge.bootstrapEventId !== actor.keeperBootstrapEventId ? 'назначение' : '', challenge.deviceId !== actor.deviceId ? 'устройство' : '',
    ].filter(Boolean);
    if (changed.length > 0) throw new Error(attachChangedMessage(changed));
    const inspection = await flash.inspectTarget(challenge.letter);
    const decision = inspectExistingKeeperUsb(actor, school, inspection);
    if (decision.action !== 'attach' || decision.storageId !== challenge.storageId || inspection.serial !== challenge.serial) throw new Error(ATTACH_DRIVE_CHANGED);
    const employeePassword = text(payload.employeePassword);
    const unlocked = await flash.unlock({ letter: challenge.letter, employeePassword, expectedSerial: challenge.serial });
    if (unlocked.storageId !== challenge.storageId) throw new Error(ATTACH_STORAGE_CHANGED);
    const restored = await restoreAtRoot({ root: flash.rootForLetter(unlocked.letter), dek: unlocked.dek });
    if (!restored.snapshot || restored.schoolId !== school.id || restored.snapshot.school?.id !== school.id) throw new Error(ATTACH_OTHER_SCHOOL);
    const base = DEFAULT_STATE();
    mergeRestoredSchool(base, restored.snapshot, { outbox: restored.syncOutbox, backup: restored.backup, storageId: restored.storageId, letter: unlocked.letter });
    if (base.schools.length !== 1 || base.schools[0]?.id !== school.id) throw new Error(ATTACH_NO_SINGLE_SCHOOL);
    const state = steps.mergeAssignment(actor.id, base);
    const attached = state.schools[0] as School;
    const former = flashConfigOf(attached) ?? {};
    attached.flashConfig = {
      ...former, letter: unlocked.letter, label: 'VEMO', deviceId: challenge.serial, storageId: restored.storageId,
      preparedAt: former.preparedAt ?? now(), configuredBy: actor.id, lastBackup: restored.backup,
    };
    const at = now();
    state.audit.push({ id: randomUUID(), actorId: actor.id, event: 'keeper_attached_existing_usb', meta: { schoolId: school.id, storageId: restored.storageId }, at } as unknown as AppState['audit'][number]);
    state.notifications.push({ id: randomUUID(), userId: actor.id, kind: 'flash', text: ATTACHED_NOTICE, read: false, createdAt: at } as unknown as AppState['notifications'][number]);
    // Whatever this PC held is set aside whole: the drive's copy is the school's primary one.
    const localStateArchive = steps.archiveLocalState(school.id);
    const autoBackupEnabled = await options.storage.storeStorageAgentKey(attached, unlocked.letter, employeePassword);
    attached.flashConfig = { ...flashConfigOf(attached), autoBackupEnabled };
    const keeperProfile = completeKeeperBootstrap(state, actor as unknown as RemoteProfile);
    if (!keeperProfile) throw new Error(ATTACH_ASSIGNMENT_MISMATCH);
    const written = await flash.backupWithDek({
      letter: unlocked.letter, expectedSerial: challenge.serial, dek: unlocked.dek, state, reason: 'keeper-bootstrap-existing-usb', actorId: actor.id,
    });
    const status = await flash.status({ letter: unlocked.letter, schoolId: school.id });
    const again = await restoreAtRoot({ root: flash.rootForLetter(unlocked.letter), dek: unlocked.dek, schoolId: school.id });
    if (status.backup.integrity === 'failed' || status.backup.sha256 !== written.backup.sha256 || again.revision !== written.backup.revision) {
      throw new Error(ATTACH_VERIFY_FAILED);
    }
    const seen = now();
    attached.flashConfig = { ...flashConfigOf(attached), lastBackup: written.backup, lastBackupAt: seen, lastSeenAt: seen, freeSpace: status.freeSpace };
    await store.save(state, { skipPrimaryUsb: true });
    steps.finish(actor.id, keeperProfile);
    return {
      letter: unlocked.letter, schoolId: school.id, backup: written.backup, localStateArchive, autoBackupEnabled, keeperBootstrapCompleted: true, keeperProfile,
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
    handleFlashBootstrapAttach: (payload: Record<string, unknown>) => options.serialize(() => attach(payload)),
  };
}
