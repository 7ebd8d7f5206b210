// Substitutes on lessons: who may assign one, the checks, the history record, the notices and the warnings.
import { addNotifications } from '../notifications/notifications.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { trimmedText } from '../kernel/records.ts';
import { hasScheduleResponsibility } from '../schools/responsibilities.ts';
import { schoolForActor, type AppState } from '../state.ts';
import { activeSchoolUser, assertScheduleTeacherWorkPeriod, findSchoolLesson, scheduleConflicts } from './lessons.ts';
import { SUBSTITUTION_REASONS, type ScheduleLesson, type SubstitutionReason, type SubstitutionRecord, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export const SUBSTITUTION_DENIED = 'Назначать замену могут завуч или ответственный по расписанию.';

/** The deputy (by primary role) and the school's schedule responsible assign substitutes, as the refusal says. */
export function canManageScheduleSubstitution(state: AppState, actor: TimetableActor | null): boolean {
  // An actor without an id is turned away before any school is looked up.
  if (!actor?.id) return false;
  const school = schoolForActor(state, actor);
  if (hasScheduleResponsibility(state, actor)) return true;
  // The role comes from the stored, active user, not from the actor passed in, so an inactive
  // deputy is refused whatever role the actor object claims.
  const stored = activeSchoolUser(state, school, actor.id);
  return stored?.role === 'deputy';
}

/**
 * The warnings belong to the answer only; they are not written to the stored lesson.
 */
export interface SubstitutionResult extends ScheduleLesson {
  warnings: string[];
}

/** `schedule:substitute`: sets or replaces the lesson's substitute, records it, notifies and reports the clashes. */
export function assignScheduleSubstitution(state: AppState, actor: TimetableActor | null, payload: Record<string, unknown>): SubstitutionResult {
  // Every refusal in this method comes before the first write to the lesson, so a refused request
  // leaves the state as it was.
  if (!canManageScheduleSubstitution(state, actor)) throw new DomainError('substitution-denied', SUBSTITUTION_DENIED);
  const school = schoolForActor(state, actor ?? {});
  const lesson = findSchoolLesson(state, school.id, payload.lessonId);
  const substitute = activeSchoolUser(state, school, payload.substituteTeacherId);
  if (!lesson || !substitute) throw new DomainError('substitution-lesson-or-employee-not-found', 'Урок или замещающий сотрудник не найден.');
  // The range checked is the substitute's, not that of the lesson's own teacher.
  assertScheduleTeacherWorkPeriod(school, substitute.id, lesson.number, lesson.eventType, lesson.day);
  // A missing reason becomes 'other', which needs a text, so a request with neither is refused two
  // checks later.
  const reason = payload.reason === undefined || payload.reason === null || payload.reason === '' ? 'other' : payload.reason;
  if (!(SUBSTITUTION_REASONS as readonly unknown[]).includes(reason)) throw new DomainError('substitution-reason-invalid', 'Некорректная причина замены.');
  const reasonText = trimmedText(payload.reasonText);
  if (reason === 'other' && reasonText === '') throw new DomainError('substitution-reason-required', 'Укажите причину замены.');
  // Searches all users, active or not, so a teacher who is no longer active can still be named
  // when the lesson itself carries no name.
  const fromTeacher = state.users.find((user) => user.id === lesson.teacherId);
  // Names are stored along with the ids, so the record still reads as it did on the day after a
  // later rename. The "from" side is the lesson's own teacher even when an earlier substitute is
  // being replaced.
  const record: SubstitutionRecord = {
    at: now(),
    by: actor?.id ?? '',
    fromTeacherId: lesson.teacherId,
    fromTeacherName: lesson.teacherName || fromTeacher?.fullName || '—',
    toTeacherId: substitute.id,
    toTeacherName: substitute.fullName,
    reason: reason as SubstitutionReason,
    reasonText,
  };
  // `teacherId` is left alone; only the substitute fields change, and a second assignment
  // overwrites them while the history keeps both.
  lesson.substituteTeacherId = substitute.id;
  lesson.substituteTeacherName = substitute.fullName;
  lesson.substitutionReason = record.reason;
  lesson.substitutionReasonText = reasonText;
  if (!Array.isArray(lesson.substitutionHistory)) lesson.substitutionHistory = [];
  lesson.substitutionHistory.push(record);
  const schoolClass = state.classes.find((item) => item.id === lesson.classId);
  const scheduler = school.assignments?.schedule ?? null;
  // One pass over the users lists a person once even if they match twice, such as a deputy who
  // also holds the schedule slot.
  const recipients = state.users.filter((user) => user.schoolId === school.id && user.active === true && (
    user.id === lesson.teacherId || user.id === substitute.id || user.id === scheduler || user.role === 'director' || user.role === 'deputy'));
  addNotifications(state, {
    schoolId: school.id,
    recipientIds: recipients.map((user) => user.id),
    kind: 'substitution',
    text: `Замена: ${lesson.teacherName || '—'} → ${substitute.fullName}${schoolClass ? ` · ${schoolClass.name}` : ''}`,
    classId: lesson.classId,
    lessonId: lesson.id,
    meta: { reason: record.reason },
  });
  audit(state, actor?.id, 'schedule_substitution_assigned', {
    lessonId: lesson.id, fromTeacherId: lesson.teacherId, toTeacherId: substitute.id, reason: record.reason,
  });
  // Clashes are sought on a copy in which the substitute is the teacher, so the stored lesson
  // keeps its own. This runs after the writes: clashes are reported and do not stop the
  // assignment.
  const warnings = scheduleConflicts(state, actor, { ...lesson, teacherId: substitute.id });
  // The history records are copied too, so a caller that edits the result does not alter the
  // stored history.
  return { ...lesson, substitutionHistory: lesson.substitutionHistory.map((entry) => ({ ...entry })), warnings };
}
