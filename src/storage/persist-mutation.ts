// How a captured change reaches the disk: through the relay on a relay-backed client PC, else through the primary
// drive (with the cached drive key) or the local file alone, with a later direct drive write.
import { DomainError, type AppState } from '../domain/index.ts';
import type { DirectBackupResult } from '../store/store-services.ts';

export const CHANGE_NOT_SAVED = 'Изменение не сохранено: подключите исходную флешку хранилища и повторите.';
/** A caller that leaves out the state, the school or a hook breaks the contract: a fault, not a refusal. */
const RELAY_INPUT_MISSING = 'Недостаточно данных для сохранения Relay-операции.';

export interface CapturedChange {
  schoolId: string;
  state: string;
  [field: string]: unknown;
}

export interface MutationHooks {
  /** The verified drive copy; the drive write runs off the main loop, so it may answer later. */
  backup(): DirectBackupResult | Promise<DirectBackupResult>;
  save(): void;
  /** Arms the debounced direct drive write of the school. */
  schedule(schoolId: string): void;
}

export interface RelayedMutationHooks {
  sync(): Promise<unknown>;
  save(): void;
  schedule(task: () => void): void;
  onSyncError(error: unknown): void;
}

/** "usb" when the verified drive copy came first, "local" when only the local file was written. */
export async function persistMutation(
  entry: CapturedChange | null,
  hasLocalKey: boolean,
  hooks: MutationHooks,
  actor: { schoolId?: unknown; [field: string]: unknown } | null,
): Promise<'usb' | 'local'> {
  if (entry && hasLocalKey) {
    if ((await hooks.backup()).saved !== true) throw new DomainError('change-not-saved', CHANGE_NOT_SAVED);
    hooks.save();
    return 'usb';
  }
  hooks.save();
  if (entry && typeof actor?.schoolId === 'string' && actor.schoolId !== '') hooks.schedule(actor.schoolId);
  return 'local';
}

/** Saves first, so the change is durable, then schedules the relay exchange without waiting for it. */
export function persistRelayedMutation(
  state: AppState | null | undefined,
  schoolId: string | null | undefined,
  hooks: Partial<RelayedMutationHooks>,
): { durable: true; queued: number } {
  const { sync, save, schedule, onSyncError } = hooks;
  if (!state || !schoolId || !sync || !save || !schedule || !onSyncError) throw new Error(RELAY_INPUT_MISSING);
  save();
  schedule(() => {
    sync().catch(onSyncError);
  });
  const queued = state.syncOutbox.filter((entry) => entry.schoolId === schoolId && entry.state === 'queued').length;
  return { durable: true, queued };
}
