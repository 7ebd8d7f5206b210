// The records the server keeps in its one state document. Times are epoch milliseconds; secrets appear only as
// hashes or sealed under the instance key, so the document can be read or attached to a report as it is.

export const STATE_FORMAT = 1;

export interface AdminRecord {
  id: string;
  login: string;
  passwordHash: string;
  createdAt: number;
}

export type SessionKind = 'admin' | 'director' | 'custodian';

export interface SessionRecord {
  tokenHash: string;
  kind: SessionKind;
  subjectId: string;
  schoolId?: string;
  eventId?: string;
  deviceId?: string;
  createdAt: number;
  expiresAt: number;
  absoluteExpiresAt: number;
  /** Set once the session was refreshed: the old token stays usable until `graceUntil`. */
  successorHash?: string;
  successorSealed?: string;
  graceUntil?: number;
  revokedAt?: number;
}

export interface DirectorRecord {
  surname: string;
  firstName: string;
  middleName: string;
  login: string;
  passwordHash: string;
  accessActive: boolean;
  accessIssuedAt: number;
  /** The director's password sealed for the keeper's hand-over; cleared once the keeper PC is registered. */
  handoverSealed?: string;
}

export interface AgentClaim {
  deviceId: string;
  storageId: string;
  signingPublicKey: string;
  encryptionPublicKey: string;
  claimedAt: number;
  lastSeenAt: number | null;
}

export interface SchoolRecord {
  schoolId: string;
  name: string;
  schoolNumber: string;
  status: 'active';
  createdAt: number;
  relaySequence: number;
  director: DirectorRecord;
  keeperApiKey?: { hash: string; createdAt: number };
  agent?: AgentClaim;
}

export type AssignmentKind = 'custodian' | 'scheduler';

export interface AssignmentRecord {
  eventId: string;
  schoolId: string;
  kind: AssignmentKind;
  fullName: string;
  login: string;
  passwordHash: string;
  createdAt: number;
  expiresAt: number;
  state: 'live' | 'committed' | 'superseded';
}

export type DeviceKind = 'keeper' | 'client' | 'scheduler';

export interface DeviceRecord {
  schoolId: string;
  kind: DeviceKind;
  deviceId: string;
  tokenHash: string;
  /** Keeper only: null while the PC is enrolled but has not named its drive storage yet. */
  storageId: string | null;
  assignmentId: string | null;
  createdAt: number;
  registeredAt: number | null;
}

export interface IdempotencyRecord {
  adminId: string;
  route: string;
  key: string;
  requestHash: string;
  status: number;
  /** The stored reply, sealed: a creation's reply carries the director's first password. */
  bodySealed: string;
  schoolId?: string;
  createdAt: number;
}

export interface ServerState {
  format: typeof STATE_FORMAT;
  admins: AdminRecord[];
  sessions: SessionRecord[];
  schools: SchoolRecord[];
  assignments: AssignmentRecord[];
  devices: DeviceRecord[];
  idempotency: IdempotencyRecord[];
}

export function emptyState(): ServerState {
  return { format: STATE_FORMAT, admins: [], sessions: [], schools: [], assignments: [], devices: [], idempotency: [] };
}
