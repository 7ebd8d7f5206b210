// The rebind of the school's keeper device to this PC after the keeper's PC was replaced: only with the school's own
// drive plugged in, against the server's present binding, and through one stored operation so a repeat after a lost
// reply sends the same request.
import { randomUUID } from 'node:crypto';
import { DomainError, expectedSerialOf, flashConfigOf, now, storageIdOf, type AppState, type School } from '../../domain/index.ts';
import type { RemoteProfile } from '../../store/store-link.ts';
import type { KeeperRebindOperation } from '../credential-files.ts';
import type { DeviceIdentity } from '../device-identity.ts';
import { DEVICE_ID_FORM, SCHOOL_ID, matches } from '../forms.ts';
import { keeperRebindStatus, type RegistryPayload } from '../school-registry.ts';
import { newDeviceToken } from './device-tokens.ts';
import { sameId, text, type KeeperDevicesState } from './state.ts';

/**
 * These texts reach the user as messages of the DomainErrors thrown below, while the first
 * argument of each error is the stable code to test for.
 */
export const REBIND_ONLY_GLOBAL_ADMIN = 'Перепривязку может выполнить только глобальный администратор VPS.';
export const REBIND_BAD_SCHOOL = 'Некорректный ID школы.';
export const REBIND_NO_LOCAL_DRIVE = 'Локальная школа или привязанный носитель не найдены.';
export const REBIND_DRIVE_MISMATCH = 'Подключённая флешка не совпадает с локальной привязкой школы; перепривязка остановлена без изменений.';
export const REBIND_SERIAL_MISMATCH = 'Серийный номер USB отличается от сохранённой привязки; перепривязка остановлена.';
export const REBIND_STATUS_MISMATCH = 'VPS и локальная школа расходятся по ID хранилища или устройству.';
export const REBIND_OTHER_OPERATION = 'Найдена незавершённая перепривязка с иными параметрами. Не повторяйте действие автоматически; требуется сверка с администратором.';
export const REBIND_STALE = 'Привязка VPS изменилась после проверки. Обновите статус и подтвердите повторно.';
/**
 * The promise in this text holds because the throw comes before the stored operation is cleared,
 * so the token and the idempotency key are still on disk for the repeat.
 */
export const REBIND_UNEXPECTED = 'VPS вернул неожиданный результат перепривязки; локальный токен сохранён для безопасного повтора.';

const REBIND_PATH = '/api/v5/storage/v1/device-token/rebind';
const REBIND_TIMEOUT_MS = 15_000;

/** The asked school id and the local school with its storage, checked against the drive plugged in at its letter. */
async function checkedLocalDrive(state: KeeperDevicesState, appState: AppState, payload: RegistryPayload): Promise<{ schoolId: string; school: School; storageId: string }> {
  const schoolId = text(payload.schoolId).trim();
  if (!SCHOOL_ID.test(schoolId)) throw new DomainError('rebind-school-id-invalid', REBIND_BAD_SCHOOL);
  // The id is matched without regard to letter case. When nothing matches, the undefined school is
  // passed on to the two lookups below and refused together with a missing letter or storage id.
  const school = appState.schools.find((candidate) => sameId(candidate.id, schoolId));
  const letter = text(flashConfigOf(school)?.letter);
  const storageId = storageIdOf(school);
  if (!school || !letter || !storageId) throw new DomainError('rebind-drive-not-found', REBIND_NO_LOCAL_DRIVE);
  const drive = await state.inspectDrive(letter);
  // The drive must name both this school and this storage. The storage id is compared exactly, so
  // a drive of the same school that holds another storage is refused too.
  if (!drive || !sameId(drive.schoolId, school.id) || drive.storageId !== storageId) throw new DomainError('rebind-drive-mismatch', REBIND_DRIVE_MISMATCH);
  // A school without a recorded serial skips this check and relies on the two ids above. A
  // recorded serial must match exactly.
  const serial = expectedSerialOf(school);
  if (serial && drive.serial !== serial) throw new DomainError('rebind-serial-mismatch', REBIND_SERIAL_MISMATCH);
  return { schoolId, school, storageId };
}

/** The stored operation when it is this rebind's, else a new one stored now; one of other parameters stops it. */
function rebindOperation(
  state: KeeperDevicesState, school: School, storageId: string, identity: DeviceIdentity, status: Record<string, unknown>, payload: RegistryPayload,
): KeeperRebindOperation {
  const stored = state.files.readKeeperRebindOperation(school.id);
  if (stored) {
    // For a stored move from device A to device B, a server status of A means the request was not
    // applied, and B means it was applied but the reply was lost. Both resume. A status of C,
    // another storage or another identity of this PC stops here, with the stored operation left in
    // place.
    if (stored.storageId !== storageId || stored.deviceId !== identity.deviceId
      || (status.deviceId !== stored.expectedDeviceId && status.deviceId !== stored.deviceId)) {
      throw new DomainError('rebind-other-operation', REBIND_OTHER_OPERATION);
    }
    // Returned unchanged, so the repeat carries the same token and idempotency key. The payload's
    // expected device is not consulted on this path, since after a lost reply the server may
    // already show the new one.
    return stored;
  }
  // A new operation needs the device id the administrator confirmed to be the one the server
  // reports now; a binding changed in between is refused before anything is stored.
  if (text(payload.expectedDeviceId) !== status.deviceId) throw new DomainError('rebind-stale', REBIND_STALE);
  // The cast of the device id rests on the caller having checked its form against DEVICE_ID_FORM
  // first.
  const operation = {
    schoolId: school.id, storageId, expectedDeviceId: status.deviceId as string, deviceId: identity.deviceId, deviceToken: newDeviceToken(),
    idempotencyKey: `keeper-rebind-${randomUUID()}`, createdAt: now(),
  } satisfies KeeperRebindOperation;
  // Stored before the caller sends anything, so a crash after this point finds the same token and
  // key again.
  state.files.storeKeeperRebindOperation(operation);
  return operation;
}

/**
 * Runs from checks to effects: the local drive, then the server's binding, then the stored
 * operation, the token file, the request, and last the clearing. A refusal in the checks leaves
 * the credential files as they were.
 */
export async function rebindRemoteKeeperDevice(state: KeeperDevicesState, appState: AppState, payload: RegistryPayload, admin: RemoteProfile, adminToken: string) {
  if (admin.remoteGlobalAdmin !== true || !adminToken) throw new DomainError('rebind-admin-only', REBIND_ONLY_GLOBAL_ADMIN);
  const { files, transport } = state;
  const { schoolId, school, storageId } = await checkedLocalDrive(state, appState, payload);
  const identity = files.storageAgentRelayIdentity();
  const status = await keeperRebindStatus(adminToken, transport.requestAdminApi, { schoolId }) as Record<string, unknown>;
  // The server has to agree on school and storage and name a well-formed device, because that
  // device id becomes the expected one in the request.
  if (!sameId(status.schoolId, schoolId) || status.storageId !== storageId || !matches(DEVICE_ID_FORM, status.deviceId)) {
    throw new DomainError('rebind-status-mismatch', REBIND_STATUS_MISMATCH);
  }
  const operation = rebindOperation(state, school, storageId, identity, status, payload);
  // Written before the request, so that this PC already holds the token when the server accepts
  // it. A resumed operation writes the same token again.
  files.writeKeeperDeviceToken(school.id, operation.deviceToken);
  // The body takes both device ids from the operation, not from the fresh status. On a repeat the
  // status may already show the new device, yet the request must equal the first one.
  const reply = await transport.requestAdminApi(REBIND_PATH, adminToken, {
    method: 'POST', idempotencyKey: operation.idempotencyKey, timeout: REBIND_TIMEOUT_MS,
    body: { schoolId: school.id, storageId, expectedDeviceId: operation.expectedDeviceId, deviceId: operation.deviceId, deviceToken: operation.deviceToken },
  });
  if (!sameId(reply.schoolId, school.id) || reply.storageId !== storageId || reply.deviceId !== operation.deviceId) {
    throw new DomainError('rebind-unexpected-reply', REBIND_UNEXPECTED);
  }
  // Reached only after the reply confirmed school, storage and device. From here on a further
  // rebind starts with a new token and key.
  files.clearKeeperRebindOperation(school.id);
  return { schoolId: school.id, storageId, deviceId: operation.deviceId, assignmentId: reply.assignmentId ?? null };
}
