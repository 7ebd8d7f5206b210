// Removals from lessons ("снятие с урока"): the journal record, the student's return, and who may see or change it.
import { canAccessStudentClass } from '../access/student-access.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { addNotifications, studentNotificationRecipients } from '../notifications/notifications.ts';
import { hasAnyRole, hasRole } from '../kernel/roles.ts';
import { appendStudentHistory, classForActor, id, type AppState, type SchoolClass, type Student, type User } from '../state.ts';
import { trimmedText } from '../kernel/records.ts';
import type { Removal, RemovalHistoryEntry } from './model.ts';
import { NO_CLASS_ACCESS, STUDENT_NOT_FOUND } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';
import { earlierRequest, requestKeyOf, requestRecords, requestScope } from '../kernel/idempotency.ts';

/**
 * Shared by a new removal without a reason and an edit that would blank an existing one.
 */
const REMOVAL_REASON_REQUIRED = 'Укажите основание снятия.';

/**
 * The three ids must already be checked by the caller. The unknown fields are raw request values
 * that newRemoval turns into text or null.
 */
export interface NewRemovalInput {
  schoolId: string;
  studentId: string;
  classId: string;
  lessonId?: unknown;
  subject?: unknown;
  reason?: unknown;
  comment?: unknown;
}

export interface AddRemovalPayload {
  classId?: unknown;
  studentId?: unknown;
  reason?: unknown;
  comment?: unknown;
  lessonId?: unknown;
  subject?: unknown;
  externalRequestId?: unknown;
  /** The window's form key; the same as `externalRequestId` for a request of the site. */
  idempotencyKey?: unknown;
}

/**
 * A missing or null status or reason means "leave it as it is". An empty string counts as given.
 */
export interface UpdateRemovalPayload {
  id?: unknown;
  status?: unknown;
  reason?: unknown;
}

/**
 * The gate of all three operations: adding, updating and listing.
 */
const SUPPORT_ROLES = ['director', 'deputy', 'homeroom', 'psychologist', 'social_worker', 'teacher'] as const;
/**
 * Roles not bound to a homeroom class. The teacher role is absent because it widens only the
 * reading in supportForActor, not the right to change records.
 */
const SCHOOL_WIDE_SUPPORT_ROLES = ['director', 'deputy', 'psychologist', 'social_worker'] as const;

/** Appends to the removal's journal; records of older versions may come without one. */
export function appendRemovalHistory(removal: Removal, entry: RemovalHistoryEntry): void {
  if (!Array.isArray(removal.history)) removal.history = [];
  removal.history.push(entry);
}

/**
 * Builds a record without storing or validating it. The teacherId and history are placeholders
 * that the caller must fill, and a reason or comment of blanks comes out as an empty string for
 * the caller to refuse.
 */
export function newRemoval(input: NewRemovalInput): Removal {
  const at = now();
  return {
    id: id(),
    schoolId: input.schoolId,
    studentId: input.studentId,
    classId: input.classId,
    lessonId: typeof input.lessonId === 'string' && input.lessonId ? input.lessonId : null,
    subject: trimmedText(input.subject),
    reason: trimmedText(input.reason),
    comment: trimmedText(input.comment),
    status: 'active',
    teacherId: '',
    createdAt: at,
    updatedAt: at,
    history: [],
  };
}

/**
 * Strict comparison, so a missing id or one of another type finds nobody.
 */
function studentOf(schoolClass: SchoolClass, studentId: unknown): Student | undefined {
  return schoolClass.students.find((student) => student.id === studentId);
}

/**
 * The link must hold from both sides: the class names the teacher, and that active user of the
 * given school has the homeroom role and names the class. A stale link on either side gives
 * undefined.
 */
function homeroomTeacherOf(state: AppState, schoolClass: SchoolClass, schoolId: string | null | undefined): User | undefined {
  return state.users.find((user) => user.id === schoolClass.homeroomTeacherId && user.active
    && user.schoolId === schoolId && user.homeroomClassId === schoolClass.id && hasRole(user, 'homeroom'));
}

/**
 * Rebuilds the request scope of a stored removal from its author and key. It must use the same
 * parts and the same 'removal:add' as the lookup in addRemoval, or repeats would no longer be
 * recognised.
 */
const REMOVAL_REQUESTS = requestRecords<Removal>((removal) => requestScope(removal.teacherId, 'removal:add', removal.externalRequestId));

/**
 * Works in the order role, replay, access, validation, writing. Each refusal here comes before the
 * push into the state, so a refused request stores nothing. A first request returns the stored
 * object itself, a replay a marked copy.
 */
export function addRemoval(state: AppState, actor: User, payload: AddRemovalPayload): Removal | (Removal & { duplicate: true }) {
  if (!hasAnyRole(actor, ...SUPPORT_ROLES)) throw new DomainError('removals-denied', 'Нет прав для работы с учётом снятий.');
  const requestKey = requestKeyOf(payload);
  const earlier = earlierRequest(state.removals, requestScope(actor.id, 'removal:add', requestKey), REMOVAL_REQUESTS);
  // The copy keeps the duplicate flag off the stored record. Answering before the class and
  // student checks lets a repeat succeed even after the student has left the class.
  if (earlier) return { ...structuredClone(earlier), duplicate: true };
  const schoolClass = classForActor(state, actor, payload.classId);
  if (!canAccessStudentClass(state, actor, schoolClass)) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
  const student = studentOf(schoolClass, payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const removal = newRemoval({
    schoolId: String(actor.schoolId),
    studentId: student.id,
    classId: schoolClass.id,
    lessonId: payload.lessonId,
    subject: payload.subject,
    reason: payload.reason,
    comment: payload.comment,
  });
  // REMOVAL_REQUESTS reads this field, so a removal stored without it could not be matched to a
  // repeated request.
  if (requestKey) removal.externalRequestId = requestKey;
  removal.teacherId = actor.id;
  // Tested after newRemoval has trimmed the text, so a reason of ' ' is refused like a missing
  // one.
  if (!removal.reason) throw new DomainError('removal-reason-required', REMOVAL_REASON_REQUIRED);
  if (!removal.comment) throw new DomainError('removal-comment-required', 'Укажите обязательный комментарий к снятию.');
  removal.history = [{ status: 'active', at: removal.createdAt, actorId: actor.id, reason: removal.reason, comment: removal.comment }];
  state.removals.push(removal);
  appendStudentHistory(student, { at: removal.createdAt, event: 'removal_added', removalId: removal.id });

  const recipients = studentNotificationRecipients(state, schoolClass.schoolId, schoolClass.id, student.id);
  const homeroom = homeroomTeacherOf(state, schoolClass, actor.schoolId);
  // The homeroom teacher is added by id, which makes the notice independent of the personal
  // reports switch. Without a valid homeroom link only the ordinary recipients are told.
  addNotifications(state, {
    schoolId: schoolClass.schoolId,
    recipientIds: homeroom ? [...recipients, homeroom.id] : recipients,
    kind: 'removal',
    text: `${actor.fullName} · ${removal.reason} · снятие с урока`,
    classId: schoolClass.id,
    studentId: student.id,
    removalId: removal.id,
  });
  audit(state, actor.id, 'removal_added', { studentId: student.id });
  return removal;
}

/**
 * Handles two independent changes, the return and a new reason, and one call may carry both. It
 * alters the stored record in place and returns it.
 */
export function updateRemoval(state: AppState, actor: User, payload: UpdateRemovalPayload): Removal {
  if (!hasAnyRole(actor, ...SUPPORT_ROLES)) throw new DomainError('removals-edit-denied', 'Нет прав для изменения учёта снятий.');
  // True when teacher is the only support role of the actor. A teacher who is also a deputy, for
  // example, is not held to the narrow rule below.
  const subjectTeacherOnly = !hasAnyRole(actor, 'director', 'deputy', 'homeroom', 'psychologist', 'social_worker');
  const removal = state.removals.find((candidate) => candidate.id === payload.id);
  // The class is searched only within the actor's school, so a removal of another school is
  // reported as not found, just like an unknown id.
  const schoolClass = removal
    && state.classes.find((candidate) => candidate.id === removal.classId && candidate.schoolId === actor.schoolId);
  const student = schoolClass && studentOf(schoolClass, removal.studentId);
  if (!removal || !schoolClass || !student || removal.status === 'student_deleted') {
    throw new DomainError('removal-not-found', 'Запись снятия не найдена.');
  }
  // A homeroom teacher without a school-wide role is bound to the own class. Being a subject
  // teacher too does not lift this limit.
  if (hasRole(actor, 'homeroom') && !hasAnyRole(actor, ...SCHOOL_WIDE_SUPPORT_ROLES) && actor.homeroomClassId !== schoolClass.id) {
    throw new DomainError('removal-record-denied', 'Нет доступа к записи.');
  }
  const reasonGiven = payload.reason !== undefined && payload.reason !== null;
  // A subject teacher must send exactly 'returned' for an own record. Sending any reason is
  // refused, even one equal to the stored reason.
  if (subjectTeacherOnly && (removal.teacherId !== actor.id || payload.status !== 'returned' || reasonGiven)) {
    throw new DomainError('removal-return-own-only', 'Учитель может вернуть только ученика по собственной записи снятия.');
  }
  const hasStatus = payload.status !== undefined && payload.status !== null;
  if (hasStatus && payload.status !== 'active' && payload.status !== 'returned') {
    throw new DomainError('removal-status-invalid', 'Некорректный статус снятия.');
  }
  // Sending the current status again is not a change, so a repeated return passes without a second
  // journal entry or notice. The only real change allowed is from 'active' to 'returned'.
  const changesStatus = hasStatus && payload.status !== removal.status;
  if (changesStatus && (removal.status !== 'active' || payload.status !== 'returned')) {
    throw new DomainError('removal-status-final', 'Запись снятия нельзя отменить или вернуть в активный статус; используйте установленную процедуру обжалования.');
  }
  // Every check comes before the first change, so a refused request leaves the record and the notices as they were.
  const reason = reasonGiven ? trimmedText(payload.reason) : '';
  if (reasonGiven && !reason) throw new DomainError('removal-reason-required', REMOVAL_REASON_REQUIRED);
  const at = now();
  if (changesStatus) {
    removal.status = 'returned';
    removal.returnedAt = at;
    // Written before the reason is replaced. Returning a removal with 'срыв урока' and the new
    // reason 'опоздание' in one call leaves two entries: the return with the old reason, then the
    // change with both.
    appendRemovalHistory(removal, { status: 'returned', at, actorId: actor.id, reason: removal.reason });
    addNotifications(state, {
      schoolId: schoolClass.schoolId,
      recipientIds: [schoolClass.homeroomTeacherId],
      kind: 'removal_returned',
      text: `${student.fullName || 'Ученик'} возвращён в класс после снятия с урока.`,
      classId: schoolClass.id,
      studentId: student.id,
      removalId: removal.id,
    });
  }
  // Built after the return, so the audit entry shows the new status.
  const meta: Record<string, unknown> = { removalId: removal.id, status: removal.status };
  if (reasonGiven && reason !== removal.reason) {
    // The journal keeps both the old and the new ground, so a changed reason stays traceable.
    appendRemovalHistory(removal, { status: removal.status, at, actorId: actor.id, reason, previousReason: removal.reason });
    // Must come before the assignment below, which overwrites the old reason.
    meta.previousReason = removal.reason;
    meta.reason = reason;
    removal.reason = reason;
  }
  // Moves on every accepted call, even one that changed nothing, and the audit entry is written
  // then too.
  removal.updatedAt = at;
  audit(state, actor.id, 'removal_updated', meta);
  return removal;
}

/**
 * Returns the stored objects, not copies. The status is not filtered, so removals of deleted
 * students stay listed although updateRemoval refuses them.
 */
export function supportForActor(state: AppState, actor: User): { removals: Removal[] } {
  if (!hasAnyRole(actor, ...SUPPORT_ROLES)) throw new DomainError('no-access', 'Нет доступа.');
  const classSchool = new Map(state.classes.map((schoolClass) => [schoolClass.id, schoolClass.schoolId]));
  // The teacher role counts as school-wide here, so only a homeroom teacher without any other
  // support role is limited to the own class.
  const ownClassOnly = !hasAnyRole(actor, ...SCHOOL_WIDE_SUPPORT_ROLES, 'teacher');
  const removals = state.removals.filter((removal) => {
    // The record's own school wins. The class lookup serves records with an empty schoolId.
    const schoolId = removal.schoolId || classSchool.get(removal.classId);
    if (schoolId !== actor.schoolId) return false;
    return !ownClassOnly || removal.classId === actor.homeroomClassId;
  });
  return { removals };
}
