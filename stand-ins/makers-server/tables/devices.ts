// The PCs of the schools by their token's hash: the keeper device (one per school), relay clients and schedule PCs.
import type { Queryable, Row } from '../db/database.ts';
import type { DeviceKind, DeviceRecord } from '../records.ts';

/** A device with the row it is kept in, for updates. */
export type StoredDevice = DeviceRecord & { readonly id: number };

/**
 * Missing optional columns become null, while the two public keys are handled separately below.
 */
function device(row: Row): StoredDevice {
  const record: StoredDevice = {
    id: row.id as number,
    schoolId: row.school_id as string,
    kind: row.kind as DeviceKind,
    deviceId: row.device_id as string,
    tokenHash: row.token_hash as string,
    storageId: (row.storage_id as string | null) ?? null,
    assignmentId: (row.assignment_id as string | null) ?? null,
    createdAt: row.created_at as number,
    registeredAt: (row.registered_at as number | null) ?? null,
  };
  // The keys are set only when stored, so a device without them lacks the property instead of
  // holding null.
  if (row.signing_public_key) record.signingPublicKey = row.signing_public_key as string;
  if (row.encryption_public_key) record.encryptionPublicKey = row.encryption_public_key as string;
  return record;
}

/** The device a token names (the first registered, should two ever share one). */
export async function deviceByToken(q: Queryable, tokenHash: string): Promise<StoredDevice | undefined> {
  const [row] = await q.query('SELECT * FROM devices WHERE token_hash = $1 ORDER BY id LIMIT 1', [tokenHash]);
  return row ? device(row) : undefined;
}

/** The devices several tokens name, by token hash. */
export async function devicesByTokens(q: Queryable, tokenHashes: readonly string[]): Promise<Map<string, StoredDevice>> {
  // Saves a query that could not match anything.
  if (tokenHashes.length === 0) return new Map();
  // Descending order matters because a later entry overwrites an earlier one in the Map. If
  // devices 7 and 3 share a token, 7 is entered first and 3 replaces it, which agrees with
  // `deviceByToken`.
  const rows = await q.query('SELECT * FROM devices WHERE token_hash = ANY($1::text[]) ORDER BY id DESC', [tokenHashes]);
  return new Map(rows.map((row) => [row.token_hash as string, device(row)]));
}

/**
 * With `lock`, the row stays locked until the transaction ends, so `q` has to be a transaction for
 * it to help. When the school has no keeper, there is no row to lock.
 */
export async function keeperOf(q: Queryable, schoolId: string, o: { lock?: boolean } = {}): Promise<StoredDevice | undefined> {
  const [row] = await q.query(`SELECT * FROM devices WHERE school_id = $1 AND kind = 'keeper'${o.lock ? ' FOR UPDATE' : ''}`, [schoolId]);
  return row ? device(row) : undefined;
}

export async function deviceOf(q: Queryable, schoolId: string, kind: DeviceKind, deviceId: string): Promise<StoredDevice | undefined> {
  // The device id is stored in the case it came in, so both sides are lowered; the school id must
  // already be in lower case.
  const [row] = await q.query('SELECT * FROM devices WHERE school_id = $1 AND kind = $2 AND lower(device_id) = lower($3)', [schoolId, kind, deviceId]);
  return row ? device(row) : undefined;
}

/**
 * The row's `id` is not supplied here; only the school id is changed, to lower case.
 */
export async function insertDevice(q: Queryable, record: DeviceRecord): Promise<void> {
  await q.query(
    `INSERT INTO devices (school_id, kind, device_id, token_hash, storage_id, assignment_id, created_at, registered_at, signing_public_key, encryption_public_key)
     VALUES (lower($1), $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [record.schoolId, record.kind, record.deviceId, record.tokenHash, record.storageId, record.assignmentId, record.createdAt, record.registeredAt, record.signingPublicKey, record.encryptionPublicKey],
  );
}

type DeviceChange = Partial<Pick<DeviceRecord, 'deviceId' | 'tokenHash' | 'storageId' | 'assignmentId' | 'registeredAt' | 'signingPublicKey' | 'encryptionPublicKey'>>;
/**
 * The Record type makes the compiler demand a column for every changeable field. These names go
 * straight into the SQL text, while the values travel as parameters.
 */
const COLUMNS: Record<keyof DeviceChange, string> = {
  deviceId: 'device_id',
  tokenHash: 'token_hash',
  storageId: 'storage_id',
  assignmentId: 'assignment_id',
  registeredAt: 'registered_at',
  signingPublicKey: 'signing_public_key',
  encryptionPublicKey: 'encryption_public_key',
};

/**
 * Changes just the fields present in `change`: a key holding null clears its column, an absent key
 * leaves it alone.
 */
export async function updateDevice(q: Queryable, id: number, change: DeviceChange): Promise<void> {
  const keys = Object.keys(change) as Array<keyof DeviceChange>;
  // An empty change would otherwise produce an UPDATE with nothing after SET, which is a syntax
  // error.
  if (keys.length === 0) return;
  // Parameter 1 is the row id, so the fields begin at `$2`. For `{ tokenHash, storageId }` the
  // text is `token_hash = $2, storage_id = $3`, and the values follow the id in the same key
  // order.
  await q.query(`UPDATE devices SET ${keys.map((key, index) => `${COLUMNS[key]} = $${index + 2}`).join(', ')} WHERE id = $1`, [id, ...keys.map((key) => change[key])]);
}

/** The school's relay client devices that pinned their keys at their first registration. */
export async function pinnedClients(q: Queryable, schoolId: string): Promise<StoredDevice[]> {
  // Both keys are required; a client with only one of them is left out.
  return (await q.query("SELECT * FROM devices WHERE school_id = $1 AND kind = 'client' AND signing_public_key IS NOT NULL AND encryption_public_key IS NOT NULL ORDER BY id", [schoolId])).map(device);
}

export async function allDevices(q: Queryable): Promise<StoredDevice[]> {
  return (await q.query('SELECT * FROM devices ORDER BY id')).map(device);
}
