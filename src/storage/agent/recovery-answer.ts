// The agent's answer to a new PC's recovery request: the drive's copy of the school, sealed for that PC, and only for
// a device registered for the school whose pinned encryption key the request names. Sign-in secrets stay behind.
import { createPublicKey } from 'node:crypto';
import { DomainError, isRecord } from '../../domain/index.ts';
import { restoreAtRoot, type StorageRoot } from '../drive-storage.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import type { DeviceIdentity } from '../relay/identities.ts';
import { encryptRecovery, type RecoveryPayload } from '../relay/packets.ts';
import type { RelayMessage } from '../relay/relay-client.ts';

export const RECOVERY_OTHER_SCHOOL = 'Школа восстановления не совпадает.';
export const RECOVERY_DEVICE_UNKNOWN = 'ПК, запросивший восстановление, не зарегистрирован для этой школы.';
export const RECOVERY_KEY_MISMATCH = 'Ключ шифрования ПК не совпадает с зарегистрированным.';

const SECRET_MEMBERS = ['passwordHash', 'accessIssuedAt'] as const;

function withoutSecrets(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const copy: Record<string, unknown> = { ...record };
  for (const member of SECRET_MEMBERS) delete copy[member];
  return copy;
}

/** The slice a recovering PC receives: no password hashes of any account and no issued passwords. */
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
}

/** Answers one `recovery-request` push; throws the refusal, and then nothing was sent. */
export async function answerRecoveryRequest(push: Record<string, unknown>, options: RecoveryAnswerOptions): Promise<void> {
  if (push.schoolId !== options.schoolId) throw new DomainError('recovery-other-school', RECOVERY_OTHER_SCHOOL);
  const deviceId = typeof push.recipientDeviceId === 'string' ? push.recipientDeviceId : '';
  let device = options.registry.device(options.schoolId, deviceId);
  if (!device && options.refreshRegistry) {
    await options.refreshRegistry();
    device = options.registry.device(options.schoolId, deviceId);
  }
  if (!device) throw new DomainError('recovery-device-unknown', RECOVERY_DEVICE_UNKNOWN);
  if (!sameKey(push.recipientEncryptionPublicKey, device.encryptionPublicKey)) throw new DomainError('recovery-key-mismatch', RECOVERY_KEY_MISMATCH);
  const restored = await restoreAtRoot({ root: options.root(), dek: options.dek, schoolId: options.schoolId });
  const snapshot = recoverySlice(restored.snapshot);
  const school = isRecord(snapshot) && isRecord(snapshot.school) ? snapshot.school : null;
  const payload: RecoveryPayload = {
    schoolId: options.schoolId,
    storageId: options.storageId,
    schoolName: typeof school?.name === 'string' && school.name !== '' ? school.name : options.schoolName(),
    revision: restored.revision,
    backup: restored.backup,
    snapshot,
    syncOutbox: restored.syncOutbox,
  };
  // Sealed for the pinned key, never for the one the push names.
  const packet = encryptRecovery({ recoveryId: String(push.recoveryId ?? ''), schoolId: options.schoolId, recipientDeviceId: deviceId, payload }, options.identity, device.encryptionPublicKey);
  await options.request({ type: 'recovery:send', ...packet });
}
