// A new PC recovers a school online from the keeper's drive: the person's login and password travel sealed for the
// keeper's agent, which checks them against the drive's copy and answers the school's records with that one account's
// hash; this PC checks them once more, keeps its previous state as an archive, takes the school in and marks it
// relay-backed, so its changes from now on go through the relay.
import { basename } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_STATE, DomainError, ROLES, WRONG_CREDENTIALS, isRecord, mergeRestoredSchool, now, type AppState, type SchoolSlice,
} from '../../domain/index.ts';
import { archiveBeforeRestore } from '../backup-channels.ts';
import { clientRegistration } from '../relay/identities.ts';
import { RelayClient } from '../relay/relay-client.ts';
import type { RecoveryPayload } from '../relay/packets.ts';
import { ACCOUNT_OTHER_SCHOOL, DIRECTOR_ON_WEBSITE, PARENT_RECOVERY, requestSnapshot } from '../relay/snapshot-request.ts';
import { connectionOptions, errorText, relayClientDeviceToken, type ClientRelayState } from './client-state.ts';

export const NOT_REGISTERED_IN_SCHOOL = 'Этот компьютер не зарегистрирован в выбранной школе. Попросите системного администратора подключить приложение.';
export const NO_CLIENT_KEY = 'Сервисный ключ клиента недоступен в профиле Windows. Повторите регистрацию этого ПК у системного администратора.';
export const DEVICE_UNCONFIRMED = 'VPS не подтвердил устройство для выбранной школы.';
export const KEEPER_UNAVAILABLE = 'Хранитель этой школы сейчас недоступен. Повторите восстановление, когда ВЕМО с флешкой будет запущена.';
export const KEEPER_OFFLINE = 'Хранитель резервной копии сейчас не в сети. Повторите восстановление, когда ВЕМО будет включена.';

export interface OnlineRecoveryRequest {
  login: unknown;
  password: unknown;
  replaceLocal?: unknown;
  schoolId: unknown;
}

export interface OnlineRecoveryResult {
  schoolName: string;
  revision: number;
  /** The file name of the archive of the previous local state. */
  archive: string;
  checksum: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The three places a copy names its school; the ones that name another, in the order the refusal lists them. */
function mismatches(packetSchoolId: unknown, payload: RecoveryPayload, schoolId: string): string[] {
  const snapshot = isRecord(payload.snapshot) ? payload.snapshot : {};
  return [
    ['заголовок ответа', packetSchoolId],
    ['метаданные копии', payload.schoolId],
    ['данные снимка', snapshot.schoolId],
  ].filter(([, named]) => named !== schoolId).map(([label]) => label as string);
}

/** The account of the copy the login names, checked as a desktop sign-in would, off the main loop. */
async function verifiedAccount(client: ClientRelayState, snapshot: SchoolSlice, login: string, password: string, schoolId: string) {
  const users = Array.isArray(snapshot.users) ? snapshot.users : [];
  const user = users.find((candidate) => candidate.active === true && candidate.login === login);
  const guardian = (Array.isArray(snapshot.guardians) ? snapshot.guardians : []).find((candidate) => (candidate as { login?: unknown }).login === login);
  const hash = typeof user?.passwordHash === 'string' ? user.passwordHash : '';
  if (!user || hash === '' || !(await client.deps.verifyPassword(password, hash))) {
    if (guardian) throw new DomainError('recovery-parent', PARENT_RECOVERY);
    throw new DomainError('wrong-credentials', WRONG_CREDENTIALS);
  }
  if (user.role === ROLES.PARENT) throw new DomainError('recovery-parent', PARENT_RECOVERY);
  if (user.schoolId !== schoolId) throw new DomainError('account-other-school', ACCOUNT_OTHER_SCHOOL);
  if (user.role === ROLES.DIRECTOR) throw new DomainError('director-desktop-refused', DIRECTOR_ON_WEBSITE);
  return user;
}

function currentState(client: ClientRelayState): AppState {
  try {
    return client.deps.store.state();
  } catch {
    // A store that cannot be opened is archived as an empty state; the recovery replaces it.
    return DEFAULT_STATE();
  }
}

/** Takes the keeper's answer in and saves it: the whole commit of `recovery:online`. */
async function takeIn(client: ClientRelayState, payload: RecoveryPayload, request: { login: string; password: string; replaceLocal: boolean; schoolId: string; recoveryId: string }): Promise<OnlineRecoveryResult> {
  const { deps } = client;
  const snapshot = payload.snapshot as SchoolSlice;
  const user = await verifiedAccount(client, snapshot, request.login, request.password, request.schoolId);
  return deps.serialize(async () => {
    const current = currentState(client);
    const target = request.replaceLocal ? DEFAULT_STATE() : current;
    const archive = archiveBeforeRestore(deps.store, current);
    mergeRestoredSchool(target, snapshot, { outbox: payload.syncOutbox, backup: payload.backup as Record<string, unknown>, storageId: payload.storageId });
    // The account signs in with the hash the keeper's drive holds for it; no password of it is kept here.
    target.relayBackedSchoolIds = [...new Set([...(target.relayBackedSchoolIds ?? []), request.schoolId])];
    target.audit.push({
      id: randomUUID(), actorId: user.id, event: 'new_device_restored_via_relay', at: now(),
      meta: { schoolId: request.schoolId, recoveryId: request.recoveryId, revision: payload.revision },
    } as unknown as AppState['audit'][number]);
    target.bootstrap = { ...target.bootstrap, required: false };
    deps.store.save(target);
    deps.store.markAvailable();
    const backup = isRecord(payload.backup) ? payload.backup : {};
    return { schoolName: payload.schoolName, revision: payload.revision, archive: basename(archive), checksum: text(backup.sha256) };
  });
}

/** `recovery:online`: the whole recovery over one connection of its own, closed whatever the outcome. */
export async function onlineRecovery(client: ClientRelayState, input: OnlineRecoveryRequest): Promise<OnlineRecoveryResult> {
  const { deps, timing } = client;
  const schoolId = text(input.schoolId);
  const login = text(input.login).trim();
  const password = text(input.password);
  const replaceLocal = input.replaceLocal === true;
  const profile = deps.files.listRelayClientProfiles().find((candidate) => candidate.schoolId === schoolId);
  if (!profile) throw new DomainError('recovery-pc-not-registered', NOT_REGISTERED_IN_SCHOOL);
  const token = relayClientDeviceToken(client, schoolId);
  if (!token) throw new DomainError('recovery-client-key-missing', NO_CLIENT_KEY);
  if (login === '' || password === '') throw new DomainError('wrong-credentials', WRONG_CREDENTIALS);
  const identity = deps.files.storageRelayIdentity();
  const relay = new RelayClient(connectionOptions(client, token, identity));
  try {
    await relay.connect();
    const registered = await relay.request(clientRegistration(identity));
    if (registered.type !== 'registered' || registered.schoolId !== schoolId) throw new DomainError('recovery-device-unconfirmed', DEVICE_UNCONFIRMED);
    const status = await relay.request({ type: 'status' });
    const storage = isRecord(status.storage) ? status.storage : {};
    const agentKey = typeof storage.encryptionPublicKey === 'string' ? storage.encryptionPublicKey : '';
    if (storage.active !== true || agentKey === '') throw new DomainError('recovery-keeper-unavailable', KEEPER_UNAVAILABLE);
    const answered = await requestSnapshot(relay, {
      schoolId, identity, agentKey, proof: { login, password }, timeoutMs: timing.recoveryTimeoutMs, log: deps.log,
      timeout: () => new DomainError('recovery-keeper-offline', KEEPER_OFFLINE),
    });
    const differ = mismatches(answered.packetSchoolId, answered.payload, schoolId);
    if (differ.length > 0) throw new DomainError('recovery-school-mismatch', `Восстановление остановлено: ${differ.join(', ')} не совпадают с выбранной школой. Локальные данные не изменены.`);
    const result = await takeIn(client, { ...answered.payload, schoolName: answered.payload.schoolName || profile.schoolName }, {
      login, password, replaceLocal, schoolId, recoveryId: answered.recoveryId,
    });
    await relay.request({ type: 'recovery:ack', recoveryId: answered.recoveryId }).catch((error: unknown) => deps.log(`[ВЕМО] Подтверждение восстановления не передано: ${errorText(error)}`));
    return result;
  } finally {
    relay.close();
  }
}
