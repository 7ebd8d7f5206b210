// A store folder of the server's former format (one JSON document, packet bodies in blobs/) is imported into the
// database once, in one transaction, and the document and the bodies are kept beside it under backup names. The
// document's digest is recorded with the import, so a start that stopped before the move does not import it again.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { RelayOperationRecord, ServerState } from '../records.ts';
import { STATE_FORMAT } from '../records.ts';
import { insertAdmin } from '../tables/admins.ts';
import { insertAssignment } from '../tables/assignments.ts';
import { insertDevice } from '../tables/devices.ts';
import { keepRecord } from '../tables/idempotency.ts';
import { insertEvent, insertRequest } from '../tables/identity.ts';
import { insertOperation } from '../tables/relay.ts';
import { insertToken, keepPublication } from '../tables/schedule.ts';
import { insertSchool } from '../tables/schools.ts';
import { insertSession } from '../tables/sessions.ts';
import type { Database, Queryable } from './database.ts';

export const JSON_STORE_FILE = 'state.json';
export const JSON_STORE_BACKUP = 'state-before-database.json';
export const BLOBS_FOLDER = 'blobs';
export const BLOBS_BACKUP = 'blobs-before-database';
const IDEMPOTENCY_KEEP_MS = 24 * 3_600_000;

type FormerOperation = RelayOperationRecord & { blobId?: string };

/**
 * One reading serves both the parse and the digest, so the digest belongs to exactly the text
 * imported. A change of spacing alone makes it another document.
 */
function readDocument(file: string): { state: ServerState; digest: string } {
  const text = readFileSync(file, 'utf8');
  let parsed: Partial<ServerState>;
  try {
    parsed = JSON.parse(text) as Partial<ServerState>;
  } catch {
    throw new Error(`${file} is not readable JSON; the server does not start over it.`);
  }
  // Checked before anything is written; a document without a format is refused as well, as "format
  // undefined".
  if (parsed.format !== STATE_FORMAT) throw new Error(`${file} has format ${String(parsed.format)}; this server reads format ${STATE_FORMAT}.`);
  // Lists the document lacks become empty, so insertAll can loop over them without checks. The
  // document's own lists win because they are spread last.
  const empty = { admins: [], sessions: [], schools: [], assignments: [], devices: [], idempotency: [], relayOperations: [], onboardingEvents: [], siteRequests: [] };
  return { state: { ...empty, ...parsed } as ServerState, digest: createHash('sha256').update(text, 'utf8').digest('hex') };
}

/**
 * Answers null when there is no usable id or no readable file, and the operation is then imported
 * without a body. The digest pattern keeps an id such as "../x" from becoming part of a path.
 */
function body(dir: string, operation: FormerOperation): string | null {
  if (!operation.blobId || !/^[0-9a-f]{64}$/.test(operation.blobId)) return null;
  try {
    return readFileSync(join(dir, BLOBS_FOLDER, `${operation.blobId}.json`), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Works in the caller's transaction, so one failing insert undoes them all. The result counts the
 * entries of the nine top-level lists: one administrator and one school with two tokens make 2,
 * not 4.
 */
async function insertAll(q: Queryable, dir: string, state: ServerState): Promise<number> {
  for (const admin of state.admins) await insertAdmin(q, admin);
  for (const school of state.schools) {
    await insertSchool(q, school);
    for (const token of school.schedule?.tokens ?? []) await insertToken(q, school.schoolId.toLowerCase(), token);
    if (school.schedule?.publication) await keepPublication(q, school.schoolId.toLowerCase(), school.schedule.publication);
  }
  for (const session of state.sessions) await insertSession(q, session);
  for (const assignment of state.assignments) await insertAssignment(q, assignment);
  for (const device of state.devices) await insertDevice(q, device);
  // The day is counted from the record's creation and not from the import, so moving a record does
  // not lengthen its life.
  for (const record of state.idempotency) await keepRecord(q, record, record.createdAt + IDEMPOTENCY_KEEP_MS);
  // A recorded operation gets no body, even if a file for it is still there.
  for (const operation of state.relayOperations as FormerOperation[]) await insertOperation(q, operation, operation.status === 'recorded' ? null : body(dir, operation));
  for (const event of state.onboardingEvents) await insertEvent(q, event);
  for (const request of state.siteRequests) await insertRequest(q, request);
  return [state.admins, state.schools, state.sessions, state.assignments, state.devices, state.idempotency, state.relayOperations, state.onboardingEvents, state.siteRequests].reduce((sum, list) => sum + list.length, 0);
}

/** A backup name not taken yet: an earlier import's backup stays as it is. */
function freeName(dir: string, name: string): string {
  for (let round = 1; ; round += 1) {
    // From round 2 the number goes before ".json", or at the end of a name without it:
    // "state-before-database-2.json", "blobs-before-database-2".
    const candidate = join(dir, round === 1 ? name : name.replace(/(\.json)?$/, `-${round}$1`));
    if (!existsSync(candidate)) return candidate;
  }
}

/** Imports `<dir>/state.json` when the folder has one; answers whether records were imported now. */
export async function importJsonStore(db: Database, dir: string, now: number): Promise<boolean> {
  const file = join(dir, JSON_STORE_FILE);
  if (!existsSync(file)) return false;
  // Read outside the transaction: a bad document throws here, before the database or the folder
  // has changed.
  const { state, digest } = readDocument(file);
  const imported = await db.transaction(async (tx) => {
    // Held until the transaction ends. Of two processes starting on one database, the second waits
    // here and then finds the first one's digest in the next query.
    await tx.query("SELECT pg_advisory_xact_lock(hashtext('vemo-makers-server-json-import'))");
    // This leaves only the transaction: a document already imported is still moved away below.
    if ((await tx.query('SELECT 1 FROM json_imports WHERE file_sha256 = $1', [digest])).length > 0) return false;
    const records = await insertAll(tx, dir, state);
    await tx.query('INSERT INTO json_imports (file_sha256, imported_at, records) VALUES ($1, $2, $3)', [digest, now, records]);
    return true;
  });
  // Moved only after the commit, so a failed import leaves the document and the bodies in place
  // for the next start.
  renameSync(file, freeName(dir, JSON_STORE_BACKUP));
  if (existsSync(join(dir, BLOBS_FOLDER))) renameSync(join(dir, BLOBS_FOLDER), freeName(dir, BLOBS_BACKUP));
  // False here means that the document had been imported earlier, although its files were moved
  // just now.
  return imported;
}
