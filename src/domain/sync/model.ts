// The records of one school's synchronisation: its slice, the patches between two slices, the outbox operation
// that carries them, and the decrypted payload of a drive storage that operations are applied to.
import type { AuditEntry } from '../kernel/audit.ts';
import type { IssuedCredential } from '../accounts/model.ts';
import type { ScheduleLesson } from '../timetable/model.ts';
import type { School, SchoolClass, StoredRecord, User } from '../state.ts';

/** One school's records as deep copies: the unit of drive snapshots, relay recovery and change capture. */
export interface SchoolSlice {
  format: 1;
  schoolId: string;
  createdAt: string;
  school: School;
  users: User[];
  classes: SchoolClass[];
  schedules: ScheduleLesson[];
  reports: StoredRecord[];
  notifications: StoredRecord[];
  removals: StoredRecord[];
  appeals: StoredRecord[];
  behaviorMeasures: StoredRecord[];
  behaviorWeeks: StoredRecord[];
  studentEvents: StoredRecord[];
  studentBalances: StoredRecord[];
  studentGuardianLinks: StoredRecord[];
  history: unknown[];
  packets: StoredRecord[];
  guardians: StoredRecord[];
  guardianLinkProposals: StoredRecord[];
  credentials: Record<string, IssuedCredential>;
  audit: AuditEntry[];
}

export interface PatchBase {
  exists: boolean;
  value?: unknown;
}

export interface SetPatch {
  op: 'set';
  path: string;
  value: unknown;
  base: PatchBase;
}

export interface DeletePatch {
  op: 'delete';
  path: string;
  base: PatchBase;
}

export type Patch = SetPatch | DeletePatch;

export interface SchoolPatch {
  format: 1;
  kind: 'school-patch';
  schoolId: string;
  patches: Patch[];
}

export type DeliveryState = 'queued' | 'relayed' | 'recorded' | 'rejected';

/** One recorded change of a school in the outbox; the delivery members are added later, in place. */
export interface SyncOperation {
  [field: string]: unknown;
  /** The record id of the outbox list: the same text as `operationId`. */
  id?: string;
  operationId: string;
  schoolId: string;
  authorId: string | null;
  version: string;
  createdAt: string;
  payload: SchoolPatch;
  payloadSha256: string;
  state: DeliveryState | string;
  attempts: number;
}

export interface MergeConflict {
  operationId: string;
  path: string;
  relaySequence: number;
  winner: 'incoming' | 'current';
  currentValue?: unknown;
  incomingValue?: unknown;
  incomingOperation: 'set' | 'delete';
}

export interface PayloadJournalEntry {
  id: string;
  at: string;
  kind: string;
  actorId?: string | null;
  authorId?: string | null;
  version?: string;
  relaySequence?: number;
  conflictCount?: number;
}

/** The latest verified write of a drive storage. */
export interface BackupRecord {
  revision: number;
  createdAt: string;
  updatedAt: string;
  size: number;
  sha256: string;
  status: 'ok';
  integrity?: 'unchecked-key-ok' | 'failed';
}

/** The decrypted content of a drive storage. */
export interface StoragePayload {
  format: 1;
  storageId: string;
  schoolId: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
  snapshot: SchoolSlice;
  outbox: SyncOperation[];
  journal: PayloadJournalEntry[];
  appliedOperationIds?: string[];
  relaySequence?: number;
  conflicts?: MergeConflict[];
}
