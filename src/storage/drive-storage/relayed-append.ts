// An operation of another PC (or of this PC's drive road) applied to a storage this process knows: judged and applied
// over the drive's slice in memory, its effect appended to the change journal as one sealed record of the same form
// the PC's own changes take, flushed and read back (that record only). Neither the data file nor the manifest is read,
// hashed or written.
import { applyOperation, type BackupRecord, type SchoolSlice, type StoragePayload, type SyncOperation } from '../../domain/index.ts';
import { stateChanges } from '../../store/journal.ts';
import { FOLD_JOURNAL_BYTES, appendAndKeep, latestOf } from './appending.ts';
import { sealChange, type DriveChange } from './change-journal.ts';
import { keptView, type HotCopy } from './hot-copy.ts';
import type { StorageRoot } from './files.ts';

export interface RelayedOperation {
  entry: SyncOperation;
  requireBase: boolean;
  relaySequence: number | null;
  /** Judges the operation against the copy it would change; a refusal's text leaves the drive as it was. */
  accept?: (current: StoragePayload) => Promise<string | null>;
}

export type RelayedOutcome =
  | { applied: true; merged: boolean; conflictCount: number; backup: BackupRecord }
  | { applied: false; reason: 'duplicate' | 'base-missing' | 'conflict'; backup: BackupRecord }
  | { applied: false; reason: 'refused'; refusal: string; backup: BackupRecord };

/** Whether the copy takes a relayed operation as a journal record: its slice is known and its journal not due a fold. */
export function takesRelayedRecord(copy: HotCopy | null): copy is HotCopy & { view: SchoolSlice } {
  return copy !== null && copy.view !== null && copy.changesEnd <= FOLD_JOURNAL_BYTES;
}

/**
 * Applies the operation over the copy's slice and appends its effect: the field changes it made, the operation's id
 * as applied, the relay's number, the conflicts of a merge and its payload journal row, so that a reader replaying
 * the journal holds exactly the payload a whole write would have written. Null when the record would be most of the
 * school (the caller writes the whole copy instead).
 */
export async function appendRelayedOperation(root: StorageRoot, copy: HotCopy & { view: SchoolSlice }, operation: RelayedOperation): Promise<RelayedOutcome | null> {
  // The drive's slice is shared with the state's committed records: it is read here, never changed.
  const current: StoragePayload = { ...copy.members, snapshot: copy.view };
  const refusal = operation.accept ? await operation.accept(current) : null;
  if (refusal !== null) return { applied: false, reason: 'refused', refusal, backup: latestOf(copy) };
  const result = applyOperation(current, operation.entry, { requireBase: operation.requireBase, relaySequence: operation.relaySequence, sharing: true });
  if (!result.applied) return { applied: false, reason: result.reason, backup: latestOf(copy) };
  const next = result.payload;
  const view = next.snapshot as unknown as Record<string, unknown>;
  const row = (next.journal ?? []).at(-1);
  if (!row) throw new Error('an applied operation without its journal row');
  const change: DriveChange = {
    at: next.updatedAt,
    kind: row.kind,
    actorId: operation.entry.authorId ?? null,
    changes: stateChanges(copy.view as unknown as Record<string, unknown>, view),
    applied: [operation.entry.operationId],
    relaySequence: next.relaySequence ?? 0,
    conflicts: result.conflictCount > 0 ? (next.conflicts ?? []).slice(-result.conflictCount) : [],
    row,
  };
  const revision = copy.members.revision + 1;
  const record = sealChange(change, copy.dek, { storageId: copy.storageId, baseSha256: copy.dataSha256, sequence: copy.sequence, revision });
  // A change of most of the school (a patch that replaces the whole slice) costs no more as a whole copy.
  if (record.length > copy.dataSize / 2) return null;
  const kept = await appendAndKeep(root, copy, record, {
    change,
    revision,
    view: keptView(next.snapshot),
    // The next slice of the state is taken afresh: the drive's now holds a change the state's records do not.
    basis: () => null,
  });
  return { applied: true, merged: result.merged, conflictCount: result.conflictCount, backup: latestOf(kept) };
}
