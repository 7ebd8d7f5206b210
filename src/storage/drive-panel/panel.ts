// The drive panel's one state: what its channels are given and the one-use challenges they hand out, with the check
// that the requesting account manages the school's storage.
import { DomainError, SCHOOL_NOT_FOUND, SESSION_EXPIRED, canManageStorage, sessionExpired, type AppState, type School, type SignedInProfile } from '../../domain/index.ts';
import type { DriveStorageSync } from '../drive-sync.ts';
import type { FlashDevice } from '../flash-device.ts';
import type { Challenge } from './challenges.ts';

export { SESSION_EXPIRED };
export { SCHOOL_NOT_FOUND };
export const NOT_FLASH_MANAGER = 'Флешкой управляет ответственный за данные школы.';
/** The keeper's first attach of an existing drive on a new PC is not built yet. */
export const KEEPER_BOOTSTRAP_PENDING = 'Подключение флешки при первом входе хранителя ещё не подключено в этой сборке ВЕМО.';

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

export interface DrivePanel {
  readonly options: FlashChannelOptions;
  readonly prepareChallenges: Map<string, Challenge>;
  readonly attachChallenges: Map<string, Challenge>;
}

export function createDrivePanel(options: FlashChannelOptions): DrivePanel {
  return { options, prepareChallenges: new Map(), attachChallenges: new Map() };
}

export function flashManager(state: AppState, actor: DriveActor | null): School {
  if (!actor) throw sessionExpired();
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!school) throw new DomainError('school-not-found', SCHOOL_NOT_FOUND);
  if (!canManageStorage(school, actor)) throw new DomainError('not-storage-manager', NOT_FLASH_MANAGER);
  return school;
}

/** The state as the requesting account sees it, the account, and the school whose storage it manages. */
export async function panelContext(panel: DrivePanel, payload: Record<string, unknown>) {
  const state = await panel.options.store.desktopStateForActor(payload.actorId);
  const actor = panel.options.resolveActor(state, payload.actorId);
  const school = flashManager(state, actor);
  return { state, actor: actor as DriveActor, school };
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
