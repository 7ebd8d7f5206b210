// The drive's copy of a school asked of the keeper's storage agent over a connection of this PC: the request carries
// an account of the school, sealed for the agent, which answers only when the account checks out against the drive's
// copy (a new PC's recovery proves it with the password, a later sync with the hash that recovery brought). The answer
// is sealed for this PC and signed by the agent; a refusal comes back the same way.
import { randomUUID } from 'node:crypto';
import {
  DomainError, WRONG_CREDENTIALS, applyPatches, isPending, isRecord, mergeRestoredSchool, verifyOperation, type AppState, type SchoolSlice, type SyncOperation,
} from '../../domain/index.ts';
import type { DeviceIdentity } from './identities.ts';
import { decryptRecovery, type RecoveryPayload } from './packets.ts';
import type { RelayClient, RelayMessage } from './relay-client.ts';
import { relayCode } from './relay-code.ts';
import { seal } from './sealed-envelope.ts';

export const TOO_MANY_RECOVERIES = 'Слишком много попыток восстановления. Повторите позже.';
export const PARENT_RECOVERY = 'Родительский кабинет доступен на сайте; восстановление приложения предназначено для сотрудников.';
export const ACCOUNT_OTHER_SCHOOL = 'Учётная запись не принадлежит выбранной школе.';
export const DIRECTOR_ON_WEBSITE = 'Директор входит в ВЕМО через сайт, а не настольное приложение.';
export const ACCOUNT_NOT_CONFIRMED = 'Копия школы с флешки не получена: учётная запись этого ПК не подтверждена хранителем. Войдите заново через онлайн-восстановление.';
export const SNAPSHOT_OTHER_SCHOOL = 'Копия школы с флешки относится к другой школе; данные этого ПК не изменены.';
export const KEEPER_REFUSED = 'Хранитель отклонил запрос копии школы.';
export const STALE_ANSWER_LOG = '[ВЕМО] Игнорирован устаревший ответ восстановления.';
export const SNAPSHOT_TIMEOUT = 'Хранитель не прислал копию школы вовремя; данные будут получены при следующей синхронизации.';
export const REFRESH_TIMEOUT_MS = 30_000;

/** The refusals the agent may answer, by code; the sentence shown is always this PC's own. */
export const KEEPER_REFUSALS: Readonly<Record<string, string>> = {
  'recovery-attempts-exceeded': TOO_MANY_RECOVERIES,
  'wrong-credentials': WRONG_CREDENTIALS,
  'recovery-parent': PARENT_RECOVERY,
  'account-other-school': ACCOUNT_OTHER_SCHOOL,
  'director-desktop-refused': DIRECTOR_ON_WEBSITE,
  'recovery-account-unconfirmed': ACCOUNT_NOT_CONFIRMED,
};

/** An account of the school: its password (a new PC's recovery) or the hash this PC received for it (a later sync). */
export type AccountProof = { login: string; password: string } | { login: string; passwordHash: string };

/** What the agent opens: the proof bound to this recovery and school, so it cannot be replayed for another. */
export interface SealedProof {
  v: 1;
  recoveryId: string;
  schoolId: string;
  login: string;
  password?: string;
  passwordHash?: string;
}

export interface SnapshotRequest {
  schoolId: string;
  identity: DeviceIdentity;
  /** The agent's encryption key as the relay names it for the school's storage. */
  agentKey: string;
  proof: AccountProof;
  timeoutMs?: number;
  /** The failure after the time limit. */
  timeout?: () => Error;
  log?: (line: string) => void;
}

function refusalOf(refusal: unknown): DomainError {
  const code = isRecord(refusal) && typeof refusal.code === 'string' ? refusal.code : '';
  const sentence = KEEPER_REFUSALS[code];
  return sentence ? new DomainError(code, sentence) : new DomainError('keeper-refused', KEEPER_REFUSED);
}

/** Sends `recovery:request` and waits for the first snapshot of that recovery; others are logged and passed over. */
export interface SnapshotAnswer {
  recoveryId: string;
  /** The school the answer's header names. */
  packetSchoolId: unknown;
  payload: RecoveryPayload;
}

export function requestSnapshot(client: Pick<RelayClient, 'request' | 'on'>, request: SnapshotRequest): Promise<SnapshotAnswer> {
  const recoveryId = randomUUID();
  const log = request.log ?? ((line: string) => console.error(line));
  const proof: SealedProof = { v: 1, recoveryId, schoolId: request.schoolId, ...request.proof };
  const credentials = seal(JSON.stringify(proof), request.agentKey);
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (failure: Error | null, answer?: SnapshotAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      if (failure) reject(failure);
      else resolve(answer as SnapshotAnswer);
    };
    const timer = setTimeout(() => finish(request.timeout?.() ?? new DomainError('snapshot-timeout', SNAPSHOT_TIMEOUT)), request.timeoutMs ?? REFRESH_TIMEOUT_MS);
    const off = client.on('recovery-snapshot', (push: RelayMessage) => {
      if (push.recoveryId !== recoveryId) {
        log(STALE_ANSWER_LOG);
        return;
      }
      try {
        const payload = decryptRecovery(push, request.identity);
        if (isRecord((payload as unknown as Record<string, unknown>).refusal)) throw refusalOf((payload as unknown as Record<string, unknown>).refusal);
        finish(null, { recoveryId, packetSchoolId: push.schoolId, payload });
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
    client.request({ type: 'recovery:request', recoveryId, credentials }).then((reply) => {
      if (reply.type === 'error') finish(new DomainError('recovery-request-refused', `VPS не принял запрос копии школы (${relayCode(reply.code) || 'ошибка VPS'}).`));
    }, (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}

type Secrets = Map<string, Record<string, unknown>>;

const SECRET_FIELDS = ['passwordHash', 'login', 'accessIssuedAt'] as const;

function secretsOf(records: readonly unknown[]): Secrets {
  const kept: Secrets = new Map();
  for (const record of records) {
    if (!isRecord(record) || typeof record.id !== 'string') continue;
    const secrets = Object.fromEntries(SECRET_FIELDS.filter((field) => record[field] !== undefined && record[field] !== null).map((field) => [field, record[field]]));
    if (Object.keys(secrets).length > 0) kept.set(record.id, secrets);
  }
  return kept;
}

/** The sign-in secrets this PC holds and the drive's copy left out: kept, never taken from another PC. */
function withLocalSecrets(records: unknown, local: Secrets): unknown {
  if (!Array.isArray(records)) return records;
  return records.map((record) => {
    if (!isRecord(record) || typeof record.id !== 'string') return record;
    const secrets = local.get(record.id);
    if (!secrets) return record;
    const missing = Object.fromEntries(Object.entries(secrets).filter(([field]) => record[field] === undefined || record[field] === null));
    return { ...record, ...missing };
  });
}

/**
 * Takes the drive's copy of the school into `state` on a client PC: the school's records become the drive's, with the
 * sign-in secrets and issued credentials this PC holds kept, and this PC's changes the drive does not hold yet applied
 * again on top; this PC's own outbox of the school stays as it is.
 */
export function adoptRefreshedSchool(state: AppState, payload: RecoveryPayload): { revision: number } {
  const schoolId = payload.schoolId;
  const snapshot = payload.snapshot as SchoolSlice;
  if (!isRecord(snapshot) || snapshot.schoolId !== schoolId || !isRecord(snapshot.school) || snapshot.school.id !== schoolId) {
    throw new DomainError('snapshot-other-school', SNAPSHOT_OTHER_SCHOOL);
  }
  const users = state.users.filter((user) => user.schoolId === schoolId);
  const classes = state.classes.filter((item) => item.schoolId === schoolId);
  const students = classes.flatMap((item) => item.students ?? []);
  const guardians = (state.guardians ?? []).filter((guardian) => (guardian as { schoolId?: unknown }).schoolId === schoolId);
  const ids = new Set<string>([...users, ...students, ...guardians].map((record) => record.id));
  const refreshed: SchoolSlice = {
    ...snapshot,
    users: withLocalSecrets(snapshot.users, secretsOf(users)) as SchoolSlice['users'],
    guardians: withLocalSecrets(snapshot.guardians, secretsOf(guardians)) as SchoolSlice['guardians'],
    classes: (Array.isArray(snapshot.classes) ? snapshot.classes : []).map((item) => (isRecord(item) && Array.isArray(item.students)
      ? { ...item, students: withLocalSecrets(item.students, secretsOf(students)) } : item)) as SchoolSlice['classes'],
    credentials: Object.fromEntries(Object.entries(state.credentials ?? {}).filter(([id]) => ids.has(id))),
  };
  const held = new Set<unknown>([
    ...(payload.appliedOperationIds ?? []),
    ...(payload.syncOutbox ?? []).map((entry) => (isRecord(entry) ? entry.operationId : null)),
  ]);
  const outbox = (state.syncOutbox ?? []).filter((entry) => entry.schoolId === schoolId) as unknown as SyncOperation[];
  let working = refreshed;
  for (const entry of outbox) {
    if (!isPending(entry) || held.has(entry.operationId)) continue;
    try {
      working = applyPatches(working, verifyOperation(entry).payload.patches);
    } catch {
      // A change that no longer applies here waits for the keeper's answer; the drive's copy stands meanwhile.
    }
  }
  mergeRestoredSchool(state, working, { outbox, backup: payload.backup as Record<string, unknown>, storageId: payload.storageId });
  return { revision: payload.revision };
}
