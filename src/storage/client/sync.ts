// A client PC's relay sync as the program runs it: one sync as an account of the school, the due sync of the
// maintenance job (single-flight, one sync per school), and `storage:sync`, which falls back to the drive when the
// relay fails and says why in the person's words.
import { DomainError, ROLES, storageIdOf, type AppState, type User } from '../../domain/index.ts';
import { createStoragePacketHandler } from '../agent/packet-handler.ts';
import { NO_SYNC_STORAGE, syncOutboxThroughRelay, type RelaySyncResult } from '../relay/relay-sync.ts';
import type { AccountProof } from '../relay/snapshot-request.ts';
import type { StorageActor } from '../storage-sync.ts';
import { addDueAdminNotifications, markAttempt, type OutboxEntry } from '../sync-ack.ts';
import {
  connectionOptions, errorText, hasDriveStorage, relayClientDeviceToken, schoolOf, type ClientRelayState, type DueSyncRun,
} from './client-state.ts';
import { noticeUnsettledChanges, settledBefore } from './conflict-notices.ts';

export const SYNC_STAFF_ONLY = 'Синхронизация доступна сотруднику школы.';
export const NOT_A_CLIENT_PC = 'Этот компьютер не подключён к VPS как клиент школы. Попросите системного администратора зарегистрировать ПК.';

/** The words of `storage:sync` for the reasons of a drive fallback that did not work. */
export const FALLBACK_REASONS: Readonly<Record<string, string>> = {
  'matching-flash-not-mounted': 'не найдена подготовленная флешка этой школы',
  'agent-key-not-cached': 'нет ключа хранителя для автономной USB-очереди',
  'flash-ahead-conflict': 'на флешке есть более новая копия, чем на этом ПК. Запись остановлена, чтобы не затереть новые данные. Не форматируйте и не подготавливайте флешку повторно; сначала откройте ВЕМО на ПК хранителя с этой флешкой и дождитесь синхронизации, затем повторите обмен.',
  'flash-integrity-conflict': 'контрольная сумма флешки не совпадает. Запись остановлена; не изменяйте флешку до проверки целостности',
};
export const FALLBACK_OTHER = 'резервная запись не выполнена';

/** What `storage:sync` answers after the drive took the changes the relay did not. */
export interface FallbackSyncResult {
  submitted: 0;
  received: 0;
  applied: 0;
  rejected: 0;
  recorded: 0;
  pending: number;
  fallbackMode: string;
  flashLetter: string | null;
  flashRevision: number | null;
}

function pendingCount(state: AppState, schoolId: string): number {
  return (state.syncOutbox ?? []).filter((entry) => entry.schoolId === schoolId && (entry.state === 'queued' || entry.state === 'relayed')).length;
}

/**
 * The account whose hash this PC holds that proves the PC to the keeper: the actor, else another of its school; never
 * a director's, whom the keeper answers no copy.
 */
function proofFor(state: AppState, actor: StorageActor, schoolId: string): AccountProof | null {
  const usable = (user: User | undefined) => user && user.active === true && user.schoolId === schoolId && user.role !== ROLES.DIRECTOR
    && typeof user.login === 'string' && user.login !== '' && typeof user.passwordHash === 'string' && user.passwordHash !== '';
  const own = state.users.find((user) => user.id === actor.id);
  const account = usable(own) ? own : state.users.find((user) => usable(user));
  return account ? { login: account.login as string, passwordHash: account.passwordHash as string } : null;
}

/** One sync as the actor, on `state` in place; the caller saves. */
export async function syncRelayForActor(client: ClientRelayState, state: AppState, actor: StorageActor | null): Promise<RelaySyncResult> {
  const { deps, timing } = client;
  const schoolId = typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : null;
  if (!actor || !schoolId) throw new DomainError('sync-staff-only', SYNC_STAFF_ONLY);
  const school = schoolOf(state, schoolId);
  if (!hasDriveStorage(school)) throw new DomainError('sync-no-storage', NO_SYNC_STORAGE);
  const token = relayClientDeviceToken(client, schoolId);
  if (!token) throw new DomainError('sync-not-client-pc', NOT_A_CLIENT_PC);
  const identity = deps.files.storageRelayIdentity();
  const key = deps.keys.storageAgentKey(school);
  const storageId = storageIdOf(school) as string;
  const before = settledBefore(state, schoolId);
  const at = () => (deps.clock?.() ?? new Date()).toISOString();
  const result = await syncOutboxThroughRelay(state, schoolId, {
    ...connectionOptions(client, token, identity),
    settleMs: timing.settleMs,
    refreshTimeoutMs: timing.refreshTimeoutMs,
    clock: deps.clock,
    // On the keeper's own PC the packets the relay pushes here go to the drive, opened with this PC's identity.
    keeperPackets: key ? (request) => createStoragePacketHandler({
      schoolId, storageId, identity, root: () => deps.flash.rootForLetter(key.letter), dek: key.dek, request, registry: deps.registry, rules: deps.rules,
    }) : undefined,
    // The keeper's PC holds the drive itself; a client PC takes the drive's copy back.
    refresh: key ? null : proofFor(state, actor, schoolId),
  }).catch((error: unknown) => {
    // Every entry stays as the sync left it; the status tells why it did not go through.
    client.lastSync.set(schoolId, { at: at(), ok: false, error: errorText(error), pending: pendingCount(state, schoolId) });
    throw error;
  });
  client.lastSync.set(schoolId, { at: at(), ok: true, pending: result.pending, ...(result.refreshError ? { error: result.refreshError } : {}) });
  noticeUnsettledChanges(state, schoolId, before, result.refreshedRevision !== null);
  return result;
}

/** The schools this PC may sync, each once, as the first active user of it, when anything of it awaits the relay. */
function dueSchools(client: ClientRelayState, state: AppState): { schoolId: string; user: User }[] {
  const chosen = new Map<string, User>();
  const awaiting = (schoolId: string) => (state.syncOutbox as unknown as OutboxEntry[] ?? []).some((entry) => entry.schoolId === schoolId
    && (entry.state === 'queued' || entry.state === 'relayed' || (entry.state === 'rejected' && entry.errorCode === 'base_conflict')));
  for (const user of state.users) {
    const schoolId = typeof user.schoolId === 'string' ? user.schoolId : '';
    if (user.active !== true || !schoolId || chosen.has(schoolId) || !relayClientDeviceToken(client, schoolId) || !awaiting(schoolId)) continue;
    chosen.set(schoolId, user);
  }
  return [...chosen].map(([schoolId, user]) => ({ schoolId, user }));
}

async function runDueSync(client: ClientRelayState, state: AppState): Promise<DueSyncRun> {
  const { deps } = client;
  const run: DueSyncRun = { synced: 0, failed: 0, refreshed: 0 };
  addDueAdminNotifications(state as never);
  for (const { schoolId, user } of dueSchools(client, state)) {
    try {
      const result = await syncRelayForActor(client, state, user as unknown as StorageActor);
      run.synced += 1;
      if (result.refreshedRevision !== null) run.refreshed += 1;
      deps.log(`[ВЕМО] Передача при плановой проверке: отправлено ${result.submitted}, подтверждено ${result.recorded}, в очереди ${result.pending}.`);
    } catch (error) {
      run.failed += 1;
      markAttempt(state.syncOutbox as unknown as OutboxEntry[], { schoolId, authorId: user.id, at: deps.clock?.() });
      deps.scheduleDirectFlashBackup(schoolId);
      deps.log(`[ВЕМО] Передача изменений не подтверждена: ${errorText(error)}`);
    }
  }
  return run;
}

/** The maintenance job's sync: while one runs, a second call gets its result instead of starting another. */
export function syncRelayIfDue(client: ClientRelayState, state: AppState): Promise<DueSyncRun> {
  if (client.dueSync) return client.dueSync;
  const running = runDueSync(client, state).finally(() => {
    client.dueSync = null;
  });
  client.dueSync = running;
  return running;
}

/**
 * `storage:sync`: one sync as the actor on a freshly loaded state, saved with its result. A failed one stamps the
 * attempt on the school's pending entries, tries the drive, and fails with the relay's words and the drive's.
 */
export async function runStorageSync(client: ClientRelayState, actor: StorageActor | null): Promise<RelaySyncResult | FallbackSyncResult> {
  const { deps } = client;
  // A manual sync never overlaps the maintenance job's: it waits for that one to end.
  await client.dueSync?.catch(() => undefined);
  const state = deps.store.state();
  try {
    const result = await syncRelayForActor(client, state, actor);
    deps.store.save(state);
    return result;
  } catch (error) {
    const schoolId = typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : null;
    if (!schoolId) {
      deps.store.save(state);
      throw error;
    }
    markAttempt(state.syncOutbox as unknown as OutboxEntry[], { schoolId, at: deps.clock?.() });
    const fallback = await deps.directFlashFallback(state, schoolId).catch((failure: unknown) => ({ ok: false as const, reason: errorText(failure) }));
    deps.store.save(state);
    if (fallback.ok) {
      return {
        submitted: 0, received: 0, applied: 0, rejected: 0, recorded: 0, pending: pendingCount(state, schoolId), fallbackMode: fallback.mode,
        flashLetter: fallback.letter, flashRevision: 'revision' in fallback ? fallback.revision : null,
      };
    }
    const reason = FALLBACK_REASONS[fallback.reason] ?? FALLBACK_OTHER;
    throw new DomainError('sync-and-drive-failed', `${errorText(error)} Прямая проверка флешки: ${reason}`);
  }
}
