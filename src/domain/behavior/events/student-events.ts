// Praise and remarks about a student: recording now and after the fact, the homeroom teacher's review, bonus points
// and rewards. Every recorded change moves the student's event balance, unless it touches a signed-off part.
import { hasRole, type Actor } from '../../kernel/roles.ts';
import { audit } from '../../kernel/audit.ts';
import { BEHAVIOR_OWNER_ROLES, behaviorMeasureRole, isIndicatorCode, type BehaviorOwnerRole, type IndicatorCode } from '../criteria.ts';
import { combinedBehaviorAssessment } from '../assessment.ts';
import { approvedDecision, decisionFor, decisionLocksRole } from '../decisions.ts';
import { currentBalance, rebuildStudentBalance, type StudentBalance } from '../balance.ts';
import { behaviorPeriod } from '../periods.ts';
import { localDateString, now, nowDate, schoolYearStart } from '../../kernel/clock.ts';
import { addNotifications } from '../../notifications/notifications.ts';
import { canRecordStudentEvents, dossierScope } from './rights.ts';
import { ROLES, appendStudentHistory, id as newId, type AppState, type School, type SchoolClass, type Student } from '../../state.ts';
import { collapsedText, textOf } from '../../kernel/records.ts';
import type { BehaviorBalance, BehaviorPeriodId } from '../model.ts';
import { EVENT_RECORD_DENIED, type ReviewStatus, type StudentEvent, type StudentEventType } from './model.ts';
import { NO_CLASS_ACCESS, CLASS_NOT_FOUND, STUDENT_NOT_IN_CHOSEN_CLASS } from '../../classes/model.ts';
import { DomainError } from '../../kernel/refusals.ts';
import { earlierRequest, requestKeyOf, requestRecords, requestScope, type KeyedOperation } from '../../kernel/idempotency.ts';

export { canRecordStudentEvents } from './rights.ts';

/**
 * The time fields `occurredAt` and `retrospective` appear together and just for events entered
 * after the fact. There `at` holds the moment of entry and `occurredAt` the past moment; for a
 * live record `at` is the event's own moment.
 */
export interface RecordedEventHistoryEntry {
  event: 'praise_recorded' | 'remark_recorded';
  at: string;
  studentEventId: string;
  occurredAt?: string;
  retrospective?: true;
}

export interface EventReviewHistoryEntry {
  event: 'student_event_reviewed';
  at: string;
  studentEventId: string;
  reviewStatus: ReviewStatus;
  reviewedById: string;
  reason: string | null;
}

/**
 * The grant is kept in the student's history, and that entry is also what a repeated request is
 * matched against. Dropping `externalRequestId` or `actorId` here would make a retry count as a
 * new grant.
 */
export interface BonusHistoryEntry {
  event: 'behavior_bonus_added';
  at: string;
  period: BehaviorPeriodId;
  points: number;
  reason: string;
  actorId: string;
  externalRequestId?: string;
}

/**
 * The reward carries no points of its own, hence the literal zero. It stands beside a praise event
 * with the same id, and that event is what enters the balance.
 */
export interface Reward {
  /** The id of the praise event recorded for it. */
  id: string;
  text: string;
  points: 0;
  at: string;
  authorId: string;
}

/**
 * Every field is `unknown` because the values are checked at run time: the recording functions
 * narrow or normalise each one before it reaches a stored event.
 */
export interface StudentEventInput {
  classId?: unknown;
  studentId?: unknown;
  type?: unknown;
  indicator?: unknown;
  description?: unknown;
  onLesson?: unknown;
  subject?: unknown;
  externalRequestId?: unknown;
  /** The screens' request key; counts when no `externalRequestId` is given. */
  idempotencyKey?: unknown;
  [field: string]: unknown;
}

export interface RetrospectiveEventInput extends StudentEventInput {
  eventDate?: unknown;
}

export interface RecordedEvent {
  id: string;
  type: StudentEventType;
  indicator: IndicatorCode;
  occurredAt: string;
  period: BehaviorPeriodId;
  retrospective?: true;
  enteredAt?: string;
  duplicate?: true;
}

/**
 * Empty options mean a live record: the moment is taken at recording and no entry mark is written.
 * `enteredAt` has an effect only together with `retrospective`.
 */
interface RecordingOptions {
  occurredAt?: string;
  enteredAt?: string;
  retrospective?: true;
  /** The request key the event is kept with; rewards record without one. */
  key?: string;
}

export const SIGNED_PART_EVENT = 'Событие изменит уже подтверждённую часть оценки. Попросите директора открыть период повторно.';
export const SIGNED_PART_REFUTATION =
  'Опровержение изменит уже подтверждённую часть оценки. Попросите директора открыть период повторно.';
/**
 * Both limits apply to the description after its whitespace is collapsed. The refusal text spells
 * the numbers 3 and 2000 out itself, so a changed limit needs a changed message too.
 */
const DESCRIPTION_MIN = 3;
const DESCRIPTION_MAX = 2000;
/**
 * A longer subject is cut to this length, not refused, and the cut text is what gets compared with
 * the employee's subjects.
 */
const SUBJECT_MAX = 120;

/** The state's events as records of this module; reading never changes the state. */
export function studentEventsOf(state: Pick<AppState, 'studentEvents'>): readonly StudentEvent[] {
  return Array.isArray(state.studentEvents) ? state.studentEvents : [];
}

/** The state's event list for appending, created when missing. */
function writableEvents(state: AppState): StudentEvent[] {
  // The new array is assigned into the state before it is returned, so a later `push` lands in the
  // state and not in a detached list.
  if (!Array.isArray(state.studentEvents)) state.studentEvents = [];
  return state.studentEvents;
}

/**
 * Both sides of a subject comparison go through this key, so letter case and outer spaces do not
 * matter. Any value is first turned into text by `textOf`.
 */
function subjectKey(value: unknown): string {
  return textOf(value).trim().toLocaleLowerCase('ru');
}

function schoolOf(state: AppState, actor: Actor): School | undefined {
  return state.schools.find((candidate) => candidate.id === actor.schoolId);
}

function classOf(state: AppState, actor: Actor, classId: unknown): SchoolClass {
  // A class of another school gets the same refusal as an id that does not exist, so the answer
  // does not tell the two apart.
  const found = state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === actor.schoolId);
  if (!found) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  return found;
}

/** The subjects of the actor's own employee record: trimmed, lower-cased, empty entries left out. */
function ownSubjects(state: AppState, actor: Actor): Set<string> {
  // The record stored in the state wins over the actor object, which serves only when no user has
  // the actor's id. Subjects edited in the stored record therefore count at once.
  const own = state.users.find((user) => user.id === actor.id) ?? actor;
  const list = Array.isArray(own.subjects) ? (own.subjects as unknown[]) : [];
  return new Set(list.map(subjectKey).filter((subject) => subject !== ''));
}

/** The indicators whose criterion or debts differ between two balances. */
function changedIndicators(before: BehaviorBalance, after: BehaviorBalance): IndicatorCode[] {
  // Debts are filtered by indicator and compared as JSON text, so a different order of the same
  // debts also counts as a change.
  const debtsOf = (balance: BehaviorBalance, code: IndicatorCode) =>
    JSON.stringify(balance.debts.filter((debt) => debt.indicator === code));
  return (Object.keys(before.criteria) as IndicatorCode[]).filter((code) =>
    JSON.stringify(before.criteria[code]) !== JSON.stringify(after.criteria[code]) || debtsOf(before, code) !== debtsOf(after, code));
}

/**
 * Refuses a change that would alter a part of the period's assessment that its owner already signed off. The change
 * is applied by `apply` and undone by `undo` when refused, so the balance is compared with the change in the state.
 * The refusal is made only when it is thrown: an error's stack costs more than the rest of a remark's checks.
 */
function guardSignedParts(
  state: AppState,
  school: School | undefined,
  target: { classItem: SchoolClass; student: Student; period: BehaviorPeriodId },
  change: { apply(): void; undo(): void },
  refusal: () => DomainError,
): void {
  const decision = school ? decisionFor(school, target.classItem.id, target.student.id, target.period) : null;
  // Collects the owner roles whose part is locked by the decision for this class, student and
  // period. With none locked there is nothing to protect, and the change is applied without
  // computing any balance.
  const signed = BEHAVIOR_OWNER_ROLES.filter((role) => decisionLocksRole(decision, role));
  if (!school || signed.length === 0) {
    change.apply();
    return;
  }
  // The first balance must be taken before `apply` runs, otherwise both sides would hold the
  // change and no difference could show. On success the change stays applied, so callers must not
  // make it a second time.
  const before = currentBalance(state, school, target.classItem, target.student, target.period);
  change.apply();
  const after = currentBalance(state, school, target.classItem, target.student, target.period);
  // Each changed indicator is traced to the role that owns it. A change that touches only
  // indicators of roles that have not signed passes, even if another role has already signed its
  // part.
  if (changedIndicators(before, after).some((code) => signed.includes(behaviorMeasureRole(code) as BehaviorOwnerRole))) {
    change.undo();
    throw refusal();
  }
}

/**
 * The answer is built from the stored event, not from the repeated input, so it names the original
 * id, moment and period even if the second delivery carries other values. It leaves out the
 * retrospective mark and the entry time.
 */
function replayResult(event: StudentEvent): RecordedEvent {
  return { id: event.id, type: event.type, indicator: event.indicator, occurredAt: event.occurredAt, period: event.period, duplicate: true };
}

/** Whether the event is on a lesson, and its subject. */
function lessonOf(state: AppState, actor: Actor, input: StudentEventInput): { onLesson: boolean; subject: string | null } {
  const subject = textOf(input.subject).trim().slice(0, SUBJECT_MAX);
  // When the flag is missing, a given subject alone makes it a lesson event. When present, only
  // `true` or the text "true" counts; with any other value the event is off lessons and the
  // subject is dropped.
  const onLesson = input.onLesson === undefined || input.onLesson === null
    ? subject !== ''
    : input.onLesson === true || input.onLesson === 'true';
  if (!onLesson) return { onLesson, subject: null };
  if (subject === '') throw new DomainError('lesson-subject-required', 'Укажите предмет урока.');
  // The match ignores case, but the event keeps the subject as it was typed, trimmed and cut to
  // length.
  if (!ownSubjects(state, actor).has(subjectKey(subject))) {
    throw new DomainError('lesson-subject-not-in-survey', 'Для фиксации на уроке выберите предмет из своей анкеты сотрудника.');
  }
  return { onLesson, subject };
}

/** The homeroom teacher and the student's guardians learn of a praise or remark. */
function notifyEventRecorded(state: AppState, event: StudentEvent, classItem: SchoolClass): void {
  // A link without a text guardian id yields null and stays in the list, so the recipient ids
  // handed to `addNotifications` may contain null.
  const guardianIds = (state.studentGuardianLinks ?? [])
    .filter((link) => link && link.studentId === event.studentId)
    .map((link) => (typeof link.guardianId === 'string' ? link.guardianId : null));
  addNotifications(state, {
    schoolId: event.schoolId,
    recipientIds: [classItem.homeroomTeacherId, ...guardianIds],
    kind: 'student_event',
    text: event.type === 'praise' ? 'Добавлена похвала ученику.' : 'Добавлено замечание ученику.',
    classId: classItem.id,
    studentId: event.studentId,
    meta: { studentEventId: event.id },
  });
}

/** A live and a retrospective record are two operations over one list, told apart by the stored mark. */
const EVENT_REQUESTS = requestRecords<StudentEvent>((event) =>
  requestScope(event.authorId, event.retrospective ? 'event:record:retrospective' : 'event:record', event.externalRequestId));

/** The result of the first delivery of this keyed request, checked for nothing else; null for a new request. */
function replayedEvent(state: AppState, actor: Actor, key: string, operation: KeyedOperation): RecordedEvent | null {
  // The right is checked before the lookup, so an author who has lost it gets the refusal instead
  // of the earlier result. This is also the check that `recordStudentEventInternal` relies on.
  if (!canRecordStudentEvents(state, actor)) throw new DomainError('event-record-denied', EVENT_RECORD_DENIED);
  // The sought scope must be built from the same parts as in `EVENT_REQUESTS`: author, operation,
  // key. A change to one side alone would stop repeats from being recognised.
  const stored = earlierRequest(studentEventsOf(state), requestScope(actor.id, operation, key), EVENT_REQUESTS);
  return stored ? replayResult(stored) : null;
}

/** Records the event; the caller has checked the actor's right to record on this state. */
function recordStudentEventInternal(
  state: AppState,
  actor: Actor,
  input: StudentEventInput,
  options: RecordingOptions = {},
): RecordedEvent {
  // All input checks come first, then the signed-part guard, and only then the balance, history,
  // notifications and audit. A refusal therefore leaves no event behind and none of those traces.
  const events = writableEvents(state);
  // A missing key becomes an empty string here and is stored as null on the event.
  const key = options.key ?? '';
  const classItem = classOf(state, actor, input.classId);
  const student = classItem.students.find((candidate) => candidate.id === input.studentId);
  if (!student) throw new DomainError('student-not-in-chosen-class', STUDENT_NOT_IN_CHOSEN_CLASS);
  if (input.type !== 'praise' && input.type !== 'remark') throw new DomainError('event-type-required', 'Выберите похвалу или замечание.');
  if (!isIndicatorCode(input.indicator)) throw new DomainError('event-criterion-required', 'Для замечания и похвалы выберите подкритерий из перечня.');
  const description = collapsedText(input.description);
  if (description.length < DESCRIPTION_MIN || description.length > DESCRIPTION_MAX) {
    throw new DomainError('event-description-length', 'Опишите событие (от 3 до 2000 символов).');
  }
  const lesson = lessonOf(state, actor, input);
  const school = schoolOf(state, actor);
  // The moment is fixed once and used for both `occurredAt` and the period, so the two cannot
  // disagree around a period boundary.
  const occurredAt = options.occurredAt ?? now();
  // The period follows the moment of the event, not the moment of entry. A remark entered today
  // about last month takes last month's period, while `enteredAt` and `enteredBy` keep when and by
  // whom it was written down.
  const event: StudentEvent = {
    id: newId(),
    schoolId: String(actor.schoolId),
    classId: classItem.id,
    studentId: student.id,
    type: input.type,
    indicator: input.indicator,
    description,
    onLesson: lesson.onLesson,
    subject: lesson.subject,
    authorId: actor.id,
    authorName: textOf(actor.fullName),
    externalRequestId: key === '' ? null : key,
    occurredAt,
    ...(options.retrospective ? { retrospective: true as const, enteredAt: options.enteredAt ?? now(), enteredBy: actor.id } : {}),
    period: behaviorPeriod(school, occurredAt),
  };
  // A successful guard leaves the event in the list, which is why no separate `push` follows.
  // Undoing removes it by its own position and not simply the last element.
  guardSignedParts(state, school, { classItem, student, period: event.period }, {
    apply: () => events.push(event),
    undo: () => events.splice(events.lastIndexOf(event), 1),
  }, () => new DomainError('event-changes-signed-part', SIGNED_PART_EVENT));

  // The rebuild has to follow the guard, since it is the guard that puts the event into the state.
  rebuildStudentBalance(state, event.schoolId, classItem.id, student.id, event.period);
  const historyEntry: RecordedEventHistoryEntry = {
    event: event.type === 'praise' ? 'praise_recorded' : 'remark_recorded',
    at: event.enteredAt ?? event.occurredAt,
    studentEventId: event.id,
    ...(event.retrospective ? { occurredAt: event.occurredAt, retrospective: true as const } : {}),
  };
  appendStudentHistory(student, historyEntry);
  notifyEventRecorded(state, event, classItem);
  audit(state, actor.id, event.retrospective ? 'student_event_recorded_retrospective' : 'student_event_recorded', {
    studentId: student.id, type: event.type, indicator: event.indicator, occurredAt: event.occurredAt, enteredAt: event.enteredAt ?? null,
  });
  return {
    id: event.id,
    type: event.type,
    indicator: event.indicator,
    occurredAt: event.occurredAt,
    period: event.period,
    ...(event.retrospective ? { retrospective: true as const, enteredAt: event.enteredAt } : {}),
  };
}

/** Records a praise or remark now. */
export function recordStudentEvent(state: AppState, actor: Actor, input: StudentEventInput = {}): RecordedEvent {
  // The default parameter covers only `undefined`; the `?? {}` also turns an explicit null into an
  // empty input, which then fails the ordinary checks with a proper refusal.
  const key = requestKeyOf(input ?? {});
  // The replay is tried first, so a repeat is answered without checking class, student or
  // description again. Recording runs only when no earlier request was found.
  return replayedEvent(state, actor, key, 'event:record') ?? recordStudentEventInternal(state, actor, input ?? {}, { key });
}

/**
 * Seconds and a zone are mandatory, the fraction is optional. "T08:30Z" fails for want of seconds,
 * and "+0300" for want of the colon. `realMoment` reads the groups by number, so adding a group
 * means renumbering there.
 */
const EVENT_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/** The moment a date-time text with seconds and a time zone names, or null when its fields give no real moment. */
function realMoment(match: RegExpExecArray): Date | null {
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  // The fraction is padded on the right, because its digits are decimals of a second: ".5" becomes
  // "500", that is 500 ms, and not 5. A missing fraction gives 0.
  const fraction = Number((match[7] ?? '0').padEnd(3, '0'));
  const offsetHours = match[8] === 'Z' ? 0 : Number(match[10]);
  const offsetMinutes = match[8] === 'Z' ? 0 : Number(match[11]);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  // The written fields are first read as if they were UTC. This gives a date to test for existence
  // before the zone offset can shift the day.
  const local = Date.UTC(year, month - 1, day, hour, minute, second, fraction);
  const check = new Date(local);
  // `Date.UTC` rolls impossible days over instead of failing: 30 February comes back as a day in
  // March, so the fields no longer match and the text is refused. It also maps the years 0 to 99
  // to 1900 onwards, which the year comparison catches.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const sign = match[9] === '-' ? -1 : 1;
  // An offset ahead of UTC is subtracted, one behind is added. For 01:30 at +03:00 the result is
  // 90 − 180 = −90 minutes, that is 22:30 UTC of the day before.
  return new Date(local - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

/** Records an event of the current school year with its past moment; the event takes that moment's period. */
export function recordRetrospectiveStudentEvent(state: AppState, actor: Actor, input: RetrospectiveEventInput = {}): RecordedEvent {
  const key = requestKeyOf(input ?? {});
  // A repeat answers the first result even when its moment has since left the allowed range.
  const replay = replayedEvent(state, actor, key, 'event:record:retrospective');
  if (replay) return replay;
  const match = EVENT_DATE_PATTERN.exec(textOf(input?.eventDate).trim());
  if (!match) throw new DomainError('event-time-zone-required', 'Укажите дату и время события с часовым поясом.');
  const moment = realMoment(match);
  if (!moment) throw new DomainError('event-time-invalid', 'Укажите корректные дату и время события.');
  // One reading of the clock serves the school year, the upper limit and `enteredAt`, so the
  // checks and the stored entry time agree.
  const today = nowDate();
  // The school year of this rule always starts on 1 September, whatever the school's calendar says.
  const yearStart = `${schoolYearStart(today, 9)}-09-01`;
  // The typed offset plays no part from here on: the lower limit is tested on the local calendar
  // day of the moment. These days are compared as text, which needs year, month and day in that
  // order with leading zeros.
  const day = localDateString(moment);
  // The last condition is the finer one: a moment later today passes both day comparisons but is
  // still in the future, so it is refused by its exact time.
  if (day < yearStart || day > localDateString(today) || moment.getTime() > today.getTime()) {
    throw new DomainError('event-retro-outside-year', 'Ретроспективное событие можно внести только за текущий учебный год и не позднее текущего времени.');
  }
  // The return value is not used; the call matters for what it may refuse, and it stands before
  // anything is recorded.
  dossierScope(state, actor, input);
  // `toISOString` stores the moment in UTC, so the same instant typed with different offsets is
  // kept as the same text.
  return recordStudentEventInternal(state, actor, input, {
    occurredAt: moment.toISOString(),
    enteredAt: today.toISOString(),
    retrospective: true,
    key,
  });
}

export interface ReviewInput {
  classId?: unknown;
  studentId?: unknown;
  eventId?: unknown;
  decision?: unknown;
  reason?: unknown;
}

export interface ReviewResult {
  id: string;
  reviewStatus: ReviewStatus;
  reviewedAt?: string;
  duplicate: boolean;
}

/** The homeroom teacher confirms or refutes an event of the own class; a refuted event leaves every balance. */
export function reviewStudentEvent(state: AppState, actor: Actor, input: ReviewInput = {}): ReviewResult {
  if (!hasRole(actor, ROLES.HOMEROOM)) throw new DomainError('event-review-homeroom-only', 'Рассматривать фиксации может только классный руководитель.');
  const classItem = classOf(state, actor, input.classId);
  // The link must hold from both sides: the actor names the class and the class names the actor.
  // If just one of them was updated after a change of teacher, the review is refused.
  if (actor.homeroomClassId !== classItem.id || classItem.homeroomTeacherId !== actor.id) {
    throw new DomainError('event-review-own-class-only', 'Рассматривать фиксации можно только своего класса.');
  }
  const decision = input.decision;
  if (decision !== 'confirmed' && decision !== 'refuted') throw new DomainError('event-review-decision-required', 'Выберите подтверждение или опровержение.');
  // Class, student and school must match along with the id, so an event id combined with another
  // student is reported as not found.
  const event = studentEventsOf(state).find((candidate) => candidate && candidate.id === input.eventId
    && candidate.schoolId === actor.schoolId && candidate.classId === classItem.id && candidate.studentId === input.studentId);
  if (!event) throw new DomainError('event-not-in-own-class', 'Фиксация не найдена в своём классе.');
  const reason = collapsedText(input.reason);
  // The length rule binds refutations only. A confirmation may come without a reason, and an empty
  // one is stored as null.
  if (decision === 'refuted' && (reason.length < 5 || reason.length > 500)) {
    throw new DomainError('event-refute-reason-length', 'Для опровержения укажите основание от 5 до 500 символов.');
  }
  // A decision is final. The same decision repeated by the same reviewer is answered as a
  // duplicate and changes nothing, not even the stored reason; another decision or another
  // reviewer is refused.
  if (event.reviewStatus) {
    if (event.reviewStatus === decision && event.reviewedById === actor.id) {
      return { id: event.id, reviewStatus: event.reviewStatus, duplicate: true };
    }
    throw new DomainError('event-already-decided', 'Решение по фиксации уже принято и не может быть заменено.');
  }
  // A moved student keeps his events under the old class, where his current balance no longer lives.
  const student = classItem.students.find((candidate) => candidate.id === event.studentId);
  if (!student) throw new DomainError('event-student-left-class', 'Ученик больше не учится в этом классе; фиксацию рассмотреть нельзя.');
  const school = schoolOf(state, actor);
  // Only a refutation takes the event out of the calculation, so only it is guarded here and
  // followed by a rebuild below. Confirming changes no points.
  if (decision === 'refuted') {
    guardSignedParts(state, school, { classItem, student, period: event.period }, {
      apply: () => { event.reviewStatus = 'refuted'; },
      // No decision was set when this point is reached, so deleting the field restores the event.
      undo: () => { delete event.reviewStatus; },
    }, () => new DomainError('refutation-changes-signed-part', SIGNED_PART_REFUTATION));
  }
  const reviewedAt = now();
  event.reviewStatus = decision;
  event.reviewedAt = reviewedAt;
  event.reviewedById = actor.id;
  event.reviewedByName = textOf(actor.fullName);
  event.reviewReason = reason === '' ? null : reason;
  // This must come after the status is set, because the rebuilt balance has to see the event as
  // refuted.
  if (decision === 'refuted') rebuildStudentBalance(state, event.schoolId, event.classId, student.id, event.period);
  const entry: EventReviewHistoryEntry = {
    event: 'student_event_reviewed', at: reviewedAt, studentEventId: event.id, reviewStatus: decision,
    reviewedById: actor.id, reason: event.reviewReason,
  };
  appendStudentHistory(student, entry);
  // The author is told only while still among the school's users, and not when reviewing an own
  // event.
  const authorIsStaff = state.users.some((user) => user.id === event.authorId && user.schoolId === actor.schoolId);
  if (authorIsStaff && event.authorId !== actor.id) {
    addNotifications(state, {
      schoolId: event.schoolId,
      recipientIds: [event.authorId],
      kind: 'student-event-review',
      text: decision === 'confirmed'
        ? 'Классный руководитель подтвердил фиксацию.'
        : 'Классный руководитель опроверг фиксацию; она исключена из расчёта баллов.',
      classId: classItem.id,
      studentId: student.id,
      meta: { studentEventId: event.id, reviewStatus: decision },
    });
  }
  audit(state, actor.id, 'student_event_reviewed', {
    studentId: student.id, classId: classItem.id, eventId: event.id, reviewStatus: decision, reason: event.reviewReason,
    pointsRecalculated: decision === 'refuted',
  });
  return { id: event.id, reviewStatus: decision, reviewedAt, duplicate: false };
}

/** The actor's own homeroom class of the school, or the refusal. */
function ownHomeroomClass(state: AppState, actor: Actor, classId: unknown, roleRefusal: DomainError): SchoolClass {
  // The refusal for a missing role is passed in, so rewards and bonuses keep their own wording
  // while sharing the class check.
  if (!hasRole(actor, ROLES.HOMEROOM)) throw roleRefusal;
  const classItem = classOf(state, actor, classId);
  if (actor.homeroomClassId !== classItem.id) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
  return classItem;
}

export interface RewardInput {
  classId?: unknown;
  studentId?: unknown;
  indicator?: unknown;
  text?: unknown;
}

/** The homeroom teacher's reward: a praise off lessons with the reward's text, kept in the student's rewards. */
export function addReward(state: AppState, actor: Actor, input: RewardInput = {}): Reward {
  const classItem = ownHomeroomClass(state, actor, input.classId, new DomainError('reward-homeroom-only', 'Поощрение добавляет классный руководитель.'));
  const student = classItem.students.find((candidate) => candidate.id === input.studentId);
  // The reward keeps its text trimmed only, while the praise event stores the same text with inner
  // whitespace collapsed, so the two may differ in spacing.
  const rewardText = textOf(input.text).trim();
  if (!student || rewardText === '') throw new DomainError('reward-student-and-reason-required', 'Укажите ученика и основание поощрения.');
  if (!canRecordStudentEvents(state, actor)) throw new DomainError('event-record-denied', EVENT_RECORD_DENIED);
  // The event goes first because it can still be refused, for example for a two-letter text, a
  // wrong indicator or a signed part; then no reward is stored. No key is passed, so a repeated
  // call records another praise and another reward.
  const event = recordStudentEventInternal(state, actor, {
    classId: classItem.id, studentId: student.id, type: 'praise', indicator: input.indicator, description: rewardText, onLesson: false,
  });
  const reward: Reward = { id: event.id, text: rewardText, points: 0, at: event.occurredAt, authorId: actor.id };
  if (!Array.isArray(student.rewards)) student.rewards = [];
  student.rewards.push(reward);
  return reward;
}

export interface BonusInput {
  classId?: unknown;
  studentId?: unknown;
  points?: unknown;
  reason?: unknown;
  externalRequestId?: unknown;
  idempotencyKey?: unknown;
}

export interface BonusResult {
  studentId: string;
  period: BehaviorPeriodId;
  bonus_points: number;
  total_score: number;
  duplicate?: true;
}

function bonusPoints(value: unknown): number | null {
  // Digits given as text are accepted with spaces around them: " 2 " gives 2. "2.5" and "-1" fail
  // the pattern and become NaN, which equals none of the allowed values, so the result is null.
  const points = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return points === 1 || points === 2 || points === 3 ? points : null;
}

function bonusResult(row: StudentBalance, duplicate: boolean): BonusResult {
  return {
    studentId: String(row.student_id),
    period: String(row.period_id),
    bonus_points: row.bonus_points,
    total_score: row.total_with_bonus,
    ...(duplicate ? { duplicate: true as const } : {}),
  };
}

/** The bonus grants kept in the histories of the students of the actor's school, each with its class and student. */
function* schoolBonuses(state: AppState, actor: Actor): Generator<{ classItem: SchoolClass; student: Student; entry: BonusHistoryEntry }> {
  // The search covers the whole school and not just the actor's class, so a grant is still found
  // after the student has moved to another class with his history.
  for (const classItem of state.classes) {
    if (classItem.schoolId !== actor.schoolId) continue;
    for (const student of classItem.students) {
      for (const entry of Array.isArray(student.history) ? student.history : []) {
        if (entry && (entry as BonusHistoryEntry).event === 'behavior_bonus_added') yield { classItem, student, entry: entry as BonusHistoryEntry };
      }
    }
  }
}

const BONUS_REQUESTS = requestRecords<{ entry: BonusHistoryEntry }>(({ entry }) => requestScope(entry.actorId, 'behavior:bonus', entry.externalRequestId));

/** The figures of the grant that the first delivery of this keyed request made, rebuilt; null for a new request. */
function replayedBonus(state: AppState, actor: Actor, key: string): BonusResult | null {
  const earlier = earlierRequest(schoolBonuses(state, actor), requestScope(actor.id, 'behavior:bonus', key), BONUS_REQUESTS);
  if (!earlier) return null;
  const { classItem, student, entry } = earlier;
  // The figures are computed anew for the grant's own period. If other events came in between, the
  // total may differ from the first answer, but no points are added again.
  return bonusResult(rebuildStudentBalance(state, String(actor.schoolId), classItem.id, student.id, entry.period), true);
}

/** The homeroom teacher grants 1 to 3 bonus points of the current period, at most 3 per period. */
export function addBehaviorBonus(state: AppState, actor: Actor, input: BonusInput = {}): BonusResult {
  const roleRefusal = new DomainError('reward-points-homeroom-only', 'Баллы поощрения добавляет только классный руководитель.');
  // The role is checked before the replay, the class only after it. A homeroom teacher whose class
  // has changed since can thus still get the answer to an earlier request.
  if (!hasRole(actor, ROLES.HOMEROOM)) throw roleRefusal;
  const key = requestKeyOf(input ?? {});
  const replay = replayedBonus(state, actor, key);
  if (replay) return replay;
  const classItem = ownHomeroomClass(state, actor, input.classId, roleRefusal);
  const student = classItem.students.find((candidate) => candidate.id === input.studentId);
  const points = bonusPoints(input.points);
  const reason = collapsedText(input.reason);
  if (!student || points === null || reason.length < 3 || reason.length > 500) {
    throw new DomainError('reward-input-invalid', 'Выберите ученика, от 1 до 3 баллов и укажите основание.');
  }
  const schoolId = String(actor.schoolId);
  const school = schoolOf(state, actor);
  const period = behaviorPeriod(school);
  // The limit is tested against a freshly rebuilt row. With 1 point already granted, 2 more make 3
  // and pass; with 2 granted, another 2 make 4 and are refused.
  const current = rebuildStudentBalance(state, schoolId, classItem.id, student.id, period);
  if (current.bonus_points + points > 3) throw new DomainError('reward-period-maximum', 'За этот период ученику уже начислено максимальное поощрение — 3 балла.');
  // The points are added to the returned row itself, and the second rebuild must then carry them
  // into the total. It is that second row that supplies the answer, the audit total and the time
  // stamp.
  current.bonus_points += points;
  const row = rebuildStudentBalance(state, schoolId, classItem.id, student.id, period);
  const entry: BonusHistoryEntry = {
    event: 'behavior_bonus_added', at: row.updated_at, period, points, reason, actorId: actor.id,
    ...(key !== '' ? { externalRequestId: key } : {}),
  };
  appendStudentHistory(student, entry);
  // Only an approved decision is updated. Without a school or an approval the bonus stays in the
  // balance and the history, and the audit records that no decision was changed.
  const approved = school ? approvedDecision(school, classItem.id, student.id, period) : null;
  if (school && approved) {
    // A bonus after approval changes the published result, so the approved figures follow it.
    const assessment = combinedBehaviorAssessment(state, school, classItem, student, period);
    approved.score = assessment.score;
    approved.level = assessment.level;
    approved.assessment = assessment;
    approved.updatedAt = row.updated_at;
  }
  const approvedDecisionUpdated = approved !== null;
  audit(state, actor.id, 'behavior_bonus_added', {
    studentId: student.id, classId: classItem.id, period, points, reason, total: row.total_with_bonus, approvedDecisionUpdated,
  });
  return bonusResult(row, false);
}
