// The director's onboarding events as the keeper PC commits them: each is checked against the site's signature and
// its own payload hash before anything of it is used, applied to a copy of the state, written to the drive and read
// back from it, saved locally and only then acknowledged to the server.
import { randomUUID } from 'node:crypto';
import {
  DomainError, audit, ensurePositionTree, hashPassword, type AppState, type PositionUser, type School, type User,
} from '../domain/index.ts';
import { normalizePublicName } from '../mail/employee-otp.ts';
import { sha256Hex, signatureValid } from './protocol.ts';

export const EVENT_NOT_BOUND = 'Событие первичной настройки не прошло привязку к школе.';
export const EVENT_NOT_AUTHENTIC = 'Подпись события первичной настройки не прошла проверку.';
export const EVENT_MALFORMED = 'Некорректное событие первичной настройки.';
export const EVENT_PAYLOAD_MALFORMED = 'Некорректные данные учётной записи из очереди первичной настройки.';
export const EVENT_SCHOOL_NOT_FOUND = 'Школа для назначения не найдена.';
export const EVENT_RECEIPT_CONFLICT = 'Событие первичной настройки конфликтует с локальной записью.';
export const SCHOOL_NOT_READY = 'Школа не подготовлена для безопасной передачи назначения.';
export const LOGIN_TAKEN_IN_COPY = 'Логин уже используется в этой копии школы.';
export const DRIVE_RECEIPT_MISMATCH = 'USB-снимок содержит несовпадающую запись события первичной настройки.';
export const DRIVE_AHEAD_OF_PROFILE = 'USB уже подтверждает назначение, но локальный профиль не содержит его маркер. Восстановите профиль с USB перед подтверждением.';
export const DRIVE_COPY_NOT_WRITTEN = 'Изменение не подтверждено: USB-копия не записана.';
export const DRIVE_READ_BACK_FAILED = 'Повторное чтение USB не подтвердило запись назначения.';
export const DRIVE_SHA_MISSING = 'USB не вернул проверяемую SHA-256 резервной копии.';

export type OnboardingKind = 'custodian' | 'scheduler';

/**
 * The payload is not part of the signed text itself; payloadHash ties it to the signature. The
 * password arrives in plain form and is hashed only when newAccount builds the account.
 */
export interface OnboardingEvent {
  eventId: string;
  schoolId: string;
  kind: OnboardingKind;
  idempotencyKey: string;
  payloadHash: string;
  cipherSha256: string;
  payload: { fullName: string; login: string; password: string };
  signingPublicKey: string;
  signature: string;
}

/**
 * Kept in the school under its eventId, so the same event met again returns the stored userId
 * instead of being applied twice. It holds the payload's hash and not the payload, so no password
 * stays in it.
 */
export interface OnboardingReceipt {
  eventId: string;
  idempotencyKey: string;
  payloadHash: string;
  kind: OnboardingKind;
  userId: string;
  committedAt: string;
}

const EVENT_ID = /^[0-9a-fA-F-]{36}$/;
/**
 * The class leaves out the "|" that joins the signed fields, so an accepted key cannot blur where
 * one field ends and the next begins.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,128}$/;
/**
 * Lower case is required for payloadHash because it is compared by === with sha256Hex, whose hex
 * output is lower case. The cipher's hash is only tested for form and passed on, so HEX64 accepts
 * both cases.
 */
const HEX64_LOWER = /^[0-9a-f]{64}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const LOGIN = /^[A-Za-z0-9._-]{3,64}$/;
/**
 * Roles from which a sole namesake may become data keeper. Parent, student and admin are absent,
 * so an account with one of them is passed over even when its name is unique.
 */
const ASSIGNABLE_ROLES = new Set(['deputy', 'teacher', 'homeroom', 'psychologist', 'social_worker', 'scheduler', 'secretary', 'additional']);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns a missing or non-text field into an empty string, which the later form checks refuse, so
 * no separate type errors are needed.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text the site signs for an event: every field the keeper uses, the payload through its hash. */
export function eventSignedText(event: Pick<OnboardingEvent, 'eventId' | 'schoolId' | 'kind' | 'idempotencyKey' | 'payloadHash' | 'cipherSha256'>): string {
  // Order and separator are part of the signature: moving, adding or reformatting a field here
  // makes events signed over the old text fail.
  return [event.eventId, event.schoolId, event.kind, event.idempotencyKey, event.payloadHash, event.cipherSha256].join('|');
}

/** The payload's hash as the site makes it: the JSON of the three fields in this order. */
export function payloadHashOf(payload: OnboardingEvent['payload']): string {
  // The object is rebuilt key by key because JSON.stringify follows insertion order; passing the
  // payload as received could give another hash for the same three values.
  return sha256Hex(JSON.stringify({ fullName: payload.fullName, login: payload.login, password: payload.password }));
}

/**
 * The event of a poll reply, checked before any of it is used: bound to the polled school, signed by the site's
 * trusted key over its fields, of a valid form, and its payload hashing to the signed `payloadHash`.
 */
export function checkedOnboardingEvent(value: unknown, schoolId: string, trustedSigningKey: string): OnboardingEvent {
  // Anything that is not a plain record becomes an empty one, so null or an array ends in the
  // not-bound refusal rather than a TypeError.
  const record = isRecord(value) ? value : {};
  const kind: OnboardingKind | null = record.kind === 'custodian' || record.kind === 'scheduler' ? record.kind : null;
  // School ids are compared without regard to case, while the signed text below uses the id
  // exactly as it was sent.
  if (text(record.schoolId).toLowerCase() !== schoolId.toLowerCase() || kind === null || !record.payloadHash || !record.cipherSha256) {
    throw new DomainError('event-not-bound', EVENT_NOT_BOUND);
  }
  const fields: Omit<OnboardingEvent, 'payload' | 'signingPublicKey' | 'signature'> = {
    eventId: text(record.eventId), schoolId: text(record.schoolId), kind, idempotencyKey: text(record.idempotencyKey),
    payloadHash: text(record.payloadHash), cipherSha256: text(record.cipherSha256),
  };
  // Verified with the key the caller trusts, never with the signingPublicKey carried by the event,
  // which anyone could supply along with a matching signature. An empty trusted key refuses every
  // event.
  if (trustedSigningKey === '' || !signatureValid(eventSignedText(fields), text(record.signature), trustedSigningKey)) {
    throw new DomainError('event-not-authentic', EVENT_NOT_AUTHENTIC);
  }
  if (!EVENT_ID.test(fields.eventId) || !IDEMPOTENCY_KEY.test(fields.idempotencyKey) || !HEX64_LOWER.test(fields.payloadHash) || !HEX64.test(fields.cipherSha256)) {
    throw new DomainError('event-malformed', EVENT_MALFORMED);
  }
  const payload = record.payload;
  // Sorting makes the key order irrelevant, so login, fullName, password still passes. A fourth
  // key is refused, since payloadHashOf covers three fields and would leave it unbound.
  const keys = isRecord(payload) ? Object.keys(payload).sort().join(',') : '';
  if (!isRecord(payload) || keys !== 'fullName,login,password') throw new DomainError('event-payload-malformed', EVENT_PAYLOAD_MALFORMED);
  const fullName = text(payload.fullName);
  const login = text(payload.login);
  const password = text(payload.password);
  // A name of blanks alone is refused, though the 160 limit counts the untrimmed text. A password
  // of 11 characters fails and one of 12 passes.
  if (!fullName.trim() || fullName.length > 160 || !LOGIN.test(login) || password.length < 12 || password.length > 160) {
    throw new DomainError('event-payload-malformed', EVENT_PAYLOAD_MALFORMED);
  }
  const checked = { ...fields, payload: { fullName, login, password }, signingPublicKey: text(record.signingPublicKey), signature: text(record.signature) };
  // The signature covers only the hash, so this comparison is what proves the payload. It needs
  // the strings exactly as received; trimming the name earlier would change the hash, which is why
  // newAccount does it later.
  if (payloadHashOf(checked.payload) !== checked.payloadHash) throw new DomainError('event-not-authentic', EVENT_NOT_AUTHENTIC);
  return checked;
}

/**
 * Puts an empty record into the school when there is none, so callers can write through the result
 * and have it land in the state. Even a mere lookup may therefore change the school.
 */
function receiptsOf(school: School): Record<string, OnboardingReceipt> {
  if (!isRecord(school.onboardingReceipts)) school.onboardingReceipts = {};
  return school.onboardingReceipts as Record<string, OnboardingReceipt>;
}

/**
 * The event id is not compared because receipts are looked up by it. A difference in any of these
 * three means another event is using the same id.
 */
function sameReceipt(receipt: OnboardingReceipt, event: OnboardingEvent): boolean {
  return receipt.kind === event.kind && receipt.idempotencyKey === event.idempotencyKey && receipt.payloadHash === event.payloadHash;
}

const collapsed = (value: string) => value.replace(/\s+/g, ' ').trim();

/** The bootstrap keeper the event hands over to: the account the server's keeper assignment made for this event. */
function bootstrapKeeper(state: AppState, school: School, event: OnboardingEvent): User | undefined {
  // The school's bootstrap record counts only when it names this very event; another custodian
  // event goes on to the namesake search.
  const bootstrap = isRecord(school.keeperBootstrap) ? school.keeperBootstrap : {};
  if (event.kind !== 'custodian' || bootstrap.eventId !== event.eventId) return undefined;
  const user = state.users.find((item) => item.id === bootstrap.keeperUserId);
  // Every condition must hold, the login included, because the caller overwrites this user's whole
  // record. One mismatch gives undefined, not an error.
  return user && user.schoolId === school.id && user.active === true && user.role === 'additional' && user.login === event.payload.login ? user : undefined;
}

/**
 * An existing employee is taken as the data keeper only when the name matches exactly one active account of the
 * school that may hold it; any doubt makes a new account instead of handing the school to a namesake.
 */
function soleNamesake(state: AppState, school: School, event: OnboardingEvent): User | undefined {
  if (event.kind !== 'custodian') return undefined;
  const wanted = normalizePublicName(event.payload.fullName);
  // Inactive users and unsuitable roles are deliberately kept in this list: they too make the name
  // doubtful. Filtering them out here would turn one active and one inactive namesake into a
  // seemingly certain match.
  const namesakes = state.users.filter((user) => user.schoolId === school.id && user.id !== school.directorId && user.remoteKeeperBootstrap !== true
    && normalizePublicName(user.fullName) === wanted);
  const [only] = namesakes;
  // With two matches the length test fails, and with none it fails before only is read, so the
  // undefined element is never touched.
  return namesakes.length === 1 && only.active === true && ASSIGNABLE_ROLES.has(only.role) ? only : undefined;
}

/**
 * Searches users, guardians and students across the whole state, not just the event's school. Case
 * is ignored, so Zam collides with zam, and records without a text login are skipped.
 */
function loginTaken(state: AppState, login: string): boolean {
  const wanted = login.toLocaleLowerCase('ru');
  const logins = [
    ...state.users.map((user) => user.login),
    ...(state.guardians as unknown as Record<string, unknown>[]).map((guardian) => guardian.login),
    ...state.classes.flatMap((item) => item.students.map((student) => student.login)),
  ];
  return logins.some((value) => typeof value === 'string' && value.toLocaleLowerCase('ru') === wanted);
}

/**
 * Builds the record without storing it; the caller decides whether it is added or takes a
 * bootstrap keeper's place. The id is passed in for that reason.
 */
function newAccount(event: OnboardingEvent, school: School, at: string, id: string): User {
  return {
    id, fullName: collapsed(event.payload.fullName), role: event.kind === 'scheduler' ? 'scheduler' : 'additional',
    position: event.kind === 'scheduler' ? 'Ответственный за расписание' : 'Ответственный за данные', schoolId: school.id, homeroomClassId: null,
    login: event.payload.login, passwordHash: hashPassword(event.payload.password), active: true, email: null,
    notificationSettings: { desktop: true, reports: true, risk: true }, subjects: [], specialties: [], createdAt: at, accessIssuedAt: at,
  };
}

function assignCustodian(school: School, account: User, event: OnboardingEvent, at: string): void {
  // One account does not keep both slots: an employee who held the schedule gives it up, and that
  // slot stays null until someone is assigned.
  if (school.assignments.schedule === account.id) school.assignments.schedule = null;
  account.role = 'additional';
  account.position = 'Ответственный за данные';
  if (Array.isArray(account.roles)) account.roles = account.roles.filter((role) => role !== 'scheduler');
  school.assignments.data = account.id;
  // A bootstrap belonging to a different event keeps its status.
  if (isRecord(school.keeperBootstrap) && school.keeperBootstrap.eventId === event.eventId) school.keeperBootstrap.status = 'committed';
  const migration = school.assignmentMigration;
  // Only a migration still waiting for the director's choice is closed by this assignment; one in
  // any other status is left as it is.
  if (migration?.status === 'needs-director-choice') Object.assign(migration, { status: 'resolved', selectedDataAssigneeId: account.id, resolvedAt: at });
}

function assignScheduler(state: AppState, school: School, account: User): void {
  // The previous holder has to be looked up before the slot is overwritten below. An active one
  // with the scheduler role goes back to teacher; a holder with another role keeps it.
  const holder = state.users.find((user) => user.id === school.assignments.schedule && user.active === true);
  if (holder && holder.id !== account.id && holder.role === 'scheduler') holder.role = 'teacher';
  school.assignments.schedule = account.id;
}

/** Applies the event to the state and stores its receipt; returns the account that received the assignment. */
export function applyOnboardingEvent(state: AppState, event: OnboardingEvent, at: string = new Date().toISOString()): string {
  const school = state.schools.find((item) => item.id === event.schoolId);
  // Stands before any change to the state, as does the login check below, so these refusals leave
  // the state as it was.
  if (!school || !state.users.some((user) => user.id === school.directorId && user.schoolId === school.id)) throw new DomainError('school-not-ready', SCHOOL_NOT_READY);
  const bootstrap = bootstrapKeeper(state, school, event);
  const employee = bootstrap ? undefined : soleNamesake(state, school, event);
  // A bootstrap keeper already bears the event's login and would collide with itself, and an
  // employee keeps the existing login, so the check matters only for a wholly new account.
  if (!bootstrap && !employee && loginTaken(state, event.payload.login)) throw new DomainError('login-taken-in-copy', LOGIN_TAKEN_IN_COPY);
  let account = employee;
  if (!account) {
    // The bootstrap keeper's record is written over, keeping its id and losing its bootstrap mark.
    account = newAccount(event, school, at, bootstrap?.id ?? randomUUID());
    // The record came from state.users, so indexOf finds it by reference. Writing in its place
    // keeps the number of users and lets everything that refers to the id still resolve.
    if (bootstrap) state.users[state.users.indexOf(bootstrap)] = account;
    else state.users.push(account);
  }
  // Both containers are created before use, since the assign functions write into assignments
  // without checking it.
  if (!isRecord(school.assignments)) school.assignments = { schedule: null, data: null };
  if (!Array.isArray(school.accessHistory)) school.accessHistory = [];
  if (event.kind === 'custodian') assignCustodian(school, account, event, at);
  else assignScheduler(state, school, account);
  school.accessHistory.push({ at, userId: account.id, status: 'active', kind: 'both' });
  // Runs after the account is stored and its role and slot are set, so the tree is worked out from
  // the new assignment.
  ensurePositionTree(school, state.users as unknown as PositionUser[], randomUUID, at);
  audit(state, school.directorId, 'director_onboarding_assignment_committed', { schoolId: school.id, kind: event.kind, userId: account.id, eventId: event.eventId });
  // Written last, so a receipt exists only when all the steps above have returned.
  receiptsOf(school)[event.eventId] = {
    eventId: event.eventId, idempotencyKey: event.idempotencyKey, payloadHash: event.payloadHash, kind: event.kind, userId: account.id, committedAt: at,
  };
  return account.id;
}

export interface DriveReadBack {
  /** The school's slice as the drive holds it. */
  school: School | undefined;
  users: User[];
  backupSha256: string;
}

/**
 * The state is changed in place by persistOnboardingEvent, so after a refusal the caller may hold
 * an applied but unsaved event; this is why a copy should be passed.
 */
export interface PersistOnboarding {
  state: AppState;
  event: OnboardingEvent;
  backup(state: AppState): Promise<{ saved: boolean }>;
  readBack(): Promise<DriveReadBack>;
  save(state: AppState): Promise<void>;
  acknowledge(ack: { eventId: string; idempotencyKey: string; cipherSha256: string; usbCommitSha256: string }): Promise<unknown>;
  now?: () => string;
}

export interface PersistedOnboarding {
  userId: string;
  kind: OnboardingKind;
  usbCommitSha256: string;
  /**
   * True when the drive already held the receipt at the first read, so this run wrote no backup.
   */
  duplicate: boolean;
  ack: unknown;
}

/** The receipt on the drive, checked against the event, its account and the school's slot; null when there is none. */
function verifiedReceipt(read: DriveReadBack, event: OnboardingEvent): OnboardingReceipt | null {
  const receipt = isRecord(read.school?.onboardingReceipts) ? (read.school.onboardingReceipts as Record<string, OnboardingReceipt>)[event.eventId] : undefined;
  if (!receipt) return null;
  const account = read.users.find((user) => user.id === receipt.userId && user.schoolId === event.schoolId && user.active === true);
  const slot = event.kind === 'custodian' ? 'data' : 'schedule';
  // The receipt alone is not enough: its account must be active and still hold the slot. If the
  // receipt names one user and assignments.data another, the drive is refused instead of being
  // acknowledged.
  if (!sameReceipt(receipt, event) || !account || read.school?.assignments?.[slot] !== account.id) throw new DomainError('drive-receipt-mismatch', DRIVE_RECEIPT_MISMATCH);
  return receipt;
}

/** The commit: local receipt, apply, drive read-back (a backup when the drive lacks it), local save, acknowledgement. */
export async function persistOnboardingEvent(options: PersistOnboarding): Promise<PersistedOnboarding> {
  const { state, event } = options;
  const school = state.schools.find((item) => item.id === event.schoolId);
  if (!school) throw new DomainError('event-school-not-found', EVENT_SCHOOL_NOT_FOUND);
  const local = receiptsOf(school)[event.eventId] as OnboardingReceipt | undefined;
  if (local && !sameReceipt(local, event)) throw new DomainError('event-receipt-conflict', EVENT_RECEIPT_CONFLICT);
  // A local receipt means the event was applied earlier, so only its account id is taken and the
  // state is not changed again.
  const userId = local ? local.userId : applyOnboardingEvent(state, event, options.now?.());
  let read = await options.readBack();
  let onDrive = verifiedReceipt(read, event);
  // The drive is read before any backup so that a profile lacking the event cannot overwrite a
  // drive that has it. The throw comes before backup, save and acknowledgement.
  if (onDrive && !local) throw new DomainError('drive-ahead-of-profile', DRIVE_AHEAD_OF_PROFILE);
  // Must be taken here, because onDrive is filled again after a backup and would then make every
  // run look like a duplicate.
  const duplicate = onDrive !== null;
  if (!onDrive) {
    if (!(await options.backup(state)).saved) throw new DomainError('drive-copy-not-written', DRIVE_COPY_NOT_WRITTEN);
    // A reported save is not taken as proof: the drive is read again, and this second read also
    // supplies the SHA-256 sent in the acknowledgement.
    read = await options.readBack();
    onDrive = verifiedReceipt(read, event);
    if (!onDrive) throw new DomainError('drive-read-back-failed', DRIVE_READ_BACK_FAILED);
  }
  if (!HEX64.test(read.backupSha256) || !HEX64.test(event.cipherSha256)) throw new DomainError('drive-sha-missing', DRIVE_SHA_MISSING);
  // Saved before acknowledging, so the server is never told of an assignment the local save
  // refused. If the acknowledgement fails, a later run with the saved state finds both receipts,
  // skips apply and backup, and acknowledges again.
  await options.save(state);
  const ack = await options.acknowledge({ eventId: event.eventId, idempotencyKey: event.idempotencyKey, cipherSha256: event.cipherSha256, usbCommitSha256: read.backupSha256 });
  return { userId, kind: event.kind, usbCommitSha256: read.backupSha256, duplicate, ack };
}
