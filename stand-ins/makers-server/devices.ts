// The PCs of a school: the keeper device (enrolled by the assigned keeper, registered with its drive storage,
// moved only by a rebind), relay client and scheduler devices, the storage agent's claim and the storage status.
import { createPublicKey, randomUUID, type KeyObject } from 'node:crypto';
import { bearerToken, forbidden, requireAdmin, requireSession, resolveBearer, unauthorized, type Principal } from './accounts.ts';
import { ApiError, DEVICE_ID, headerText, iso, sameId, schoolIdField, text, TOKEN, type Body, type RouteContext } from './http-kit.ts';
import { once } from './idempotency.ts';
import type { DeviceKind, DeviceRecord, SchoolRecord } from './records.ts';
import { sameHash, sha256Hex } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';
import { schoolById } from './registry.ts';
import type { Queryable } from './db/database.ts';
import { latestCustodianEvent } from './tables/assignments.ts';
import { deviceOf, insertDevice, keeperOf, updateDevice, type StoredDevice } from './tables/devices.ts';
import { rejectForOtherStorage } from './tables/relay.ts';
import { clearHandover, dropAgentClaim, setAgentClaim } from './tables/schools.ts';

function deviceToken(body: Body): string {
  return text(body, 'deviceToken', { pattern: TOKEN, max: 43 });
}

function deviceIdField(body: Body, field = 'deviceId'): string {
  return text(body, field, { pattern: DEVICE_ID, max: 128 });
}

function keeperConflict(): ApiError {
  return new ApiError(409, 'keeper_device_conflict', 'Another PC is the keeper device of this school.');
}

/**
 * Gives a school its keeper row, or renews the token on the row it has. A new row starts without a
 * storage, which registerDeviceToken fills in later; `storagePending` tells the PC whether that
 * step is still due.
 */
export const enrollDevice: Handler = async (request, services) => {
  const session = await requireSession(request, services, ['custodian']);
  const schoolId = schoolIdField(request.body);
  const deviceId = deviceIdField(request.body);
  const token = deviceToken(request.body);
  // sameId is false when either side is missing, so a session that carries no school or no PC is
  // refused here too.
  if (!sameId(session.schoolId, schoolId) || !sameId(session.deviceId, deviceId)) throw forbidden('The session is for another school or PC.');
  const storagePending = await services.store.db.transaction(async (tx) => {
    // The school is locked before its keeper is read, so two PCs enrolling at once are handled in
    // turn: the second finds the first one's row and gets the conflict instead of adding a second
    // keeper.
    const school = await schoolById(tx, schoolId, { lock: true });
    const now = services.clock.now();
    const current = await keeperOf(tx, school.schoolId);
    if (current && !sameId(current.deviceId, deviceId)) throw keeperConflict();
    if (current) {
      // The new token hash replaces the old one on the same row. A session without an event ID
      // keeps the assignment already stored, and `storageId` is left as it was.
      await updateDevice(tx, current.id, { tokenHash: sha256Hex(token), assignmentId: session.eventId ?? current.assignmentId });
      return current.storageId === null;
    }
    // `storageId` and `registeredAt` stay null until registration; meanwhile registeredKeeper
    // answers 404 and claimAgent answers `storage_pending`.
    await insertDevice(tx, { schoolId: school.schoolId, kind: 'keeper', deviceId, tokenHash: sha256Hex(token), storageId: null, assignmentId: session.eventId ?? null, createdAt: now, registeredAt: null });
    return true;
  });
  // A token the PC had before no longer opens its relay connections.
  services.revoked();
  return ok({ kind: 'keeper', schoolId, deviceId, storagePending });
};

/** Who may register a keeper device: a bearer (never mixed with the key: a bad bearer is refused outright), else the key. */
async function keeperRegistrar(request: RouteContext, services: Services, school: SchoolRecord): Promise<Principal | 'key'> {
  const token = bearerToken(request.headers);
  if (token !== undefined) return resolveBearer(services, token);
  const key = headerText(request.headers, 'x-vemo-keeper-key');
  if (key === undefined) throw unauthorized();
  if (!school.keeperApiKey || !sameHash(sha256Hex(key), school.keeperApiKey.hash)) throw new ApiError(401, 'invalid_keeper_key', 'The keeper API key is not valid for this school.');
  return 'key';
}

/**
 * A keeper names its storage and may prove itself with the school's key; clients and schedulers
 * need an admin session. The caller is checked before the transaction starts.
 */
export const registerDeviceToken: Handler = async (request, services) => {
  const { body } = request;
  const kind = body.kind;
  if (kind !== 'keeper' && kind !== 'client' && kind !== 'scheduler') throw new ApiError(400, 'invalid_request', 'The kind is "keeper", "client" or "scheduler".', { field: 'kind' });
  const schoolId = schoolIdField(body);
  const deviceId = deviceIdField(body);
  const token = deviceToken(body);
  // Checked by hand because `text` refuses an empty string by default, while clients and
  // schedulers must send exactly ''.
  if (typeof body.storageId !== 'string') throw new ApiError(400, 'invalid_request', 'The storageId is a text.', { field: 'storageId' });
  const storageId = body.storageId;
  // For a keeper, 1 to 128 characters pass; for the other kinds anything but '' fails. So a keeper
  // sending '' and a client sending 'abc' both get 400.
  if (kind === 'keeper' ? storageId.length < 1 || storageId.length > 128 : storageId !== '') {
    throw new ApiError(400, 'invalid_request', kind === 'keeper' ? 'A keeper device names its storage.' : 'Only a keeper device names a storage.', { field: 'storageId' });
  }
  const school = await schoolById(services.store.db, schoolId);
  const registrar = kind === 'keeper' ? await keeperRegistrar(request, services, school) : { kind: 'session' as const, session: await requireAdmin(request, services) };
  if (registrar !== 'key') {
    // A device token can be a valid bearer without being a session, so a PC cannot use it to
    // register itself or another PC.
    if (registrar.kind !== 'session') throw forbidden();
    const { session } = registrar;
    if (session.kind === 'director') throw forbidden();
    if (session.kind === 'custodian' && (kind !== 'keeper' || !sameId(session.schoolId, schoolId) || !sameId(session.deviceId, deviceId))) throw forbidden('The session is for another school or PC.');
  }
  const eventId = registrar !== 'key' && registrar.kind === 'session' ? registrar.session.eventId : undefined;
  await services.store.db.transaction(async (tx) => {
    const target = await schoolById(tx, schoolId, { lock: true });
    const now = services.clock.now();
    const tokenHash = sha256Hex(token);
    // Clients and schedulers are looked up by school, kind and device ID, so a school can have
    // several. Registering one again swaps its token hash and leaves `registeredAt` alone.
    if (kind !== 'keeper') {
      const existing = await deviceOf(tx, target.schoolId, kind as DeviceKind, deviceId);
      if (existing) await updateDevice(tx, existing.id, { tokenHash });
      else await insertDevice(tx, { schoolId: target.schoolId, kind: kind as DeviceKind, deviceId, tokenHash, storageId: null, assignmentId: null, createdAt: now, registeredAt: now });
      return;
    }
    const current = await keeperOf(tx, target.schoolId);
    if (current && !sameId(current.deviceId, deviceId)) throw keeperConflict();
    // The assignment comes from the session's event, else from the existing row, else from the
    // school's latest custodian event. The key brings no session, so a first registration by key
    // falls through to the last of these.
    const assignmentId = eventId ?? current?.assignmentId ?? (await latestCustodianEvent(tx, target.schoolId));
    if (current) {
      // A new drive storage of the same PC drops the agent's claim: the agent claims again for the new storage.
      if (current.storageId !== storageId && target.agent) await dropAgentClaim(tx, target.schoolId);
      // Packets sealed for the old storage can never be applied there: their senders learn it from the status.
      await rejectForOtherStorage(tx, target.schoolId, storageId, now);
      // `registeredAt` moves only with a change of storage. An enrolled keeper going from null to
      // 's1' is stamped now; sending 's1' again renews the token and keeps the earlier time.
      await updateDevice(tx, current.id, { storageId, tokenHash, assignmentId, ...(current.storageId !== storageId ? { registeredAt: now } : {}) });
    } else {
      await insertDevice(tx, { schoolId: target.schoolId, kind: 'keeper', deviceId, tokenHash, storageId, assignmentId, createdAt: now, registeredAt: now });
    }
    // The keeper PC now holds the school: the director's hand-over copy is no longer needed.
    await clearHandover(tx, target.schoolId);
  });
  services.revoked();
  return ok(kind === 'keeper' ? { kind, schoolId, deviceId, storageId } : { kind, schoolId, deviceId });
};

/**
 * An enrolled PC without a storage counts as not registered, so callers can rely on a non-null
 * `storageId`.
 */
async function registeredKeeper(q: Queryable, school: SchoolRecord, o: { lock?: boolean } = {}): Promise<StoredDevice> {
  const keeper = await keeperOf(q, school.schoolId, o);
  if (!keeper || keeper.storageId === null) throw new ApiError(404, 'keeper_not_registered', 'No keeper device is registered for this school.');
  return keeper;
}

/**
 * The `deviceId` returned here is what rebindKeeper expects back as `expectedDeviceId`, to notice
 * a move made in between.
 */
export const rebindStatus: Handler = async (request, services) => {
  await requireAdmin(request, services);
  const schoolId = request.query.get('schoolId') ?? '';
  if (!/^[0-9a-f-]{36}$/i.test(schoolId)) throw new ApiError(400, 'invalid_request', 'The schoolId query is missing or malformed.', { field: 'schoolId' });
  const { db } = services.store;
  const keeper = await registeredKeeper(db, await schoolById(db, schoolId));
  return ok({ schoolId, storageId: keeper.storageId, deviceId: keeper.deviceId, assignmentId: keeper.assignmentId, registeredAt: keeper.registeredAt === null ? null : iso(keeper.registeredAt) });
};

/**
 * Moves the keeper role to another PC while the storage stays the same. The existing row is
 * changed in place, so no second keeper row appears and the old PC's token hash is overwritten.
 */
export const rebindKeeper: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const storageId = text(request.body, 'storageId', { max: 128 });
  const expectedDeviceId = deviceIdField(request.body, 'expectedDeviceId');
  const deviceId = deviceIdField(request.body);
  const token = deviceToken(request.body);
  const reply = await once(request, services, session.subjectId, async () => async (tx) => {
    const school = await schoolById(tx, schoolId, { lock: true });
    const keeper = await registeredKeeper(tx, school);
    if (keeper.storageId !== storageId) throw new ApiError(409, 'storage_mismatch', 'The storage is not the school’s registered storage.');
    // Two PCs are accepted: the expected one and the new one. If the status showed A and the move
    // is to B, the call passes while the keeper is A and also when it is already B; if it has
    // become C, both comparisons fail and the answer is 409.
    if (!sameId(keeper.deviceId, expectedDeviceId) && !sameId(keeper.deviceId, deviceId)) throw new ApiError(409, 'keeper_device_changed', 'The keeper device changed since the status was read.');
    const now = services.clock.now();
    const assignmentId = randomUUID();
    await updateDevice(tx, keeper.id, { deviceId, tokenHash: sha256Hex(token), assignmentId, registeredAt: now });
    // The old PC's claim goes with it: the school is not active until the new agent claims.
    await dropAgentClaim(tx, school.schoolId);
    return { schoolId: school.schoolId, reply: ok({ schoolId, storageId, deviceId, assignmentId, duplicate: false }) };
  });
  services.revoked();
  return reply;
};

async function keeperDevice(request: RouteContext, services: Services): Promise<DeviceRecord> {
  const token = bearerToken(request.headers);
  if (token === undefined) throw unauthorized();
  const principal = await resolveBearer(services, token);
  if (principal.kind !== 'device' || principal.device.kind !== 'keeper') throw forbidden('Only the keeper device may make this call.');
  return principal.device;
}

function publicKey(body: Body, field: string, check: (key: KeyObject) => boolean): string {
  const pem = body[field];
  // createPublicKey also takes a private key PEM and derives the public half from it, so the
  // marker is tested first to refuse a plain private key. The length is limited before any
  // parsing.
  if (typeof pem !== 'string' || pem.length > 4096 || !pem.includes('-----BEGIN PUBLIC KEY-----')) throw new ApiError(400, 'invalid_key', `The ${field} is not a PEM public key.`, { field });
  let key: KeyObject;
  try {
    key = createPublicKey({ key: pem, format: 'pem' });
  } catch {
    throw new ApiError(400, 'invalid_key', `The ${field} is not a PEM public key.`, { field });
  }
  if (!check(key)) throw new ApiError(400, 'invalid_key', `The ${field} has the wrong kind of key.`, { field });
  return pem;
}

export const claimAgent: Handler = async (request, services) => {
  const device = await keeperDevice(request, services);
  const schoolId = schoolIdField(request.body);
  const storageId = text(request.body, 'storageId', { max: 128 });
  const deviceId = deviceIdField(request.body);
  if (!sameId(device.schoolId, schoolId) || !sameId(device.deviceId, deviceId)) throw forbidden('The token is for another school or PC.');
  // Null is tested before the comparison, so a PC that has enrolled but not registered gets its
  // own code instead of `storage_mismatch`.
  if (device.storageId === null) throw new ApiError(409, 'storage_pending', 'The keeper device has not registered its storage yet.');
  if (device.storageId !== storageId) throw new ApiError(409, 'storage_mismatch', 'The storage is not the school’s registered storage.');
  const signingPublicKey = publicKey(request.body, 'signingPublicKey', (key) => key.asymmetricKeyType === 'ed25519');
  // The size must be exactly 3072 bits: RSA keys of 2048 or 4096 are refused, and so is a key of
  // type 'rsa-pss'.
  const encryptionPublicKey = publicKey(request.body, 'encryptionPublicKey', (key) => key.asymmetricKeyType === 'rsa' && key.asymmetricKeyDetails?.modulusLength === 3072);
  const claimedAt = await services.store.db.transaction(async (tx) => {
    const school = await schoolById(tx, device.schoolId, { lock: true });
    const now = services.clock.now();
    // `lastSeenAt` is carried over from the previous claim, so claiming again does not erase it;
    // with no earlier claim it starts as null.
    await setAgentClaim(tx, school.schoolId, { deviceId: device.deviceId, storageId, signingPublicKey, encryptionPublicKey, claimedAt: now, lastSeenAt: school.agent?.lastSeenAt ?? null });
    return now;
  });
  return ok({ claimed: true, schoolId, storageId, deviceId, claimedAt: iso(claimedAt) });
};

export const storageStatus: Handler = async (request, services) => {
  const device = await keeperDevice(request, services);
  const school = await schoolById(services.store.db, device.schoolId);
  const agent = school.agent;
  // A claim counts while both its PC and its storage match the keeper's record. A rebind drops the
  // claim, so this is false until claimAgent runs for the new PC.
  const active = Boolean(agent && sameId(agent.deviceId, device.deviceId) && agent.storageId === device.storageId);
  const lastSeenAt = await services.presence.lastSeenAt(school.schoolId);
  // The agent's presence is asked for only when the claim is active, so an inactive one shows as
  // offline. `lastSeenAt` is reported either way.
  return ok({ storage: { online: active && (await services.presence.agentOnline(school.schoolId)), active, storageId: device.storageId }, lastSeenAt: lastSeenAt === null ? null : iso(lastSeenAt) });
};
