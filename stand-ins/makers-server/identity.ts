// The identity queue the keeper PC polls: the director's onboarding events (until acknowledged) and the public
// site's sealed requests (leased for 30 s, answered once, expired after 5 min or 5 deliveries). The server never
// opens a request; it checks a reply's hash and the claimed agent's signature and keeps it for the site.
import { createPublicKey, verify } from 'node:crypto';
import { bearerToken, forbidden, resolveBearer, unauthorized } from './accounts.ts';
import { ApiError, DEVICE_ID, iso, sameId, schoolIdField, text, type Body, type RouteContext } from './http-kit.ts';
import type { DeviceRecord, SchoolRecord, ServerState } from './records.ts';
import { schoolById } from './registry.ts';
import { sha256Hex, unseal } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';

export const EVENT_LEASE_MS = 5_000;
export const REQUEST_LEASE_MS = 30_000;
export const REQUEST_LIFETIME_MS = 5 * 60_000;
export const REQUEST_MAX_DELIVERIES = 5;
const MAX_WAIT_MS = 5_000;
const HEX64 = /^[0-9a-fA-F]{64}$/;

export const schoolKey = (schoolId: string) => `school:${schoolId}`;
export const replyKey = (requestId: string) => `reply:${requestId}`;

/** The keeper device behind the token, for the body's school and PC, whose agent is claimed. */
function claimedKeeper(request: RouteContext, services: Services): { device: DeviceRecord; school: SchoolRecord } {
  const token = bearerToken(request.headers);
  if (token === undefined) throw unauthorized();
  const principal = resolveBearer(services, token);
  if (principal.kind !== 'device' || principal.device.kind !== 'keeper') throw forbidden('Only the keeper device may make this call.');
  const schoolId = schoolIdField(request.body);
  const deviceId = text(request.body, 'deviceId', { pattern: DEVICE_ID, max: 128 });
  const { device } = principal;
  if (!sameId(device.schoolId, schoolId) || !sameId(device.deviceId, deviceId)) throw new ApiError(403, 'device_mismatch', 'The token is for another school or PC.');
  const school = schoolById(services.store.read(), device.schoolId);
  if (!school.agent || !sameId(school.agent.deviceId, device.deviceId)) throw new ApiError(409, 'not_claimed', 'No storage agent is claimed on this PC.');
  return { device, school };
}

function clampedInteger(value: unknown, fallback: number, low: number, high: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(high, Math.max(low, number));
}

/** Returns leases that ran out to the queue and ends requests past their lifetime or their deliveries. */
function settle(draft: ServerState, schoolId: string, now: number): void {
  for (const item of draft.siteRequests) {
    if (item.schoolId !== schoolId || (item.state !== 'queued' && item.state !== 'leased')) continue;
    if (item.state === 'leased' && item.leaseUntil > now) continue;
    if (now - item.createdAt >= REQUEST_LIFETIME_MS || item.deliveries >= REQUEST_MAX_DELIVERIES) item.state = 'expired';
    else item.state = 'queued';
  }
}

function take(services: Services, schoolId: string, limit: number) {
  const now = services.clock.now();
  return services.store.mutate((draft) => {
    settle(draft, schoolId, now);
    const events = draft.onboardingEvents.filter((item) => item.schoolId === schoolId && item.ackedAt === undefined && item.leaseUntil <= now).sort((a, b) => a.createdAt - b.createdAt).slice(0, limit);
    const requests = draft.siteRequests.filter((item) => item.schoolId === schoolId && item.state === 'queued').sort((a, b) => a.createdAt - b.createdAt).slice(0, limit - events.length);
    for (const event of events) {
      event.leaseUntil = now + EVENT_LEASE_MS;
      event.deliveries += 1;
    }
    for (const item of requests) {
      item.state = 'leased';
      item.leaseUntil = now + REQUEST_LEASE_MS;
      item.deliveries += 1;
    }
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
  const { school } = claimedKeeper(request, services);
  const limit = clampedInteger(request.body.limit, 10, 1, 50);
  const waitMs = clampedInteger(request.body.waitMs, 1_200, 0, MAX_WAIT_MS);
  let due = take(services, school.schoolId, limit);
  const deadline = Date.now() + waitMs;
  // A long poll: wait for an item to arrive rather than answering empty at once.
  while (due.onboarding.length === 0 && due.requests.length === 0 && Date.now() < deadline) {
    await services.signal.wait(schoolKey(school.schoolId), deadline - Date.now());
    due = take(services, school.schoolId, limit);
  }
  return ok(due);
};

function signatureValid(textToSign: string, signature: unknown, pem: string): boolean {
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > 512) return false;
  try {
    return verify(null, Buffer.from(textToSign, 'utf8'), createPublicKey(pem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function field(body: Body, name: string, max: number): string {
  return text(body, name, { max });
}

export const answerSiteRequest: Handler = (request, services) => {
  const { school } = claimedKeeper(request, services);
  const { body } = request;
  const schoolId = body.schoolId as string;
  const requestId = field(body, 'requestId', 128);
  const ciphertext = field(body, 'ciphertext', 1_500_000);
  const cipherSha256 = field(body, 'cipherSha256', 64);
  const createdAt = field(body, 'createdAt', 64);
  const signature = field(body, 'signature', 512);
  if (sha256Hex(ciphertext) !== cipherSha256.toLowerCase()) throw new ApiError(400, 'checksum_mismatch', 'The ciphertext does not match its checksum.');
  const agentKey = school.agent?.signingPublicKey ?? '';
  if (!signatureValid([requestId, schoolId, cipherSha256, createdAt].join('|'), signature, agentKey)) throw new ApiError(400, 'invalid_signature', 'The signature does not verify with the claimed agent key.');
  services.store.mutate((draft) => {
    const item = draft.siteRequests.find((entry) => entry.schoolId === school.schoolId && entry.requestId === requestId);
    if (!item) throw new ApiError(404, 'request_not_found', 'No request of this school has this id.');
    if (item.state === 'answered') throw new ApiError(409, 'already_answered', 'The request was answered already.');
    if (item.state === 'expired') throw new ApiError(409, 'request_expired', 'The site gave up waiting for this request.');
    item.state = 'answered';
    item.answeredAt = services.clock.now();
    item.reply = { ciphertext, cipherSha256, createdAt, signature };
  });
  services.signal.wake(replyKey(requestId));
  return ok({ accepted: true, requestId });
};

export const acknowledgeOnboarding: Handler = (request, services) => {
  const { device, school } = claimedKeeper(request, services);
  const { body } = request;
  const eventId = text(body, 'eventId', { pattern: /^[0-9a-fA-F-]{36}$/, max: 36 });
  const idempotencyKey = field(body, 'idempotencyKey', 128);
  const storageId = field(body, 'storageId', 128);
  const cipherSha256 = field(body, 'cipherSha256', 64);
  const usbCommitSha256 = body.usbCommitSha256;
  if (typeof usbCommitSha256 !== 'string' || !HEX64.test(usbCommitSha256)) throw new ApiError(400, 'invalid_request', 'usbCommitSha256 is 64 hexadecimal digits.', { field: 'usbCommitSha256' });
  const duplicate = services.store.mutate((draft) => {
    const event = draft.onboardingEvents.find((item) => item.schoolId === school.schoolId && sameId(item.eventId, eventId));
    if (!event) throw new ApiError(404, 'event_not_found', 'No onboarding event of this school has this id.');
    if (event.idempotencyKey !== idempotencyKey || event.cipherSha256 !== cipherSha256.toLowerCase() || storageId !== device.storageId) {
      throw new ApiError(409, 'event_mismatch', 'The acknowledgement does not match the event.');
    }
    if (event.ackedAt !== undefined) return true;
    event.ackedAt = services.clock.now();
    event.usbCommitSha256 = usbCommitSha256.toLowerCase();
    // The password travelled once; it is no longer needed anywhere on the server.
    delete event.payloadSealed;
    const assignment = draft.assignments.find((item) => item.eventId === event.eventId);
    if (assignment && assignment.state === 'live') assignment.state = 'committed';
    return false;
  });
  return ok({ acknowledged: true, eventId, duplicate });
};
