// What this PC can tell of the school's relay without syncing: the keeper's registration as the server sees it, the
// diagnostics of the school's deliveries (server, drive, queue and the last stage records) and the check that the
// maker's server answers at all. Reads only: nothing here changes the state or the server.
import { DomainError, flashConfigOf, storageIdOf, type AppState } from '../domain/index.ts';
import type { RelayDiagnosticRow } from '../server/relay-diagnostics.ts';
import type { VpsPingResult } from '../server/transport.ts';
import { resolveRelayStatusAuth } from './relay-sync-rules.ts';

const STATUS_PATH = '/api/storage/v1/status';
const PING_TIMEOUT_MS = 8_000;
const EVENTS_SHOWN = 40;
const DIAGNOSTICS_DENIED = 'Диагностика недоступна для этой учётной записи.';
const PING_DENIED = 'Проверка VPS доступна только активному сотруднику школы.';

/** The keeper's registration on the relay as the server reports it; on failure, why. */
export interface RelayStorageStatus {
  reachable: boolean;
  online: boolean;
  active?: boolean;
  lastSeenAt?: string | null;
  checkedAt?: string;
  error?: string;
}

export interface RelayDiagnosticsReport {
  checkedAt: string;
  vps: RelayStorageStatus;
  flash: { configured: boolean; connected: boolean; letter: string | null };
  queue: { queued: number; awaitingKeeper: number; failed: number };
  events: { at: string; stage: string; result: string; detail: string }[];
}

export interface RelayStatusActor {
  id: string;
  schoolId?: unknown;
}

export interface RelayStatusDeps {
  /** This PC's keeper device token of the school, or null. */
  keeperDeviceToken(schoolId: string): string | null;
  /** One JSON GET of the maker's server at the path, with the headers. */
  getJson(path: string, headers: Record<string, string>): Promise<Record<string, unknown>>;
  pingServer(timeoutMs: number): Promise<VpsPingResult>;
  /** The school's latest relay stage records, newest first. */
  recentDiagnostics(schoolId: string, limit: number): RelayDiagnosticRow[];
  /** The letters of the drives this PC sees now. */
  driveLetters(): Promise<string[]>;
  now?: () => Date;
}

export interface RelayStatus {
  storageRelayStatusForActor(actor: RelayStatusActor | null): Promise<RelayStorageStatus>;
  relayDiagnosticsForActor(state: AppState, actor: RelayStatusActor | null): Promise<RelayDiagnosticsReport>;
  pingVpsForActor(state: AppState, actor: RelayStatusActor | null): Promise<VpsPingResult>;
}

function schoolIdOf(actor: RelayStatusActor | null): string {
  return typeof actor?.schoolId === 'string' ? actor.schoolId : '';
}

/** The actor's school, when the actor is an active user of the state with one. */
function activeUsersSchool(state: AppState, actor: RelayStatusActor | null): string | null {
  const user = actor ? state.users.find((candidate) => candidate.id === actor.id) : undefined;
  const schoolId = user?.active === true && typeof user.schoolId === 'string' ? user.schoolId : null;
  return schoolId !== null && state.schools.some((school) => school.id === schoolId) ? schoolId : null;
}

async function storageStatus(deps: RelayStatusDeps, schoolId: string): Promise<RelayStorageStatus> {
  const now = deps.now ?? (() => new Date());
  const auth = resolveRelayStatusAuth({ schoolId, deviceToken: schoolId ? deps.keeperDeviceToken(schoolId) : null });
  if (!auth.ok) return { reachable: false, online: false, error: auth.error };
  try {
    const reply = await deps.getJson(STATUS_PATH, { authorization: `Bearer ${auth.token}` });
    const storage = (reply.storage ?? {}) as { online?: unknown; active?: unknown };
    return {
      reachable: true, online: storage.online === true, active: storage.active === true,
      lastSeenAt: typeof reply.lastSeenAt === 'string' ? reply.lastSeenAt : null, checkedAt: now().toISOString(),
    };
  } catch (error) {
    return { reachable: false, online: false, error: error instanceof Error ? error.message : String(error), checkedAt: now().toISOString() };
  }
}

function queueCounts(state: AppState, schoolId: string): RelayDiagnosticsReport['queue'] {
  const queue = { queued: 0, awaitingKeeper: 0, failed: 0 };
  for (const entry of state.syncOutbox ?? []) {
    if (entry.schoolId !== schoolId) continue;
    if (entry.state === 'queued') queue.queued += 1;
    else if (entry.state === 'relayed') queue.awaitingKeeper += 1;
    else if (entry.state === 'rejected') queue.failed += 1;
  }
  return queue;
}

async function driveOf(deps: RelayStatusDeps, state: AppState, schoolId: string): Promise<RelayDiagnosticsReport['flash']> {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const configured = Boolean(school && storageIdOf(school));
  const recorded = school ? flashConfigOf(school)?.letter : undefined;
  const letter = typeof recorded === 'string' && recorded !== '' ? recorded : null;
  let connected = false;
  if (configured && letter !== null) {
    try {
      connected = (await deps.driveLetters()).includes(letter);
    } catch {
      connected = false;
    }
  }
  return { configured, connected, letter: connected ? letter : null };
}

export function createRelayStatus(deps: RelayStatusDeps): RelayStatus {
  const now = deps.now ?? (() => new Date());
  return {
    storageRelayStatusForActor: (actor) => storageStatus(deps, schoolIdOf(actor)),
    async relayDiagnosticsForActor(state, actor) {
      const schoolId = activeUsersSchool(state, actor);
      if (schoolId === null) throw new DomainError('diagnostics-denied', DIAGNOSTICS_DENIED);
      const [vps, flash] = await Promise.all([storageStatus(deps, schoolId), driveOf(deps, state, schoolId)]);
      const events = deps.recentDiagnostics(schoolId, EVENTS_SHOWN).map(({ at, stage, result, detail }) => ({ at, stage, result, detail }));
      return { checkedAt: now().toISOString(), vps, flash, queue: queueCounts(state, schoolId), events };
    },
    async pingVpsForActor(state, actor) {
      if (activeUsersSchool(state, actor) === null) throw new DomainError('server-check-denied', PING_DENIED);
      return deps.pingServer(PING_TIMEOUT_MS);
    },
  };
}
