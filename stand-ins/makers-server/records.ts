// The records the server keeps, one table each (tables/), and the one document of them all that `inspect()` shows and
// that store folders of the former JSON format held. Times are epoch milliseconds; secrets appear only as hashes or
// sealed under the instance key, so the document can be read or attached to a report as it is.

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
  schedule?: ScheduleRecord;
}

export interface ScheduleTokenRecord {
  hash: string;
  status: 'active' | 'revoked';
  issuedAt: number;
  expiresAt: number;
  checkedAt?: number;
  revokedAt?: number;
}

export interface PublishedRow {
  className: string;
  number: number;
  time: string;
  subject: string;
  room: string;
  note: string;
}

export interface SchedulePublication {
  published: boolean;
  today: PublishedRow[];
  tomorrow: PublishedRow[];
  version: string;
  checksum: string;
  publishedAt: number;
}

export interface ScheduleRecord {
  tokens: ScheduleTokenRecord[];
  publication?: SchedulePublication;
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
  /** Relay clients: the keys pinned at the first registration on the relay. */
  signingPublicKey?: string;
  encryptionPublicKey?: string;
}

export type RelayOperationStatus = 'queued' | 'recorded' | 'rejected';

/** One operation packet accepted by the relay. Its body is kept with it until it is acknowledged. */
export interface RelayOperationRecord {
  schoolId: string;
  operationId: string;
  recipientStorageId: string;
  senderDeviceId: string;
  signingPublicKey: string;
  relaySequence: number;
  status: RelayOperationStatus;
  errorCode?: string;
  retryCount: number;
  deliveries: number;
  enqueuedAt: number;
  deliveredAt?: number;
  ackAt?: number;
  /** Whether the packet's body is still kept (until its acknowledgement; a base conflict keeps it for the retry). */
  hasPacket: boolean;
  /** The relay connection the packet is in flight on, in whichever server process. */
  inFlight?: string;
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
  relayOperations: RelayOperationRecord[];
  onboardingEvents: OnboardingEventRecord[];
  siteRequests: SiteRequestRecord[];
}

/** A director's assignment on its way to the keeper PC; its payload (with the password) is sealed until the ack. */
export interface OnboardingEventRecord {
  eventId: string;
  schoolId: string;
  kind: AssignmentKind;
  idempotencyKey: string;
  payloadHash: string;
  cipherSha256: string;
  /** The site's Ed25519 signature over the event's fields, and its key. */
  signingPublicKey?: string;
  signature?: string;
  payloadSealed?: string;
  createdAt: number;
  deliveries: number;
  leaseUntil: number;
  ackedAt?: number;
  usbCommitSha256?: string;
}

export interface SiteRequestFields {
  requestId: string;
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signingPublicKey: string;
  signature: string;
  replyPublicKey: string;
}

export interface SiteReplyFields {
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signature: string;
}

/** A request of the public site for a school, answered by the keeper PC. */
export interface SiteRequestRecord {
  requestId: string;
  schoolId: string;
  request: SiteRequestFields;
  state: 'queued' | 'leased' | 'answered' | 'expired';
  deliveries: number;
  leaseUntil: number;
  createdAt: number;
  answeredAt?: number;
  reply?: SiteReplyFields;
}

export function emptyState(): ServerState {
  return { format: STATE_FORMAT, admins: [], sessions: [], schools: [], assignments: [], devices: [], idempotency: [], relayOperations: [], onboardingEvents: [], siteRequests: [] };
}
