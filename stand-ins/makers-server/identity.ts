// The identity queue the keeper PC polls: the director's onboarding events (until acknowledged) and the public
// site's sealed requests (leased for 30 s, answered once, expired after 5 min or 5 deliveries). The server never
// opens a request; it checks a reply's hash and the claimed agent's signature and keeps it for the site.
import { createPublicKey, verify } from 'node:crypto';
import { bearerToken, forbidden, resolveBearer, unauthorized } from './accounts.ts';
import { ApiError, DEVICE_ID, iso, sameId, schoolIdField, text, type Body, type RouteContext } from './http-kit.ts';
import type { DeviceRecord, SchoolRecord } from './records.ts';
import { schoolById } from './registry.ts';
import { sha256Hex, unseal } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';
import { commitAssignment } from './tables/assignments.ts';
import { acknowledgeEvent, answerRequest, eventOf, leaseEvents, leaseRequests, requestOf } from './tables/identity.ts';

/**
 * How long a delivered event is held back. Until it is acknowledged, it is handed out again after
 * each lease.
 */
export const EVENT_LEASE_MS = 5_000;
export const REQUEST_LEASE_MS = 30_000;
export const REQUEST_LIFETIME_MS = 5 * 60_000;
/**
 * Deliveries and age limit a request independently: with a 30 s lease, a keeper that polls
 * steadily without answering uses up five deliveries before the five minutes are over.
 */
export const REQUEST_MAX_DELIVERIES = 5;
const MAX_WAIT_MS = 5_000;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/**
 * Signal names: the waiting and the waking side must build them through the same function, or a
 * wake reaches nobody.
 */
export const schoolKey = (schoolId: string) => `school:${schoolId}`;
export const replyKey = (requestId: string) => `reply:${requestId}`;

/** The keeper device behind the token, for the body's school and PC, whose agent is claimed. */
async function claimedKeeper(request: RouteContext, services: Services): Promise<{ device: DeviceRecord; school: SchoolRecord }> {
  // The checks run from the token inwards: 401 without one, 403 for a device that is not a keeper
  // or a body naming another school or PC, then 409 when no agent is claimed there. Callers can
  // rely on `school.agent` being set.
  const token = bearerToken(request.headers);
  if (token === undefined) throw unauthorized();
  const principal = await resolveBearer(services, token);
  if (principal.kind !== 'device' || principal.device.kind !== 'keeper') throw forbidden('Only the keeper device may make this call.');
  const schoolId = schoolIdField(request.body);
  const deviceId = text(request.body, 'deviceId', { pattern: DEVICE_ID, max: 128 });
  const { device } = principal;
  if (!sameId(device.schoolId, schoolId) || !sameId(device.deviceId, deviceId)) throw new ApiError(403, 'device_mismatch', 'The token is for another school or PC.');
  // Looked up by the token's school id, not the body's.
  const school = await schoolById(services.store.db, device.schoolId);
  if (!school.agent || !sameId(school.agent.deviceId, device.deviceId)) throw new ApiError(409, 'not_claimed', 'No storage agent is claimed on this PC.');
  return { device, school };
}

function clampedInteger(value: unknown, fallback: number, low: number, high: number): number {
  // Anything but a finite number gives the fallback; the rest is cut to an integer and then
  // clamped. For `limit` (10, 1 to 50), "20" gives 10, 3.7 gives 3, 0 gives 1 and 99 gives 50.
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(high, Math.max(low, number));
}

/** Leases what is due for the school: its onboarding events first, then the site's requests, `limit` in all. */
async function take(services: Services, schoolId: string, limit: number) {
  // One reading of the clock serves both leases and the expiry limit, so they agree with each
  // other.
  const now = services.clock.now();
  return services.store.db.transaction(async (tx) => {
    const events = await leaseEvents(tx, schoolId, now, now + EVENT_LEASE_MS, limit);
    // Requests get what the events left over: with a limit of 10 and 3 events, at most 7.
    const requests = await leaseRequests(tx, schoolId, now, { leaseUntil: now + REQUEST_LEASE_MS, expiredBefore: now - REQUEST_LIFETIME_MS, maxDeliveries: REQUEST_MAX_DELIVERIES, limit: limit - events.length });
    const onboarding = events.map((event) => ({
      eventId: event.eventId,
      schoolId: event.schoolId,
      kind: event.kind,
      idempotencyKey: event.idempotencyKey,
      payloadHash: event.payloadHash,
      cipherSha256: event.cipherSha256,
      signingPublicKey: event.signingPublicKey,
      signature: event.signature,
      payload: JSON.parse(unseal(services.store.instanceKey, event.payloadSealed ?? '')) as Record<string, unknown>,
      createdAt: iso(event.createdAt),
    }));
    return { onboarding, requests: requests.map((item) => ({ ...item.request })) };
  });
}

export const pollIdentity: Handler = async (request, services) => {
  const { school } = await claimedKeeper(request, services);
  const limit = clampedInteger(request.body.limit, 10, 1, 50);
  const waitMs = clampedInteger(request.body.waitMs, 1_200, 0, MAX_WAIT_MS);
  // Measured in real time, while leases follow `services.clock`; moving that clock does not
  // shorten or lengthen a poll.
  const deadline = Date.now() + waitMs;
  // A long poll: wait for an item to arrive (queued through any server process) rather than answering empty at once.
  // The wait is set before each look, so that an item queued in between is not slept through.
  for (;;) {
    const woken = services.signal.wait(schoolKey(school.schoolId), Math.max(0, deadline - Date.now()));
    const due = await take(services, school.schoolId, limit);
    // The deadline is tested after the look, so even `waitMs` 0 looks once, and a wait that ran
    // out is followed by one last look before the empty answer.
    if (due.onboarding.length > 0 || due.requests.length > 0 || Date.now() >= deadline) return ok(due);
    await woken;
  }
};

function signatureValid(textToSign: string, signature: unknown, pem: string): boolean {
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > 512) return false;
  // A key that cannot be parsed makes `createPublicKey` throw; that counts as an invalid signature
  // and not as a server fault.
  try {
    return verify(null, Buffer.from(textToSign, 'utf8'), createPublicKey(pem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function field(body: Body, name: string, max: number): string {
  return text(body, name, { max });
}

export const answerSiteRequest: Handler = async (request, services) => {
  const { school } = await claimedKeeper(request, services);
  const { body } = request;
  // The cast holds because `claimedKeeper` has already checked this field. The body's own value
  // goes into the signed text, since the agent signed what it sent.
  const schoolId = body.schoolId as string;
  const requestId = field(body, 'requestId', 128);
  const ciphertext = field(body, 'ciphertext', 1_500_000);
  const cipherSha256 = field(body, 'cipherSha256', 64);
  const createdAt = field(body, 'createdAt', 64);
  const signature = field(body, 'signature', 512);
  // Only this comparison ignores the case of the digits. The signed text below uses the checksum
  // exactly as sent.
  if (sha256Hex(ciphertext) !== cipherSha256.toLowerCase()) throw new ApiError(400, 'checksum_mismatch', 'The ciphertext does not match its checksum.');
  const agentKey = school.agent?.signingPublicKey ?? '';
  if (!signatureValid([requestId, schoolId, cipherSha256, createdAt].join('|'), signature, agentKey)) throw new ApiError(400, 'invalid_signature', 'The signature does not verify with the claimed agent key.');
  await services.store.db.transaction(async (tx) => {
    // Read under a lock, so that of two replies arriving together the second finds the state
    // `answered` and gets 409 instead of overwriting the first.
    const item = await requestOf(tx, requestId, { schoolId: school.schoolId, lock: true });
    if (!item) throw new ApiError(404, 'request_not_found', 'No request of this school has this id.');
    if (item.state === 'answered') throw new ApiError(409, 'already_answered', 'The request was answered already.');
    if (item.state === 'expired') throw new ApiError(409, 'request_expired', 'The site gave up waiting for this request.');
    await answerRequest(tx, requestId, services.clock.now(), { ciphertext, cipherSha256, createdAt, signature });
  });
  // Woken after the transaction, so that whoever waits finds the stored reply when it looks.
  services.signal.wake(replyKey(requestId));
  return ok({ accepted: true, requestId });
};

export const acknowledgeOnboarding: Handler = async (request, services) => {
  const { device, school } = await claimedKeeper(request, services);
  const { body } = request;
  const eventId = text(body, 'eventId', { pattern: /^[0-9a-fA-F-]{36}$/, max: 36 });
  const idempotencyKey = field(body, 'idempotencyKey', 128);
  const storageId = field(body, 'storageId', 128);
  const cipherSha256 = field(body, 'cipherSha256', 64);
  const usbCommitSha256 = body.usbCommitSha256;
  if (typeof usbCommitSha256 !== 'string' || !HEX64.test(usbCommitSha256)) throw new ApiError(400, 'invalid_request', 'usbCommitSha256 is 64 hexadecimal digits.', { field: 'usbCommitSha256' });
  const duplicate = await services.store.db.transaction(async (tx) => {
    const event = await eventOf(tx, school.schoolId, eventId, { lock: true });
    if (!event) throw new ApiError(404, 'event_not_found', 'No onboarding event of this school has this id.');
    // Compared before the duplicate check, so a repeated acknowledgement must match the event as
    // well.
    if (event.idempotencyKey !== idempotencyKey || event.cipherSha256 !== cipherSha256.toLowerCase() || storageId !== device.storageId) {
      throw new ApiError(409, 'event_mismatch', 'The acknowledgement does not match the event.');
    }
    // A repeat leaves before the writes, which keeps the time and commit hash of the first
    // acknowledgement.
    if (event.ackedAt !== undefined) return true;
    // The password travelled once; it is no longer needed anywhere on the server.
    await acknowledgeEvent(tx, event.eventId, services.clock.now(), usbCommitSha256.toLowerCase());
    // Runs in the same transaction as the acknowledgement, so that the assignment is not left
    // uncommitted for an event that will not be delivered again.
    await commitAssignment(tx, event.eventId);
    return false;
  });
  return ok({ acknowledged: true, eventId, duplicate });
};
