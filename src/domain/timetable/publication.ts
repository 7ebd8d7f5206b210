// Publication of the timetable on the maker's schedule service: the school's publication token (issued, checked,
// revoked), the per-class published flag, the public link, and the publish of today's and tomorrow's lessons.
// The service itself is reached through the call the caller gives; this module decides what is sent and what the
// state keeps of the answer.
import { audit } from '../kernel/audit.ts';
import { now, nowDate } from '../kernel/clock.ts';
import { isRecord } from '../kernel/records.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import { APP_VERSION, type AppState, type School, type SchoolClass } from '../state.ts';
import { scheduleDateString } from './dates.ts';
import type { TimetableActor } from './model.ts';
import { SCHOOL_NOT_FOUND } from '../schools/model.ts';
import { CLASS_NOT_FOUND } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';

export const SCHEDULE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43,64}$/;
export const SCHEDULE_API_TIMEOUT_MS = 10_000;

/** The words of a failed service reply, by the reply's code. */
export const SCHEDULE_TOKEN_STATUS_LABELS: Readonly<Record<string, string>> = {
  active: 'активен',
  revoked: 'отозван',
  expired: 'истёк',
  invalid: 'не найден',
  not_found: 'не найден',
  forbidden: 'чужая школа',
};

export const SCHEDULE_PATHS = {
  issue: '/api/schedule/v2/tokens',
  check: '/api/schedule/v2/tokens/check',
  revoke: '/api/schedule/v2/tokens/revoke',
  publish: '/api/schedule/v2/publish',
} as const;

export const NO_SCHEDULE_LINK = 'Ссылка расписания ещё не создана.';
export const PUBLIC_ORIGIN_MISSING = 'Адрес публичной страницы расписания не задан в настройках установки.';
const PUBLICATION_DENIED = 'Доступ запрещён: публикация расписания доступна ответственному сотруднику.';
const ISSUE_DENIED = 'Токен расписания выдаёт только администратор.';
const CHECK_DENIED = 'Проверка токена доступна ответственному за расписание.';
const REVOKE_DENIED = 'Токен расписания отзывает только администратор.';
const PUBLISH_DENIED = 'Публикация доступна ответственному за расписание.';
const TOKEN_FORM = 'Токен должен содержать 43–64 символа.';
const NO_REVOKE_TOKEN = 'Укажите токен для отзыва.';
const NO_STORED_TOKEN = 'Сначала вставьте и проверьте токен расписания.';

export type ScheduleTokenMeta =
  | { status: 'active'; expiresAt: string; issuedAt: string }
  | { status: 'active'; expiresAt: string; checkedAt: string }
  | { status: 'revoked'; revokedAt: string };

export type ScheduleSyncStatus = 'pending' | 'synced' | 'failed';

/** The publication fields of a class, beside its `scheduleToken` (the key of its public link). */
export interface ClassPublicationFields {
  schedulePublished: boolean;
  schedulePublishedAt: string | null;
  schedulePublishedBy: string | null;
  scheduleSyncStatus: ScheduleSyncStatus;
  scheduleSyncError: string | null;
  scheduleSyncedAt?: string;
}

export interface PublishedLessonRow {
  className: string;
  number: number;
  time: string;
  subject: string;
  room: string;
  note: string;
}

export interface PublishedDays {
  today: PublishedLessonRow[];
  tomorrow: PublishedLessonRow[];
}

export interface SchedulePublishRequest extends PublishedDays {
  schoolId: string;
  token: string;
  published: boolean;
  version: string;
  checksum: string;
}

export type ScheduleServiceReply = Record<string, unknown>;

/** One POST to the schedule service as the actor; rejects with the sentence the user sees. */
export type ScheduleServiceCall = (actor: TimetableActor, path: string, body: Record<string, unknown>) => Promise<ScheduleServiceReply>;

/** What publication needs beyond the state: the service call and the origin of the public schedule pages. */
export interface SchedulePublicationService {
  call: ScheduleServiceCall;
  publicOrigin: string;
}

export interface SchedulePublicationResult {
  classId: string;
  published: boolean;
  url: string | null;
  syncStatus: 'pending';
}

export type SchedulePublishResult =
  | { url: string; published: boolean; synced: true }
  | { published: boolean; synced: false; error: string };

type Payload = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function actorSchool(state: AppState, actor: TimetableActor | null): School | undefined {
  return actor ? state.schools.find((school) => school.id === actor.schoolId) : undefined;
}

/** The schedule responsible of the actor's school, or the refusal; the school is the actor's (`scheduleSchool`). */
function scheduleResponsible(state: AppState, actor: TimetableActor | null, refusal: DomainError): { actor: TimetableActor; school: School } {
  const school = actorSchool(state, actor);
  if (!actor || !actor.id || !school || school.assignments?.schedule !== actor.id) throw refusal;
  return { actor, school };
}

function administrator(actor: TimetableActor | null, refusal: DomainError): TimetableActor {
  if (!actor || actor.role !== 'admin') throw refusal;
  return actor;
}

function schoolById(state: AppState, schoolId: unknown): School {
  const school = typeof schoolId === 'string' && schoolId !== '' ? state.schools.find((each) => each.id === schoolId) : undefined;
  if (!school) throw new DomainError('school-not-found', SCHOOL_NOT_FOUND);
  return school;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The public page of a school: every class of the school shares it. */
function publicPage(origin: string, schoolId: string): string {
  const base = origin.replace(/\/+$/, '');
  if (!base) throw new DomainError('public-origin-missing', PUBLIC_ORIGIN_MISSING);
  return `${base}/schedule/${encodeURIComponent(schoolId)}`;
}

/** `schedule:link`: the public link of the class's school; any caller, no right check. */
export function scheduleLink(state: AppState, payload: Payload, publicOrigin: string): string {
  const found = state.classes.find((each) => each.id === payload.classId);
  if (!found || !text(found.scheduleToken) || !text(found.schoolId)) throw new DomainError('schedule-link-missing', NO_SCHEDULE_LINK);
  return publicPage(publicOrigin, found.schoolId);
}

/**
 * Writes fields of a class or school by replacing the record in its list, never in place: the service answers while
 * the working copy may share committed records, and a write into one would run the whole operation (and its call)
 * again.
 */
function patchClass(state: AppState, target: SchoolClass, fields: Partial<ClassPublicationFields>): void {
  const index = state.classes.findIndex((each) => each.id === target.id);
  if (index >= 0) state.classes[index] = { ...(state.classes[index] as SchoolClass), ...fields };
}

function patchSchool(state: AppState, target: School, change: (school: School) => void): void {
  const index = state.schools.findIndex((each) => each.id === target.id);
  if (index < 0) return;
  const next = { ...(state.schools[index] as School) };
  change(next);
  state.schools[index] = next;
}

/** `schedule:publication:set`: marks a class published or not; nothing is sent to the service. */
export function setSchedulePublication(state: AppState, actor: TimetableActor | null, payload: Payload, publicOrigin: string): SchedulePublicationResult {
  const { actor: responsible } = scheduleResponsible(state, actor, new DomainError('publication-denied', PUBLICATION_DENIED));
  const found = state.classes.find((each) => each.id === payload.classId && each.schoolId === responsible.schoolId);
  if (!found) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  const published = payload.published === true;
  const url = published ? (text(found.scheduleToken) ? publicPage(publicOrigin, found.schoolId) : null) : null;
  if (published && url === null) throw new DomainError('schedule-link-missing', NO_SCHEDULE_LINK);
  const at = now();
  patchClass(state, found, {
    schedulePublished: published,
    schedulePublishedAt: published ? at : null,
    schedulePublishedBy: published ? responsible.id : null,
    scheduleSyncStatus: 'pending',
    scheduleSyncError: null,
  });
  audit(state, responsible.id, 'schedule_publication_changed', { classId: found.id, published });
  return { classId: found.id, published, url, syncStatus: 'pending' };
}

function lessonRow(lesson: AppState['schedules'][number], className: string): PublishedLessonRow {
  return {
    className,
    number: typeof lesson.number === 'number' ? lesson.number : Number(lesson.number) || 0,
    time: text(lesson.time),
    subject: text(lesson.subject),
    room: text(lesson.room),
    note: text(lesson.note),
  };
}

/**
 * The rows of the school's lessons dated today and tomorrow (local dates), in the order of the state's list. Only
 * classes marked published contribute: the note and room of any other class stay on this PC.
 */
export function schoolSchedulePayload(state: AppState, school: School, clock: Date = nowDate()): PublishedDays {
  const today = scheduleDateString(clock, 0);
  const tomorrow = scheduleDateString(clock, 1);
  const published = new Map<string, string>();
  for (const each of state.classes) {
    if (each.schoolId === school.id && each.schedulePublished === true) published.set(each.id, each.name);
  }
  const days: PublishedDays = { today: [], tomorrow: [] };
  for (const lesson of state.schedules) {
    if (lesson.schoolId !== school.id || !lesson.scheduleDate) continue;
    const className = published.get(lesson.classId);
    if (className === undefined) continue;
    if (lesson.scheduleDate === today) days.today.push(lessonRow(lesson, className));
    else if (lesson.scheduleDate === tomorrow) days.tomorrow.push(lessonRow(lesson, className));
  }
  return days;
}

/** SHA-256 hex of the compact JSON {today, tomorrow}, each row's keys in the published order. */
export function scheduleChecksum(days: PublishedDays): string {
  const canonical = (rows: PublishedLessonRow[]): PublishedLessonRow[] => rows.map((row) => ({
    className: row.className, number: row.number, time: row.time, subject: row.subject, room: row.room, note: row.note,
  }));
  return sha256Hex(JSON.stringify({ today: canonical(days.today), tomorrow: canonical(days.tomorrow) }));
}

export function schedulePublishRequest(schoolId: string, token: string, published: boolean, days: PublishedDays): SchedulePublishRequest {
  return { schoolId, token, published, today: days.today, tomorrow: days.tomorrow, version: APP_VERSION, checksum: scheduleChecksum(days) };
}

/** `schedule:token:issue`: the administrator asks the service for a new token of a school; the token is not kept here. */
export async function issueScheduleToken(state: AppState, actor: TimetableActor | null, payload: Payload, service: SchedulePublicationService): Promise<ScheduleServiceReply> {
  const admin = administrator(actor, new DomainError('token-issue-admin-only', ISSUE_DENIED));
  const school = schoolById(state, payload.schoolId);
  const reply = await service.call(admin, SCHEDULE_PATHS.issue, { schoolId: school.id });
  patchSchool(state, school, (next) => {
    next.scheduleTokenMeta = { status: 'active', expiresAt: text(reply.expiresAt), issuedAt: now() } satisfies ScheduleTokenMeta;
  });
  return reply;
}

/** `schedule:token:check`: the responsible checks a token in; a valid one becomes the school's stored token. */
export async function checkScheduleToken(state: AppState, actor: TimetableActor | null, payload: Payload, service: SchedulePublicationService): Promise<ScheduleServiceReply> {
  const { actor: responsible, school } = scheduleResponsible(state, actor, new DomainError('token-check-denied', CHECK_DENIED));
  const given = text(payload.token).trim();
  const token = given || text(school.scheduleToken);
  if (!SCHEDULE_TOKEN_PATTERN.test(token)) throw new DomainError('schedule-token-invalid', TOKEN_FORM);
  const reply = await service.call(responsible, SCHEDULE_PATHS.check, { schoolId: school.id, token });
  patchSchool(state, school, (next) => {
    next.scheduleToken = token;
    next.scheduleTokenMeta = { status: 'active', expiresAt: text(reply.expiresAt), checkedAt: now() } satisfies ScheduleTokenMeta;
  });
  return reply;
}

/** `schedule:token:revoke`: the administrator revokes a token; the school's stored token goes whichever was named. */
export async function revokeScheduleToken(state: AppState, actor: TimetableActor | null, payload: Payload, service: SchedulePublicationService): Promise<ScheduleServiceReply> {
  const admin = administrator(actor, new DomainError('token-revoke-admin-only', REVOKE_DENIED));
  const school = schoolById(state, payload.schoolId);
  const token = text(payload.token).trim() || text(school.scheduleToken);
  if (!token) throw new DomainError('revoke-token-missing', NO_REVOKE_TOKEN);
  const reply = await service.call(admin, SCHEDULE_PATHS.revoke, { schoolId: school.id, token });
  patchSchool(state, school, (next) => {
    delete next.scheduleToken;
    next.scheduleTokenMeta = { status: 'revoked', revokedAt: now() } satisfies ScheduleTokenMeta;
  });
  return reply;
}

/**
 * `schedule:publish`: sends today's and tomorrow's rows of the school's published classes; the named class gives its
 * flag and records the outcome. A failed call is recorded on the class and answered, not thrown.
 */
export async function publishSchedule(state: AppState, actor: TimetableActor | null, payload: Payload, service: SchedulePublicationService): Promise<SchedulePublishResult> {
  const { actor: responsible, school } = scheduleResponsible(state, actor, new DomainError('publish-denied', PUBLISH_DENIED));
  const days = schoolSchedulePayload(state, school);
  const found = state.classes.find((each) => each.id === payload.classId && each.schoolId === school.id);
  if (!found) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  const token = text(school.scheduleToken);
  if (!token) throw new DomainError('schedule-token-missing', NO_STORED_TOKEN);
  const flag = found.schedulePublished === true;
  const request = schedulePublishRequest(school.id, token, flag, days);
  try {
    const reply = await service.call(responsible, SCHEDULE_PATHS.publish, { ...request });
    patchClass(state, found, { scheduleSyncStatus: 'synced', scheduleSyncError: null, scheduleSyncedAt: now() });
    return { url: text(reply.url), published: reply.published === true, synced: true };
  } catch (error) {
    const message = errorMessage(error);
    patchClass(state, found, { scheduleSyncStatus: 'failed', scheduleSyncError: message });
    return { published: flag, synced: false, error: message };
  }
}

/** The words of a refused reply: "Токен: <word>." from its `code`, else its `error`, else "unknown". */
export function scheduleRefusal(body: unknown): string {
  const fields = isRecord(body) ? body : {};
  const raw = typeof fields.code === 'string' && fields.code ? fields.code : typeof fields.error === 'string' && fields.error ? fields.error : 'unknown';
  // A code is echoed only in its plain form: the server's text must not write into the sentence.
  const code = /^[A-Za-z0-9_-]{1,48}$/.test(raw) ? raw : 'unknown';
  return `Токен: ${SCHEDULE_TOKEN_STATUS_LABELS[code] ?? code}.`;
}
