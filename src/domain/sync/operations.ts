// Outbox operations: capturing one committed change of a drive-backed school, checking an operation, applying it
// to a drive storage's payload with the base checks and relay-sequence merge, and pruning what the drive holds.
import { now } from '../kernel/clock.ts';
import { isRecord } from '../kernel/records.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import { APP_VERSION, id, type AppState } from '../state.ts';
import type {
  MergeConflict, Patch, PayloadJournalEntry, SchoolPatch, SchoolSlice, StoragePayload, SyncOperation,
} from './model.ts';
import { applyPatches, applyPatchesShared, compactJson, deepEqual, diff, valueAtPointer } from './patches.ts';
import { comparableSnapshot, jsonCopy, schoolSliceView } from './slice.ts';
import { DomainError } from '../kernel/refusals.ts';

export const PATCH_FORMAT = 1;
export const MAX_PATCH_BYTES = 90_112;
export const MAX_PENDING_OUTBOX = 10_000;
export const MAX_APPLIED_IDS = 10_000;
export const MAX_CONFLICTS = 1_000;
export const MAX_PAYLOAD_JOURNAL = 10_000;

export const OUTBOX_FULL = 'Очередь синхронизации переполнена; сначала доставьте накопленные изменения.';
export const PATCH_TOO_LARGE = 'Изменение слишком велико для синхронизации; выполните резервное копирование на флешку.';
export const UNSUPPORTED_OPERATION = 'Неподдерживаемая операция синхронизации.';
export const CHECKSUM_MISMATCH = 'Контрольная сумма операции не совпадает.';
export const OTHER_SCHOOL_OPERATION = 'Операция относится к другой школе.';

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

export function isPending(entry: object): boolean {
  const { state } = entry as { state?: unknown };
  return state === 'queued' || state === 'relayed';
}

export interface OperationInput {
  schoolId: string;
  authorId: string | null;
  before: SchoolSlice;
  after: SchoolSlice;
  version?: string;
  /** The capture time; default now. */
  at?: string;
}

/** The operation that turns `before` into `after`, or null when their comparable forms do not differ. */
export function operation(input: OperationInput): SyncOperation | null {
  const patches = diff(comparableSnapshot(input.before), comparableSnapshot(input.after));
  if (patches.length === 0) return null;
  const payload: SchoolPatch = { format: PATCH_FORMAT, kind: 'school-patch', schoolId: input.schoolId, patches };
  const text = compactJson(payload);
  if (utf8Length(text) > MAX_PATCH_BYTES) throw new DomainError('patch-too-large', PATCH_TOO_LARGE);
  const operationId = id();
  return {
    operationId,
    schoolId: input.schoolId,
    authorId: input.authorId,
    version: input.version ?? '1',
    createdAt: input.at ?? now(),
    payload,
    payloadSha256: sha256Hex(text),
    state: 'queued',
    attempts: 0,
  };
}

export interface CaptureInput {
  schoolId: string | null;
  actorId: string | null;
  before: SchoolSlice | null;
}

/** Appends the school's change since `before` to the outbox; null when there is no drive storage or no change. */
export function captureSyncOperation(state: AppState, input: CaptureInput): SyncOperation | null {
  const { schoolId, before } = input;
  if (!schoolId || !before) return null;
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const config = isRecord(school?.flashConfig) ? school.flashConfig : null;
  if (!school || typeof config?.storageId !== 'string' || config.storageId === '') return null;
  const entry = operation({ schoolId, authorId: input.actorId, before, after: schoolSliceView(state, schoolId), version: APP_VERSION });
  if (!entry) return null;
  if (!Array.isArray(state.syncOutbox)) state.syncOutbox = [];
  // Only undelivered entries count: delivered ones are pruned once the drive holds them, and must never block work.
  const pending = state.syncOutbox.reduce((count, item) => count + (isPending(item) ? 1 : 0), 0);
  if (pending >= MAX_PENDING_OUTBOX) throw new DomainError('outbox-full', OUTBOX_FULL);
  state.syncOutbox.push(entry as unknown as AppState['syncOutbox'][number]);
  return entry;
}

/** The entry when its payload is a school patch of its school with the recorded hash; else a refusal. */
export function verifyOperation<T extends { schoolId?: unknown; payload?: unknown; payloadSha256?: unknown }>(entry: T): T {
  const payload = entry.payload;
  if (!isRecord(payload) || payload.format !== PATCH_FORMAT || payload.kind !== 'school-patch' || !Array.isArray(payload.patches)) {
    throw new DomainError('sync-operation-unsupported', UNSUPPORTED_OPERATION);
  }
  if (payload.schoolId !== entry.schoolId || sha256Hex(compactJson(payload)) !== entry.payloadSha256) {
    throw new DomainError('sync-checksum-mismatch', CHECKSUM_MISMATCH);
  }
  return entry;
}

export interface ApplyOptions {
  requireBase?: boolean;
  /** The relay's delivery number of the packet, or null. */
  relaySequence?: number | null;
  at?: string;
  /** The next snapshot shares what the patches leave with the given one (which must then stay unchanged) instead of copying it. */
  sharing?: boolean;
}

export type ApplyResult =
  | { applied: true; payload: StoragePayload; merged: boolean; conflictCount: number }
  | { applied: false; payload: StoragePayload; reason: 'duplicate' | 'base-missing' | 'conflict' };

function hasBooleanBase(patch: unknown): boolean {
  return isRecord(patch) && isRecord(patch.base) && typeof patch.base.exists === 'boolean';
}

function lastOf<T>(list: T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : list;
}

/** Applies one operation to a storage payload: duplicates, missing bases and unsettled conflicts leave it as it was. */
export function applyOperation(payload: StoragePayload, entry: SyncOperation, options: ApplyOptions = {}): ApplyResult {
  verifyOperation(entry);
  if (payload.schoolId !== entry.schoolId) throw new DomainError('sync-other-school', OTHER_SCHOOL_OPERATION);
  const patches = entry.payload.patches as unknown[];
  const appliedIds = Array.isArray(payload.appliedOperationIds) ? payload.appliedOperationIds : [];
  const outbox = Array.isArray(payload.outbox) ? payload.outbox : [];
  if (appliedIds.includes(entry.operationId) || outbox.some((item) => isRecord(item) && item.operationId === entry.operationId)) {
    return { applied: false, payload, reason: 'duplicate' };
  }
  if (options.requireBase && !patches.every(hasBooleanBase)) return { applied: false, payload, reason: 'base-missing' };
  const sequence = options.relaySequence;
  const validSequence = typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 1 ? sequence : null;
  const currentSequence = typeof payload.relaySequence === 'number' ? payload.relaySequence : 0;
  const applicable: Patch[] = [];
  const conflicts: MergeConflict[] = [];
  for (const raw of patches) {
    const patch = raw as Patch;
    if (!hasBooleanBase(patch)) {
      applicable.push(patch);
      continue;
    }
    const target = valueAtPointer(payload.snapshot, patch.path);
    const atTarget = patch.op === 'delete' ? !target.exists : target.exists && deepEqual(target.value, patch.value);
    if (atTarget) continue;
    const baseMatches = target.exists === patch.base.exists && (!target.exists || deepEqual(target.value, patch.base.value));
    if (baseMatches) {
      applicable.push(patch);
      continue;
    }
    if (validSequence === null || validSequence === currentSequence) return { applied: false, payload, reason: 'conflict' };
    const winner = validSequence > currentSequence ? 'incoming' : 'current';
    conflicts.push({
      operationId: entry.operationId,
      path: patch.path,
      relaySequence: validSequence,
      winner,
      ...(target.exists ? { currentValue: jsonCopy(target.value) } : {}),
      ...(patch.op === 'set' ? { incomingValue: jsonCopy(patch.value) } : {}),
      incomingOperation: patch.op,
    });
    if (winner === 'incoming') applicable.push(patch);
  }
  const at = options.at ?? now();
  const relaySequence = validSequence === null ? currentSequence : Math.max(currentSequence, validSequence);
  const row: PayloadJournalEntry = {
    id: entry.operationId,
    at,
    kind: conflicts.length > 0 ? 'relay-merge' : 'relay-operation',
    authorId: entry.authorId,
    version: entry.version,
    relaySequence,
    conflictCount: conflicts.length,
  };
  const next: StoragePayload = {
    ...payload,
    snapshot: (options.sharing ? applyPatchesShared : applyPatches)(payload.snapshot, applicable),
    revision: payload.revision + 1,
    updatedAt: at,
    appliedOperationIds: lastOf([...appliedIds, entry.operationId], MAX_APPLIED_IDS),
    relaySequence,
    conflicts: lastOf([...(Array.isArray(payload.conflicts) ? payload.conflicts : []), ...conflicts], MAX_CONFLICTS),
    journal: lastOf([...(Array.isArray(payload.journal) ? payload.journal : []), row], MAX_PAYLOAD_JOURNAL),
  };
  return { applied: true, payload: next, merged: conflicts.length > 0, conflictCount: conflicts.length };
}

/**
 * The ids of the school's outbox entries that a drive storage already holds: applied there, or carried in the
 * outbox copy of its last full backup (whose snapshot then holds their effect). Refused entries are kept for review.
 */
export function deliveredOperationIds(outbox: readonly unknown[], schoolId: string, drive: Pick<StoragePayload, 'appliedOperationIds' | 'outbox'>): string[] {
  const held = new Set<string>(Array.isArray(drive.appliedOperationIds) ? drive.appliedOperationIds : []);
  for (const item of Array.isArray(drive.outbox) ? drive.outbox : []) {
    if (isRecord(item) && typeof item.operationId === 'string') held.add(item.operationId);
  }
  const ids: string[] = [];
  for (const item of outbox) {
    if (isRecord(item) && item.schoolId === schoolId && item.state !== 'rejected' && typeof item.operationId === 'string' && held.has(item.operationId)) {
      ids.push(item.operationId);
    }
  }
  return ids;
}

/** Removes the given delivered entries of the school from the outbox; answers how many went. */
export function pruneDeliveredOutbox(state: AppState, schoolId: string, operationIds: readonly string[]): number {
  if (operationIds.length === 0 || !Array.isArray(state.syncOutbox)) return 0;
  const gone = new Set(operationIds);
  const before = state.syncOutbox.length;
  state.syncOutbox = state.syncOutbox.filter((item) => !(item.schoolId === schoolId && item.state !== 'rejected'
    && typeof item.operationId === 'string' && gone.has(item.operationId)));
  return before - state.syncOutbox.length;
}
