// Idempotency keys of the registry's creating calls: a repeated request answers the stored result and has no second
// effect, even when the records have moved on since; the same key with another body is refused.
import type { Queryable } from './db/database.ts';
import { ApiError, headerText, IDEMPOTENCY_KEY, type Body, type Reply, type RouteContext } from './http-kit.ts';
import type { IdempotencyRecord } from './records.ts';
import { canonicalJson, seal, sha256Hex, unseal } from './secrets.ts';
import type { Services } from './services.ts';
import { keepRecord, liveRecord, lockKey } from './tables/idempotency.ts';

export const IDEMPOTENCY_KEEP_MS = 24 * 3_600_000;

export interface Effect {
  reply: Reply;
  /** The school the result names, so that deleting the school also forgets it. */
  schoolId?: string;
}

function replay(services: Services, record: IdempotencyRecord): Reply {
  const body = JSON.parse(unseal(services.store.instanceKey, record.bodySealed)) as Body;
  // A created school is 201 the first time only; the replay says so through `duplicate`.
  return { status: record.status === 201 ? 200 : record.status, body: { ...body, duplicate: true } };
}

/** The Idempotency-Key of the request, refused when missing or malformed. */
export function idempotencyKey(request: RouteContext): string {
  const key = headerText(request.headers, 'idempotency-key');
  if (key === undefined || key === '') throw new ApiError(400, 'idempotency_key_required', 'This call needs an Idempotency-Key header.');
  if (!IDEMPOTENCY_KEY.test(key)) throw new ApiError(400, 'invalid_idempotency_key', 'The Idempotency-Key header is malformed.');
  return key;
}

/**
 * Runs a keyed call once. `prepare` does the slow work (password hashing) and returns the change, which runs in one
 * transaction with the record of its result, the key held meanwhile so that a twin request (maybe through another
 * server process) waits for this one and answers its result.
 */
export async function once(
  request: RouteContext,
  services: Services,
  adminId: string,
  prepare: () => Promise<(tx: Queryable) => Promise<Effect>>,
): Promise<Reply> {
  const key = idempotencyKey(request);
  const route = `${request.method} ${request.path}`;
  const requestHash = sha256Hex(canonicalJson(request.body));
  const check = async (q: Queryable): Promise<Reply | null> => {
    const record = await liveRecord(q, adminId, route, key, services.clock.now());
    if (!record) return null;
    if (record.requestHash !== requestHash) throw new ApiError(422, 'idempotency_key_reused', 'This Idempotency-Key was used for another request.');
    return replay(services, record);
  };
  const { db, instanceKey } = services.store;
  const earlier = await check(db);
  if (earlier) return earlier;
  const change = await prepare();
  return db.transaction(async (tx) => {
    await lockKey(tx, adminId, route, key);
    // A twin request with the same key may have finished while this one was hashing.
    const twin = await check(tx);
    if (twin) return twin;
    const now = services.clock.now();
    const effect = await change(tx);
    const record: IdempotencyRecord = { adminId, route, key, requestHash, status: effect.reply.status, bodySealed: seal(instanceKey, JSON.stringify(effect.reply.body)), createdAt: now };
    if (effect.schoolId) record.schoolId = effect.schoolId;
    await keepRecord(tx, record, now + IDEMPOTENCY_KEEP_MS);
    return effect.reply;
  });
}
