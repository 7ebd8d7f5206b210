// What a client PC reports of its relay work: the pending counts of the actor's school, the relay's status of the
// school's storage (on the PC holding the keeper device token) with this PC's last sync, the diagnostics report, and
// the reachability ping of the maker's server.
import { DomainError, flashConfigOf, storageIdOf, type AppState } from '../../domain/index.ts';
import { recentRelayDiagnostics, type RelayDiagnosticRow } from '../../server/relay-diagnostics.ts';
import type { VpsPingResult } from '../../server/transport.ts';
import { resolveRelayStatusAuth } from '../relay-sync-rules.ts';
import type { StorageActor } from '../storage-sync.ts';
import { errorText, schoolOf, type ClientRelayState, type LastSync } from './client-state.ts';

export const DIAGNOSTICS_REFUSED = 'Диагностика недоступна для этой учётной записи.';
export const PING_REFUSED = 'Проверка VPS доступна только активному сотруднику школы.';
export const STATUS_PATH = '/api/storage/v1/status';
export const PING_TIMEOUT_MS = 8_000;

export interface PendingCounts {
  count: number;
  queued: number;
  relayed: number;
}

export type RelayStorageStatus =
  | { reachable: true; online: boolean; active: boolean; lastSeenAt: string | null; checkedAt: string; lastSync: LastSync | null }
  | { reachable: false; online: false; error: string; checkedAt?: string; lastSync: LastSync | null };

export interface RelayDiagnosticsReport {
  checkedAt: string;
  vps: RelayStorageStatus;
  flash: { configured: boolean; connected: boolean; letter: string | null };
  queue: { queued: number; awaitingKeeper: number; failed: number };
  events: RelayDiagnosticRow[];
}

function actorSchoolId(actor: StorageActor | null): string | null {
  return typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : null;
}

function outboxOf(state: AppState, schoolId: string | null) {
  return schoolId === null ? [] : (state.syncOutbox ?? []).filter((entry) => entry.schoolId === schoolId);
}

export function relayPendingStatus(state: AppState, schoolId: string | null): PendingCounts {
  const entries = outboxOf(state, schoolId);
  const queued = entries.filter((entry) => entry.state === 'queued').length;
  const relayed = entries.filter((entry) => entry.state === 'relayed').length;
  return { count: queued + relayed, queued, relayed };
}

function now(client: ClientRelayState): string {
  return (client.deps.clock?.() ?? new Date()).toISOString();
}

export async function storageRelayStatusForActor(client: ClientRelayState, actor: StorageActor | null): Promise<RelayStorageStatus> {
  const { deps } = client;
  const schoolId = actorSchoolId(actor);
  const lastSync = schoolId === null ? null : client.lastSync.get(schoolId) ?? null;
  const auth = resolveRelayStatusAuth({ schoolId, deviceToken: schoolId === null ? null : deps.files.readKeeperDeviceToken(schoolId) });
  if (!auth.ok) return { reachable: false, online: false, error: auth.error, lastSync };
  try {
    const reply = await deps.transport.apiJson(`${deps.transport.baseUrl}${STATUS_PATH}`, { method: 'GET', headers: { authorization: `Bearer ${auth.token}` } });
    const storage = reply.storage !== null && typeof reply.storage === 'object' ? (reply.storage as Record<string, unknown>) : {};
    return {
      reachable: true, online: storage.online === true, active: storage.active === true,
      lastSeenAt: typeof storage.lastSeenAt === 'string' ? storage.lastSeenAt : null, checkedAt: now(client), lastSync,
    };
  } catch (error) {
    return { reachable: false, online: false, error: errorText(error), checkedAt: now(client), lastSync };
  }
}

/** An active user of the state who has a school, else null. */
function activeStaff(state: AppState, actor: StorageActor | null) {
  const user = state.users.find((candidate) => candidate.id === actor?.id);
  return user && user.active === true && typeof user.schoolId === 'string' && user.schoolId !== '' ? user : null;
}

export async function relayDiagnosticsForActor(client: ClientRelayState, state: AppState, actor: StorageActor | null): Promise<RelayDiagnosticsReport> {
  const user = activeStaff(state, actor);
  if (!user) throw new DomainError('relay-diagnostics-refused', DIAGNOSTICS_REFUSED);
  const school = schoolOf(state, user.schoolId);
  const config = flashConfigOf(school);
  const letter = typeof config?.letter === 'string' && config.letter !== '' ? config.letter : null;
  const listed = letter === null ? [] : await client.deps.flash.list().catch(() => []);
  const connected = letter !== null && listed.some((drive) => drive.letter === letter);
  const entries = outboxOf(state, user.schoolId as string);
  return {
    checkedAt: now(client),
    vps: await storageRelayStatusForActor(client, user as unknown as StorageActor),
    flash: { configured: storageIdOf(school) !== null, connected, letter: connected ? letter : null },
    queue: {
      queued: entries.filter((entry) => entry.state === 'queued').length,
      awaitingKeeper: entries.filter((entry) => entry.state === 'relayed').length,
      failed: entries.filter((entry) => entry.state === 'rejected').length,
    },
    events: recentRelayDiagnostics(user.schoolId as string, 40),
  };
}

export async function pingVpsForActor(client: ClientRelayState, state: AppState, actor: StorageActor | null): Promise<VpsPingResult> {
  if (!activeStaff(state, actor)) throw new DomainError('vps-ping-refused', PING_REFUSED);
  return client.deps.transport.pingVps({ target: `${client.deps.transport.baseUrl}/`, timeoutMs: PING_TIMEOUT_MS });
}
