// Request keys: a key names one request of one author for one operation. A repeat of that request (a retry after
// no answer, a site request delivered twice) answers the record its first delivery made, whatever else it carries;
// the same key from another author or for another operation is another request.
import { listKey, recordsKeyed, type ListKey } from './list-index.ts';
import { textOf } from './records.ts';

/** The operations that take a request key, by their dispatcher names. */
export type KeyedOperation =
  | 'event:record'
  | 'event:record:retrospective'
  | 'behavior:bonus'
  | 'behavior:save'
  | 'removal:add'
  | 'report:retrospective'
  | 'appeal:request'
  | 'appeal:decide';

/** Where a request carries its key: the site's request id, or the window's form key. */
export interface KeyedInput {
  externalRequestId?: unknown;
  idempotencyKey?: unknown;
}

/** Keys are told apart by their first 128 characters: some records were kept with no more. */
const KEY_MATCH_LENGTH = 128;

/** The request's key, trimmed: the site's request id first, else the form key; '' without one. */
export function requestKeyOf(input: KeyedInput): string {
  return textOf(input.externalRequestId).trim() || textOf(input.idempotencyKey).trim();
}

/** What a key is matched under: its author, its operation and the key; null when there is no key or no author. */
export function requestScope(authorId: unknown, operation: KeyedOperation, key: unknown): string | null {
  const matched = textOf(key).trim().slice(0, KEY_MATCH_LENGTH);
  const author = textOf(authorId);
  return matched === '' || author === '' ? null : JSON.stringify([author, operation, matched]);
}

/**
 * How one kind of record names the request that made it. Made once per kind (at module level), so a list of such
 * records keeps its index from one request to the next and a check costs what it finds, not the whole list.
 */
export interface RequestRecords<T> {
  readonly scopeOf: (record: T) => string | null;
  readonly key: ListKey;
}

export function requestRecords<T>(scopeOf: (record: T) => string | null): RequestRecords<T> {
  return { scopeOf, key: listKey((record) => scopeOf(record as T)) };
}

/** The record that the first delivery of this request made, when there is one (records kept before read as well). */
export function earlierRequest<T>(records: Iterable<T>, scope: string | null, kind: RequestRecords<T>): T | undefined {
  if (scope === null) return undefined;
  if (Array.isArray(records)) return recordsKeyed(records as readonly T[], kind.key, scope)[0];
  // Records gathered on the way (not one list) have no index to keep.
  for (const record of records) if (record && kind.scopeOf(record) === scope) return record;
  return undefined;
}
