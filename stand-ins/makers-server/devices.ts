// The PCs of a school: the keeper device (enrolled by the assigned keeper, registered with its drive storage,
// moved only by a rebind), relay client and scheduler devices, the storage agent's claim and the storage status.
import { createPublicKey, randomUUID, type KeyObject } from 'node:crypto';
import { bearerToken, forbidden, requireAdmin, requireSession, resolveBearer, unauthorized, type Principal } from './accounts.ts';
import { ApiError, DEVICE_ID, headerText, iso, sameId, schoolIdField, text, TOKEN, type Body, type RouteContext } from './http-kit.ts';
import { once } from './idempotency.ts';
import type { DeviceKind, DeviceRecord, SchoolRecord, ServerState } from './records.ts';
import { sameHash, sha256Hex } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';
import { schoolById } from './registry.ts';

function keeperOf(state: ServerState, school: SchoolRecord): DeviceRecord | undefined {
  return state.devices.find((item) => item.schoolId === school.schoolId && item.kind === 'keeper');
}

function deviceToken(body: Body): string {
  return text(body, 'deviceToken', { pattern: TOKEN, max: 43 });
}

function deviceIdField(body: Body, field = 'deviceId'): string {
  return text(body, field, { pattern: DEVICE_ID, max: 128 });
}

function keeperConflict(): ApiError {
  return new ApiError(409, 'keeper_device_conflict', 'Another PC is the keeper device of this school.');
}

export const enrollDevice: Handler = (request, services) => {
  const session = requireSession(request, services, ['custodian']);
  const schoolId = schoolIdField(request.body);
  const deviceId = deviceIdField(request.body);
  const token = deviceToken(request.body);
  if (!sameId(session.schoolId, schoolId) || !sameId(session.deviceId, deviceId)) throw forbidden('The session is for another school or PC.');
  const storagePending = services.store.mutate((draft) => {
    const school = schoolById(draft, schoolId);
    const now = services.clock.now();
    const current = keeperOf(draft, school);
    if (current && !sameId(current.deviceId, deviceId)) throw keeperConflict();
    if (current) {
      current.tokenHash = sha256Hex(token);
      current.assignmentId = session.eventId ?? current.assignmentId;
      return current.storageId === null;
    }
    draft.devices.push({ schoolId: school.schoolId, kind: 'keeper', deviceId, tokenHash: sha256Hex(token), storageId: null, assignmentId: session.eventId ?? null, createdAt: now, registeredAt: null });
    return true;
  });
  return ok({ kind: 'keeper', schoolId, deviceId, storagePending });
};

/** Who may register a keeper device: a bearer (never mixed with the key: a bad bearer is refused outright), else the key. */
function keeperRegistrar(request: RouteContext, services: Services, school: SchoolRecord): Principal | 'key' {
  const token = bearerToken(request.headers);
  if (token !== undefined) return resolveBearer(services, token);
  const key = headerText(request.headers, 'x-vemo-keeper-key');
  if (key === undefined) throw unauthorized();
  if (!school.keeperApiKey || !sameHash(sha256Hex(key), school.keeperApiKey.hash)) throw new ApiError(401, 'invalid_keeper_key', 'The keeper API key is not valid for this school.');
  return 'key';
}

export const registerDeviceToken: Handler = (request, services) => {
  const { body } = request;
  const kind = body.kind;
  if (kind !== 'keeper' && kind !== 'client' && kind !== 'scheduler') throw new ApiError(400, 'invalid_request', 'The kind is "keeper", "client" or "scheduler".', { field: 'kind' });
  const schoolId = schoolIdField(body);
  const deviceId = deviceIdField(body);
  const token = deviceToken(body);
  if (typeof body.storageId !== 'string') throw new ApiError(400, 'invalid_request', 'The storageId is a text.', { field: 'storageId' });
  const storageId = body.storageId;
  if (kind === 'keeper' ? storageId.length < 1 || storageId.length > 128 : storageId !== '') {
    throw new ApiError(400, 'invalid_request', kind === 'keeper' ? 'A keeper device names its storage.' : 'Only a keeper device names a storage.', { field: 'storageId' });
  }
  const school = schoolById(services.store.read(), schoolId);
  const registrar = kind === 'keeper' ? keeperRegistrar(request, services, school) : { kind: 'session' as const, session: requireAdmin(request, services) };
  if (registrar !== 'key') {
    if (registrar.kind !== 'session') throw forbidden();
    const { session } = registrar;
    if (session.kind === 'director') throw forbidden();
    if (session.kind === 'custodian' && (kind !== 'keeper' || !sameId(session.schoolId, schoolId) || !sameId(session.deviceId, deviceId))) throw forbidden('The session is for another school or PC.');
  }
  const eventId = registrar !== 'key' && registrar.kind === 'session' ? registrar.session.eventId : undefined;
  services.store.mutate((draft) => {
    const target = schoolById(draft, schoolId);
    const now = services.clock.now();
    const tokenHash = sha256Hex(token);
    if (kind !== 'keeper') {
      const existing = draft.devices.find((item) => item.schoolId === target.schoolId && item.kind === kind && sameId(item.deviceId, deviceId));
      if (existing) existing.tokenHash = tokenHash;
      else draft.devices.push({ schoolId: target.schoolId, kind: kind as DeviceKind, deviceId, tokenHash, storageId: null, assignmentId: null, createdAt: now, registeredAt: now });
      return;
    }
    const current = keeperOf(draft, target);
    if (current && !sameId(current.deviceId, deviceId)) throw keeperConflict();
    const assignmentId = eventId ?? current?.assignmentId ?? latestCustodianEvent(draft, target.schoolId);
    if (current) {
      // A new drive storage of the same PC drops the agent's claim: the agent claims again for the new storage.
      if (current.storageId !== storageId && target.agent) delete target.agent;
      // Packets sealed for the old storage can never be applied there: their senders learn it from the status.
      for (const operation of draft.relayOperations) {
        if (operation.schoolId !== target.schoolId || operation.status !== 'queued' || operation.recipientStorageId === storageId) continue;
        Object.assign(operation, { status: 'rejected', errorCode: 'storage_replaced', ackAt: now });
      }
      if (current.storageId !== storageId) current.registeredAt = now;
      current.storageId = storageId;
      current.tokenHash = tokenHash;
      current.assignmentId = assignmentId;
    } else {
      draft.devices.push({ schoolId: target.schoolId, kind: 'keeper', deviceId, tokenHash, storageId, assignmentId, createdAt: now, registeredAt: now });
    }
    // The keeper PC now holds the school: the director's hand-over copy is no longer needed.
    delete target.director.handoverSealed;
  });
  return ok(kind === 'keeper' ? { kind, schoolId, deviceId, storageId } : { kind, schoolId, deviceId });
};

function latestCustodianEvent(state: ServerState, schoolId: string): string | null {
  const assignments = state.assignments.filter((item) => item.schoolId === schoolId && item.kind === 'custodian');
  return assignments.sort((a, b) => b.createdAt - a.createdAt)[0]?.eventId ?? null;
}

function registeredKeeper(state: ServerState, school: SchoolRecord): DeviceRecord {
  const keeper = keeperOf(state, school);
  if (!keeper || keeper.storageId === null) throw new ApiError(404, 'keeper_not_registered', 'No keeper device is registered for this school.');
  return keeper;
}

export const rebindStatus: Handler = (request, services) => {
  requireAdmin(request, services);
  const schoolId = request.query.get('schoolId') ?? '';
  if (!/^[0-9a-f-]{36}$/i.test(schoolId)) throw new ApiError(400, 'invalid_request', 'The schoolId query is missing or malformed.', { field: 'schoolId' });
  const state = services.store.read();
  const keeper = registeredKeeper(state, schoolById(state, schoolId));
  return ok({ schoolId, storageId: keeper.storageId, deviceId: keeper.deviceId, assignmentId: keeper.assignmentId, registeredAt: keeper.registeredAt === null ? null : iso(keeper.registeredAt) });
};

export const rebindKeeper: Handler = async (request, services) => {
  const session = requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const storageId = text(request.body, 'storageId', { max: 128 });
  const expectedDeviceId = deviceIdField(request.body, 'expectedDeviceId');
  const deviceId = deviceIdField(request.body);
  const token = deviceToken(request.body);
  return once(request, services, session.subjectId, async () => (draft) => {
    const school = schoolById(draft, schoolId);
    const keeper = registeredKeeper(draft, school);
    if (keeper.storageId !== storageId) throw new ApiError(409, 'storage_mismatch', 'The storage is not the school’s registered storage.');
    if (!sameId(keeper.deviceId, expectedDeviceId) && !sameId(keeper.deviceId, deviceId)) throw new ApiError(409, 'keeper_device_changed', 'The keeper device changed since the status was read.');
    const now = services.clock.now();
    keeper.deviceId = deviceId;
    keeper.tokenHash = sha256Hex(token);
    keeper.assignmentId = randomUUID();
    keeper.registeredAt = now;
    // The old PC's claim goes with it: the school is not active until the new agent claims.
    delete school.agent;
    return { schoolId: school.schoolId, reply: ok({ schoolId, storageId, deviceId, assignmentId: keeper.assignmentId, duplicate: false }) };
  });
};

function keeperDevice(request: RouteContext, services: Services): DeviceRecord {
  const token = bearerToken(request.headers);
  if (token === undefined) throw unauthorized();
  const principal = resolveBearer(services, token);
  if (principal.kind !== 'device' || principal.device.kind !== 'keeper') throw forbidden('Only the keeper device may make this call.');
  return principal.device;
}

function publicKey(body: Body, field: string, check: (key: KeyObject) => boolean): string {
  const pem = body[field];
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

export const claimAgent: Handler = (request, services) => {
  const device = keeperDevice(request, services);
  const schoolId = schoolIdField(request.body);
  const storageId = text(request.body, 'storageId', { max: 128 });
  const deviceId = deviceIdField(request.body);
  if (!sameId(device.schoolId, schoolId) || !sameId(device.deviceId, deviceId)) throw forbidden('The token is for another school or PC.');
  if (device.storageId === null) throw new ApiError(409, 'storage_pending', 'The keeper device has not registered its storage yet.');
  if (device.storageId !== storageId) throw new ApiError(409, 'storage_mismatch', 'The storage is not the school’s registered storage.');
  const signingPublicKey = publicKey(request.body, 'signingPublicKey', (key) => key.asymmetricKeyType === 'ed25519');
  const encryptionPublicKey = publicKey(request.body, 'encryptionPublicKey', (key) => key.asymmetricKeyType === 'rsa' && key.asymmetricKeyDetails?.modulusLength === 3072);
  const claimedAt = services.store.mutate((draft) => {
    const school = schoolById(draft, device.schoolId);
    const now = services.clock.now();
    school.agent = { deviceId: device.deviceId, storageId, signingPublicKey, encryptionPublicKey, claimedAt: now, lastSeenAt: school.agent?.lastSeenAt ?? null };
    return now;
  });
  return ok({ claimed: true, schoolId, storageId, deviceId, claimedAt: iso(claimedAt) });
};

export const storageStatus: Handler = (request, services) => {
  const device = keeperDevice(request, services);
  const school = schoolById(services.store.read(), device.schoolId);
  const agent = school.agent;
  const active = Boolean(agent && sameId(agent.deviceId, device.deviceId) && agent.storageId === device.storageId);
  const lastSeenAt = services.presence.lastSeenAt(school.schoolId);
  return ok({ storage: { online: active && services.presence.agentOnline(school.schoolId), active, storageId: device.storageId }, lastSeenAt: lastSeenAt === null ? null : iso(lastSeenAt) });
};
