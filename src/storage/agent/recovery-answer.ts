// The agent's answer to a PC's request for the school's copy: only to a device registered for the school, sealed for
// the encryption key it registered, and only for an account of the school whose password (a new PC's recovery) or
// hash (a later sync) matches the drive's copy. The copy carries no sign-in secrets but that one account's; a parent,
// a director or an account of another school gets a refusal, and so does a device after five wrong tries in 15 minutes.
import { createPublicKey, timingSafeEqual } from 'node:crypto';
import { DomainError, ROLES, isRecord, passwordMatches } from '../../domain/index.ts';
import { restoreAtRoot, type StorageRoot } from '../drive-storage.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import type { DeviceIdentity } from '../relay/identities.ts';
import { encryptRecovery, type RecoveryPayload } from '../relay/packets.ts';
import type { RelayMessage } from '../relay/relay-client.ts';
import { unseal } from '../relay/sealed-envelope.ts';
import type { SealedProof } from '../relay/snapshot-request.ts';

export const RECOVERY_OTHER_SCHOOL = 'Школа восстановления не совпадает.';
export const RECOVERY_DEVICE_UNKNOWN = 'ПК, запросивший восстановление, не зарегистрирован для этой школы.';
export const RECOVERY_KEY_MISMATCH = 'Ключ шифрования ПК не совпадает с зарегистрированным.';
export const MAX_FAILED_RECOVERIES = 5;
export const FAILED_RECOVERY_WINDOW_MS = 15 * 60_000;

const SECRET_MEMBERS = ['passwordHash', 'accessIssuedAt'] as const;

/** The failed tries of each device within the last 15 minutes, for the whole process. */
export interface RecoveryAttempts {
  blocked(deviceId: string): boolean;
  failed(deviceId: string): void;
}

export function createRecoveryAttempts(clock: () => number = Date.now): RecoveryAttempts {
  const failures = new Map<string, number[]>();
  const recent = (deviceId: string): number[] => {
    const since = clock() - FAILED_RECOVERY_WINDOW_MS;
    const kept = (failures.get(deviceId) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(deviceId);
    else failures.set(deviceId, kept);
    return kept;
  };
  return {
    blocked: (deviceId) => recent(deviceId).length >= MAX_FAILED_RECOVERIES,
    failed(deviceId) {
      failures.set(deviceId, [...recent(deviceId), clock()]);
    },
  };
}

function withoutSecrets(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const copy: Record<string, unknown> = { ...record };
  for (const member of SECRET_MEMBERS) delete copy[member];
  return copy;
}

/** The slice a PC receives: no password hashes of any account and no issued passwords. */
export function recoverySlice(snapshot: unknown): unknown {
  if (!isRecord(snapshot)) return snapshot;
  const list = (key: string) => (Array.isArray(snapshot[key]) ? (snapshot[key] as unknown[]) : []);
  return {
    ...snapshot,
    users: list('users').map(withoutSecrets),
    guardians: list('guardians').map(withoutSecrets),
    classes: list('classes').map((item) => (isRecord(item) && Array.isArray(item.students) ? { ...item, students: item.students.map(withoutSecrets) } : item)),
    credentials: {},
  };
}

function sameKey(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  try {
    return createPublicKey(a).equals(createPublicKey(b));
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface RecoveryAnswerOptions {
  schoolId: string;
  storageId: string;
  schoolName: () => string;
  identity: DeviceIdentity;
  root: () => StorageRoot;
  dek: Uint8Array;
  registry: DeviceRegistry;
  refreshRegistry?: () => Promise<void>;
  request(message: RelayMessage): Promise<RelayMessage>;
  attempts: RecoveryAttempts;
  /** Checks a password against a stored hash off the main loop; the domain's check when not given. */
  verifyPassword?: (password: string, hash: string) => Promise<boolean>;
}

/** The proof the request carries, opened with the agent's key; null when it is missing, unreadable or not this request's. */
function openProof(push: Record<string, unknown>, identity: DeviceIdentity, schoolId: string): SealedProof | null {
  if (typeof push.credentials !== 'string') return null;
  try {
    const proof = JSON.parse(unseal(push.credentials, identity).toString('utf8')) as unknown;
    if (!isRecord(proof) || proof.v !== 1 || proof.recoveryId !== push.recoveryId || proof.schoolId !== schoolId || typeof proof.login !== 'string') return null;
    return proof as unknown as SealedProof;
  } catch {
    return null;
  }
}

type Account = { record: Record<string, unknown>; guardian: boolean };

function accountOf(snapshot: Record<string, unknown>, login: string): Account | null {
  const active = (list: unknown) => (Array.isArray(list) ? list : []).filter((item): item is Record<string, unknown> => isRecord(item) && item.active === true && item.login === login);
  const user = active(snapshot.users)[0];
  if (user) return { record: user, guardian: false };
  const guardian = active(snapshot.guardians)[0];
  return guardian ? { record: guardian, guardian: true } : null;
}

/** The refusal code for a proof against the drive's copy, or null when the account may have the copy. */
async function judge(proof: SealedProof | null, account: Account | null, options: RecoveryAnswerOptions): Promise<{ code: string; counts: boolean } | null> {
  const hash = typeof account?.record.passwordHash === 'string' ? account.record.passwordHash : '';
  const wrong = proof?.passwordHash !== undefined ? 'recovery-account-unconfirmed' : 'wrong-credentials';
  if (!proof || !account || hash === '') return { code: wrong, counts: true };
  const verify = options.verifyPassword ?? (async (password: string, stored: string) => passwordMatches(password, stored));
  const matches = typeof proof.passwordHash === 'string' ? sameText(proof.passwordHash, hash) : typeof proof.password === 'string' && await verify(proof.password, hash);
  if (!matches) return { code: wrong, counts: true };
  if (account.guardian || account.record.role === ROLES.PARENT) return { code: 'recovery-parent', counts: false };
  if (account.record.schoolId !== options.schoolId) return { code: 'account-other-school', counts: false };
  if (account.record.role === ROLES.DIRECTOR) return { code: 'director-desktop-refused', counts: false };
  return null;
}

/** Answers one `recovery-request` push; throws the refusal of a device or school, and then nothing was sent. */
export async function answerRecoveryRequest(push: Record<string, unknown>, options: RecoveryAnswerOptions): Promise<void> {
  if (push.schoolId !== options.schoolId) throw new DomainError('recovery-request-other-school', RECOVERY_OTHER_SCHOOL);
  const deviceId = typeof push.recipientDeviceId === 'string' ? push.recipientDeviceId : '';
  let device = options.registry.device(options.schoolId, deviceId);
  if (!device && options.refreshRegistry) {
    await options.refreshRegistry();
    device = options.registry.device(options.schoolId, deviceId);
  }
  if (!device) throw new DomainError('recovery-device-unknown', RECOVERY_DEVICE_UNKNOWN);
  if (!sameKey(push.recipientEncryptionPublicKey, device.encryptionPublicKey)) throw new DomainError('recovery-key-mismatch', RECOVERY_KEY_MISMATCH);
  const recoveryId = String(push.recoveryId ?? '');
  const base = { schoolId: options.schoolId, storageId: options.storageId, schoolName: options.schoolName(), revision: 0, backup: null, snapshot: null, syncOutbox: null };
  // Sealed for the pinned key, never for the one the push names.
  const send = (payload: RecoveryPayload) => options.request({
    type: 'recovery:send', ...encryptRecovery({ recoveryId, schoolId: options.schoolId, recipientDeviceId: deviceId, payload }, options.identity, device.encryptionPublicKey),
  });
  if (options.attempts.blocked(deviceId)) {
    await send({ ...base, refusal: { code: 'recovery-attempts-exceeded' } });
    return;
  }
  const proof = openProof(push, options.identity, options.schoolId);
  const restored = await restoreAtRoot({ root: options.root(), dek: options.dek, schoolId: options.schoolId });
  const full = restored.snapshot as unknown as Record<string, unknown>;
  const account = proof ? accountOf(full, proof.login) : null;
  const refusal = await judge(proof, account, options);
  if (refusal) {
    if (refusal.counts) options.attempts.failed(deviceId);
    await send({ ...base, refusal: { code: refusal.code } });
    return;
  }
  const accountId = (account as Account).record.id;
  const slice = recoverySlice(full) as Record<string, unknown>;
  // The one account that proved itself keeps its hash, so the PC can sign it in.
  slice.users = (slice.users as unknown[]).map((user) => (isRecord(user) && user.id === accountId ? { ...user, passwordHash: (account as Account).record.passwordHash } : user));
  const school = isRecord(slice.school) ? slice.school : null;
  await send({
    ...base,
    schoolName: typeof school?.name === 'string' && school.name !== '' ? school.name : options.schoolName(),
    revision: restored.revision,
    backup: restored.backup,
    snapshot: slice,
    syncOutbox: restored.syncOutbox,
    appliedOperationIds: restored.appliedOperationIds,
  });
}
