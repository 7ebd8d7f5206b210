// The lesson store: who may change the timetable, how one lesson is checked and saved, the teacher's work period,
// the conflict warnings, deletion and confirmation of whole units, and the shared readers of days and slots.
import { audit } from '../kernel/audit.ts';
import { nowDate, parseLocalDate, schoolYearStart, utcDateString } from '../kernel/clock.ts';
import { isRecord, textOf, trimmedText } from '../kernel/records.ts';
import { hasScheduleResponsibility } from '../schools/responsibilities.ts';
import { classForActor, id, schoolForActor, type AppState, type School, type User } from '../state.ts';
import { isValidScheduleDate, scheduleDayForDate } from './dates.ts';
import { scheduleColorFor } from './colors.ts';
import { beginScheduleChange, finishScheduleUndo } from './undo.ts';
import {
  DAYS, SCHEDULE_DEFAULT_PERIOD_COUNT, SCHEDULE_EVENT_TYPES, SCHEDULE_MAX_PERIOD,
  type ScheduleDay, type ScheduleEventType, type ScheduleLesson, type ScheduleScope, type ScheduleSlot,
  type TeacherWorkRange, type TimetableActor,
} from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export const EDIT_DENIED = 'Доступ запрещён: редактирование расписания доступно ответственному сотруднику.';
export const LESSON_NOT_FOUND = 'Урок не найден.';
/**
 * One text answers four mistakes in a save: an unknown event type, a day outside the timetable
 * week, a bad number and an impossible date.
 */
export const BAD_DAY_OR_NUMBER = 'Укажите корректный день и номер урока.';
const DATE_OUTSIDE_YEARS = 'Дата занятия должна относиться к текущему или следующему учебному году.';
const DATE_TOO_OLD = 'Занятия старше месяца не сохраняются: такие даты удаляются автоматически. Укажите более позднюю дату.';
/**
 * An event type without an entry here has no fallback, so its subject must be typed in. A subject
 * that was typed in takes precedence over these texts.
 */
const DEFAULT_SUBJECTS: Partial<Record<ScheduleEventType, string>> = { sick_leave: 'б/л', training: 'кпк', free: 'Свободен' };
/**
 * Applied to the trimmed note, so 300 characters pass and 301 are refused. The refusal text spells
 * the number out itself and has to be changed along with this value.
 */
const NOTE_LIMIT = 300;

/**
 * With `numeric`, runs of digits compare by value, which puts '2' before '10'.
 */
const roomOrder = new Intl.Collator('ru', { numeric: true });

/** The lesson fields a save reads; anything else of a payload is ignored. */
export type LessonInput = Record<string, unknown>;

/**
 * Both extra fields are worked out for the answer to a save and are not written into the stored
 * lesson.
 */
export interface SavedLesson extends ScheduleLesson {
  warnings: string[];
  color: string;
}

export function isScheduleDay(value: unknown): value is ScheduleDay {
  return typeof value === 'string' && (DAYS as readonly string[]).includes(value);
}

/** A lesson number as sent: a number or a numeric text; anything else is NaN. */
export function lessonNumber(value: unknown): number {
  // Numbers pass through unchecked, including 2.5 and 0, so the result has to go through
  // `isLessonNumber` before it is used as a period.
  if (typeof value === 'number') return value;
  // Blank text is excluded first because `Number('')` is 0, not NaN. Text such as '3a' still
  // becomes NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function isLessonNumber(value: number, max = SCHEDULE_MAX_PERIOD): boolean {
  // `Number.isInteger` is false for NaN and for infinity, so the output of `lessonNumber` can be
  // passed in directly.
  return Number.isInteger(value) && value >= 1 && value <= max;
}

/**
 * The array is new but holds the stored lesson objects themselves, so changing an element changes
 * the state. Confirmation of a unit relies on this.
 */
export function schoolLessons(state: AppState, schoolId: string): ScheduleLesson[] {
  return state.schedules.filter((lesson) => lesson.schoolId === schoolId);
}

/**
 * A lesson of another school gives the same undefined as an id that does not exist. Deletion and
 * confirmation turn that into a refusal, while a save treats it as a new lesson.
 */
export function findSchoolLesson(state: AppState, schoolId: string, lessonId: unknown): ScheduleLesson | undefined {
  if (typeof lessonId !== 'string' || lessonId === '') return undefined;
  return state.schedules.find((lesson) => lesson.id === lessonId && lesson.schoolId === schoolId);
}

/** An active user of the school, of any role. */
export function activeSchoolUser(state: AppState, school: School, userId: unknown): User | undefined {
  // The id comes from a payload, hence the type test. A deactivated user, or one of another
  // school, is indistinguishable from an unknown id to the caller.
  if (typeof userId !== 'string' || userId === '') return undefined;
  return state.users.find((user) => user.id === userId && user.schoolId === school.id && user.active === true);
}

/**
 * The caller builds the refusal, so each operation can deny access in its own words. The
 * permission is tested before the school is resolved.
 */
export function requireScheduleResponsibility(state: AppState, actor: TimetableActor | null, refusal: DomainError): School {
  if (!hasScheduleResponsibility(state, actor)) throw refusal;
  return schoolForActor(state, actor ?? {});
}

/**
 * A dated lesson is identified by its date and a template by its weekday. The two kinds of text
 * cannot be equal, so a Monday template and a lesson of 2026-10-19 do not conflict with each
 * other.
 */
export function scheduleScope(lesson: Pick<ScheduleLesson, 'day' | 'scheduleDate'>): ScheduleScope {
  return lesson.scheduleDate ? lesson.scheduleDate : lesson.day;
}

/**
 * An array is returned as it is, not copied, and its elements are not checked, so callers filter
 * the result before they rely on it or change it.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function bellRows(school: School): ScheduleSlot[] {
  // Rows with an unusable number are dropped. The start and end times are not checked here.
  return listOf<ScheduleSlot>(school.bellSchedule).filter((row) => isRecord(row) && isLessonNumber(row.number));
}

function periodCountOf(school: School, day: string): number | undefined {
  const counts = school.schedulePeriodCounts;
  const count = isRecord(counts) ? counts[day] : undefined;
  // A stored count of 0, 12 or '7' is treated as no count at all, which sends the caller to its
  // next fallback.
  return typeof count === 'number' && isLessonNumber(count) ? count : undefined;
}

/** How many lessons a day may hold: its period count, else the number of bell rows, else 8. */
export function dayPeriodLimit(school: School, day: string): number {
  const rows = bellRows(school);
  // Rows are counted, not their numbers: bells 1, 2 and 4 allow three lessons here, although
  // `scheduleSlots` shows four slots for the same school.
  return periodCountOf(school, day) ?? (rows.length > 0 ? rows.length : SCHEDULE_DEFAULT_PERIOD_COUNT);
}

/** The slots of a day: its count (else the highest bell number, else 8), raised to the highest lesson placed. */
export function scheduleSlots(school: School, day: string, state?: AppState): ScheduleSlot[] {
  const rows = bellRows(school);
  // The highest number is used so that a gap in the bells still gets a slot. The length test comes
  // first because `Math.max` of nothing is minus infinity.
  let count = periodCountOf(school, day) ?? (rows.length > 0 ? Math.max(...rows.map((row) => row.number)) : SCHEDULE_DEFAULT_PERIOD_COUNT);
  if (state) {
    for (const lesson of state.schedules) {
      // Templates and dated lessons of the weekday both count, so one dated lesson at number 6
      // gives every such weekday at least six slots when the state is passed.
      if (lesson.schoolId === school.id && lesson.day === day && lesson.number > count) count = lesson.number;
    }
  }
  const slots: ScheduleSlot[] = [];
  // The cap limits the slots even when a stored lesson carries a number above the maximum.
  for (let number = 1; number <= Math.min(count, SCHEDULE_MAX_PERIOD); number += 1) {
    // If two bell rows share a number, the first one supplies the times.
    const row = rows.find((candidate) => candidate.number === number);
    slots.push(row ? { number, start: textOf(row.start), end: textOf(row.end) } : { number, start: '', end: '' });
  }
  return slots;
}

/** The lessons of a day: templates, or the templates of a date with the dated lessons replacing their class and number. */
export function scheduleForScope(
  state: AppState,
  school: School,
  scope: { day: string; scheduleDate?: string | null; templateOnly?: boolean },
): ScheduleLesson[] {
  // The weekday filter also applies to dated lessons, so the caller must pass the day that belongs
  // to the date or the dated lessons will be missed.
  const ofDay = state.schedules.filter((lesson) => lesson.schoolId === school.id && lesson.day === scope.day);
  if (scope.templateOnly) return ofDay.filter((lesson) => !lesson.scheduleDate);
  // With neither a date nor `templateOnly`, the answer mixes the templates with the dated lessons
  // of that weekday from all dates, and nothing is replaced.
  if (!scope.scheduleDate) return ofDay;
  const dated = ofDay.filter((lesson) => lesson.scheduleDate === scope.scheduleDate);
  // The key is class and number, so a dated lesson of class 5А at number 2 hides every template of
  // 5А at number 2, while its number 1 and the other classes stay.
  const replaced = new Set(dated.map((lesson) => `${lesson.classId}|${lesson.number}`));
  const templates = ofDay.filter((lesson) => !lesson.scheduleDate && !replaced.has(`${lesson.classId}|${lesson.number}`));
  return [...templates, ...dated];
}

/** Adds a trimmed room name once (case kept) and keeps the catalogue in Russian order with numbers by value. */
export function rememberRoom(school: School, room: unknown): void {
  const name = trimmedText(room);
  if (name === '') return;
  // The filter makes a copy and drops entries that are not text, so the push and the sort below
  // work on the copy until it is assigned back.
  const catalog = listOf<string>(school.roomCatalog).filter((entry) => typeof entry === 'string');
  // The comparison respects case, so 'к101' and 'К101' both stay in the catalogue, although the
  // conflict check treats them as one room.
  if (!catalog.includes(name)) catalog.push(name);
  school.roomCatalog = catalog.sort(roomOrder.compare);
}

function validRange(range: unknown): range is TeacherWorkRange {
  if (!isRecord(range)) return false;
  const { firstPeriod, lastPeriod } = range;
  // The last period needs no lower bound of its own: it may not be below the first, which is
  // already at least 1.
  return typeof firstPeriod === 'number' && typeof lastPeriod === 'number' && isLessonNumber(firstPeriod)
    && Number.isInteger(lastPeriod) && lastPeriod >= firstPeriod && lastPeriod <= SCHEDULE_MAX_PERIOD;
}

/** The day's own range when one is stored for that day, else the general one; an unusable range means 1 to 9. */
export function scheduleTeacherWorkRange(school: School, teacherId: string, day?: string): TeacherWorkRange {
  const daily = school.scheduleTeacherDailyWorkRanges;
  const ofTeacher = isRecord(daily) ? daily[teacherId] : undefined;
  // `hasOwn` asks whether this day was stored at all and ignores anything inherited from the
  // object's prototype.
  const ofDay = day && isRecord(ofTeacher) && Object.hasOwn(ofTeacher, day) ? ofTeacher[day] : undefined;
  const general = isRecord(school.scheduleTeacherWorkRanges) ? school.scheduleTeacherWorkRanges[teacherId] : undefined;
  // Only a missing, null or undefined day value falls back to the general range. A stored but
  // reversed one, say 5 to 2, is chosen here and then becomes 1–9 below, even if the general range
  // is 3–4.
  const range = ofDay ?? general;
  // A fresh object is returned, so a caller that changes it does not change the school's settings.
  return validRange(range) ? { firstPeriod: range.firstPeriod, lastPeriod: range.lastPeriod } : { firstPeriod: 1, lastPeriod: SCHEDULE_MAX_PERIOD };
}

/** Refuses a lesson outside the teacher's working periods; a free period is never checked. */
export function assertScheduleTeacherWorkPeriod(
  school: School, teacherId: string, number: number, eventType: string = 'lesson', day?: string,
): void {
  // This comes before all the checks, so a free period can be placed even on a day when the
  // teacher is unavailable.
  if (eventType === 'free') return;
  const range = scheduleTeacherWorkRange(school, teacherId, day);
  // Both ends are inclusive: with a range of 4–6, numbers 4 and 6 pass and 3 is refused.
  if (number < range.firstPeriod || number > range.lastPeriod) {
    throw new DomainError('lesson-outside-teacher-hours', `Урок №${number} вне рабочего интервала учителя (${range.firstPeriod}–${range.lastPeriod}). Измените график или выберите другой номер.`);
  }
  // Without a day only the general range can be tested, since availability is stored by weekday.
  if (!day) return;
  const availability = school.scheduleTeacherAvailability;
  const ofTeacher = isRecord(availability) ? availability[teacherId] : undefined;
  const ofDay = isRecord(ofTeacher) ? ofTeacher[day] : undefined;
  // No availability record for the day means the teacher is available.
  if (!isRecord(ofDay)) return;
  if (ofDay.available === false) throw new DomainError('teacher-day-unavailable', `Учитель недоступен в ${day}. Измените доступность или выберите другой день.`);
  // `includes` compares strictly, so the stored periods must be numbers; a text '2' would not
  // match lesson 2.
  if (Array.isArray(ofDay.unavailablePeriods) && ofDay.unavailablePeriods.includes(number)) {
    throw new DomainError('teacher-period-unavailable', `Учитель недоступен на уроке №${number} в ${day}.`);
  }
}

function nameOf(state: AppState, userId: unknown): string {
  const user = typeof userId === 'string' ? state.users.find((candidate) => candidate.id === userId) : undefined;
  // The dash stands in for an unknown id and for an empty name. The lookup does not ask whether
  // the user is active, so a deactivated teacher is still named in warnings.
  return user?.fullName || '—';
}

function classNameOf(state: AppState, classId: unknown): string {
  const found = typeof classId === 'string' ? state.classes.find((candidate) => candidate.id === classId) : undefined;
  return found?.name || '—';
}

/**
 * One shared empty set serves as the default for `ignore`; its read-only type keeps functions from
 * adding to it.
 */
const NONE: ReadonlySet<string> = new Set();

/**
 * The conflict warnings of a draft against the other lessons of its scope and number; each text once. `ignore` names
 * lessons a compound change is moving along with the draft.
 */
export function scheduleConflicts(
  state: AppState, actor: TimetableActor | null, draft: LessonInput, ignore: ReadonlySet<string> = NONE,
): string[] {
  // Only the actor's school is resolved here. Responsibility for the schedule is not required, so
  // callers that need it must check it themselves.
  const school = schoolForActor(state, actor ?? {});
  // A number that cannot be read becomes NaN, which differs from every stored number, so such a
  // draft gets no warnings.
  const number = lessonNumber(draft.number);
  const dated = typeof draft.scheduleDate === 'string' && draft.scheduleDate !== '' ? draft.scheduleDate : null;
  const scope = dated ?? textOf(draft.day);
  const group = typeof draft.parallelGroupId === 'string' && draft.parallelGroupId !== '' ? draft.parallelGroupId : null;
  const room = trimmedText(draft.room).toLowerCase();
  const warnings: string[] = [];
  const add = (text: string) => {
    if (!warnings.includes(text)) warnings.push(text);
  };
  for (const other of state.schedules) {
    if (other.schoolId !== school.id || other.number !== number || scheduleScope(other) !== scope) continue;
    // The stored version of an edited lesson is skipped, or each edit would conflict with itself.
    // A draft without an id has nothing to skip.
    if ((draft.id !== undefined && other.id === draft.id) || ignore.has(other.id)) continue;
    // Members of a parallel group share a slot by design, so they are not reported against each
    // other. A draft without a group is compared with everyone.
    if (group !== null && other.parallelGroupId === group) continue;
    // An undefined field means the draft does not ask about it, so a partial draft can be probed
    // for just the teacher, the class or the room.
    if (draft.teacherId !== undefined && other.teacherId === draft.teacherId) {
      add(`Учитель ${nameOf(state, draft.teacherId)} уже ведёт урок в это время в классе ${classNameOf(state, other.classId)}. Продолжить?`);
    }
    if (draft.classId !== undefined && other.classId === draft.classId) {
      add(`Класс ${classNameOf(state, draft.classId)} уже занят в это время. Продолжить?`);
    }
    // An empty room matches nothing; otherwise all lessons without a room would clash. Spaces at
    // the ends and letter case are ignored.
    if (room !== '' && trimmedText(other.room).toLowerCase() === room) {
      add(`Кабинет ${trimmedText(draft.room)} уже занят в это время. Продолжить?`);
    }
  }
  return warnings;
}

function schoolYearStartMonth(school: School): number {
  const month = isRecord(school.behaviorSettings) ? school.behaviorSettings.schoolYearStartMonth : undefined;
  // Months count from 1 here. A missing or impossible setting falls back to 9, September.
  return typeof month === 'number' && Number.isInteger(month) && month >= 1 && month <= 12 ? month : 9;
}

/**
 * A dated lesson older than the purge's cutoff would vanish within minutes, and one years away is a typing slip:
 * only dates of the current or the next school year, no older than a month, are kept.
 */
function assertLessonDateKept(school: School, date: string): void {
  const today = nowDate();
  const startMonth = schoolYearStartMonth(school);
  // The cast holds only because the caller has already passed the date through
  // `isValidScheduleDate`.
  const moment = parseLocalDate(date) as Date;
  const yearOfDate = schoolYearStart(moment, startMonth);
  const currentYear = schoolYearStart(today, startMonth);
  // In October 2026 with a September start, the allowed years are those beginning in 2026 and
  // 2027. May 2025 lies before them and October 2029 after them.
  if (yearOfDate < currentYear || yearOfDate > currentYear + 1) throw new DomainError('date-outside-years', DATE_OUTSIDE_YEARS);
  const monthAgo = new Date(today.getTime());
  // `setMonth` rolls over when the earlier month is shorter: 31 March minus one month becomes 3
  // March in a common year.
  monthAgo.setMonth(monthAgo.getMonth() - 1);
  // Text comparison works because year, month and day stand in that order with leading zeros. The
  // cutoff day itself is accepted, in step with the purge, which keeps lessons of that day.
  if (date < utcDateString(monthAgo)) throw new DomainError('date-too-old', DATE_TOO_OLD);
}

/**
 * `record` is the object that now sits in the state, not a copy, so a caller that changes it
 * changes the stored lesson.
 */
interface StoredLesson {
  record: ScheduleLesson;
  warnings: string[];
}

/**
 * Checks and stores one lesson without recording an undo entry: the lesson save records its own, and the compound
 * operations call this on their working copy and record one entry for the whole change.
 */
export function storeScheduleLesson(
  state: AppState, actor: TimetableActor | null, input: LessonInput, ignore: ReadonlySet<string> = NONE,
): StoredLesson {
  // Everything from here down to the write may throw. New checks belong above `rememberRoom`, so
  // that a refused lesson leaves the state as it was.
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-edit-denied', EDIT_DENIED));
  const schoolClass = classForActor(state, actor ?? {}, input.classId);
  const eventType = input.eventType === undefined || input.eventType === null || input.eventType === '' ? 'lesson' : input.eventType;
  const number = lessonNumber(input.number);
  // Undefined, null and an empty text all mean a template, and are stored as null.
  const scheduleDate = input.scheduleDate === undefined || input.scheduleDate === null || input.scheduleDate === '' ? null : input.scheduleDate;
  // The steps below depend on this check: the weekday lookup and the age check need a real
  // calendar date, and the later comparisons need a whole number in range.
  if (!(SCHEDULE_EVENT_TYPES as readonly unknown[]).includes(eventType) || !isScheduleDay(input.day) || !isLessonNumber(number)
    || (scheduleDate !== null && !isValidScheduleDate(scheduleDate))) {
    throw new DomainError('bad-day-or-number', BAD_DAY_OR_NUMBER);
  }
  const type = eventType as ScheduleEventType;
  const day = input.day;
  if (scheduleDate !== null && scheduleDayForDate(scheduleDate) !== day) throw new DomainError('weekday-date-mismatch', 'День недели не соответствует выбранной дате.');
  if (scheduleDate !== null) assertLessonDateKept(school, scheduleDate as string);
  if ((type === 'sick_leave' || type === 'training') && number !== 1) throw new DomainError('leave-marks-first-lesson', 'б/л и кпк указываются в ячейке первого урока.');
  // Trimmed input comes first, then the default of the event type. Thus '  ' becomes 'б/л' for
  // sick leave but stays empty for a plain lesson and is refused on the next line.
  const subject = trimmedText(input.subject) || DEFAULT_SUBJECTS[type] || '';
  if (subject === '') throw new DomainError('lesson-subject-or-event-required', 'Укажите предмет или событие.');
  const teacher = activeSchoolUser(state, school, input.teacherId);
  if (!teacher) throw new DomainError('employee-required', 'Выберите сотрудника.');
  assertScheduleTeacherWorkPeriod(school, teacher.id, number, type, day);
  const note = trimmedText(input.note);
  if (note.length > NOTE_LIMIT) throw new DomainError('lesson-note-too-long', 'Примечание к уроку не должно превышать 300 символов.');
  // Without a known id `stored` is undefined, and each later `stored?.` then picks the value for a
  // new lesson.
  const stored = findSchoolLesson(state, school.id, input.id);
  if (stored?.confirmed === true) throw new DomainError('lesson-confirmed', 'Сначала отмените подтверждение занятия.');
  // The substitute survives the edit, so the new day and number must suit them as well. Otherwise
  // moving a lesson could put the substitute outside their working periods.
  if (stored?.substituteTeacherId) assertScheduleTeacherWorkPeriod(school, stored.substituteTeacherId, number, type, day);
  const room = trimmedText(input.room);
  const payloadGroup = typeof input.parallelGroupId === 'string' && input.parallelGroupId !== '' ? input.parallelGroupId : null;
  // The stored group wins over the payload. A payload group takes effect only for a new lesson or
  // one that has no group yet.
  const parallelGroupId = stored?.parallelGroupId ?? payloadGroup;
  // Worked out before the write, from the normalised values and not from the raw payload, so the
  // trimmed room and the final group are the ones compared.
  const warnings = scheduleConflicts(state, actor, {
    id: stored?.id, day, scheduleDate, number, classId: schoolClass.id, teacherId: teacher.id, room, parallelGroupId,
  }, ignore);
  // The record is built from scratch, so a field of the old lesson survives only if it is named
  // here or copied just below. A new field on the lesson type has to be added in one of these
  // places.
  const record: ScheduleLesson = {
    id: stored?.id ?? id(),
    schoolId: school.id,
    day,
    scheduleDate: scheduleDate as string | null,
    number,
    classId: schoolClass.id,
    subject,
    teacherId: teacher.id,
    teacherName: teacher.fullName,
    time: trimmedText(input.time),
    room,
    note,
    eventType: type,
    changed: input.changed === true,
    substituteTeacherId: stored?.substituteTeacherId ?? null,
    substituteTeacherName: stored?.substituteTeacherName ?? null,
    substitutionReason: stored?.substitutionReason ?? null,
    substitutionHistory: Array.isArray(stored?.substitutionHistory) ? stored.substitutionHistory : [],
    parallelGroupId,
  };
  // These three are copied only when present, so that a lesson without them does not gain keys
  // holding undefined.
  if (stored?.pairId !== undefined) record.pairId = stored.pairId;
  if (stored?.substitutionReasonText !== undefined) record.substitutionReasonText = stored.substitutionReasonText;
  if (stored?.confirmed !== undefined) record.confirmed = stored.confirmed;
  rememberRoom(school, room);
  // Replacing in place keeps the lesson's position in the list. The old object is no longer part
  // of the state, so a reference taken before the save is stale afterwards.
  if (stored) state.schedules[state.schedules.indexOf(stored)] = record;
  else state.schedules.push(record);
  return { record, warnings };
}

export function withWarnings(school: School, record: ScheduleLesson, warnings: string[]): SavedLesson {
  // The spread makes a copy, which keeps the warnings and the colour out of the stored lesson.
  return { ...record, warnings, color: scheduleColorFor(record, school) };
}

/** `schedule:save`: one lesson, with its warnings (which never refuse it) and its colour. */
export function saveScheduleLesson(state: AppState, actor: TimetableActor | null, input: LessonInput): SavedLesson {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-edit-denied', EDIT_DENIED));
  // This has to come before the store, while the lesson still has its old content. For a new
  // lesson `input.id` names nothing stored.
  const change = beginScheduleChange(state, school.id, [input.id]);
  const { record, warnings } = storeScheduleLesson(state, actor, input);
  // Uses the record's id and not the payload's, because a new lesson gets its id only during the
  // store. If the store throws, this line is not reached and no undo entry is finished.
  finishScheduleUndo(state, actor as TimetableActor, 'save', change, [record.id]);
  return withWarnings(school, record, warnings);
}

/** The unit a lesson belongs to: its whole parallel group, else its double lesson, else itself. */
export function lessonUnit(state: AppState, lesson: ScheduleLesson): ScheduleLesson[] {
  // The parallel group is tested first, so a lesson with both a group and a pair is handled as a
  // member of the group.
  if (lesson.parallelGroupId) return schoolLessons(state, lesson.schoolId).filter((item) => item.parallelGroupId === lesson.parallelGroupId);
  if (lesson.pairId) return schoolLessons(state, lesson.schoolId).filter((item) => item.pairId === lesson.pairId);
  return [lesson];
}

/**
 * The order of the tests must match `lessonUnit`; otherwise the audit event would name a different
 * kind of unit from the one changed. The result becomes part of the name, as in
 * `schedule_parallel_lesson_deleted`.
 */
function unitKind(lesson: ScheduleLesson): 'parallel_lesson' | 'double_lesson' | 'lesson' {
  if (lesson.parallelGroupId) return 'parallel_lesson';
  return lesson.pairId ? 'double_lesson' : 'lesson';
}

function unitMeta(lesson: ScheduleLesson): Record<string, unknown> {
  // Missing ids are written as null, so both keys are present in each audit entry.
  return { lessonId: lesson.id, parallelGroupId: lesson.parallelGroupId ?? null, pairId: lesson.pairId ?? null };
}

/** `schedule:delete`: removes the lesson's whole unit; a confirmed member refuses all of it. */
export function deleteScheduleLesson(state: AppState, actor: TimetableActor | null, lessonId: unknown): true {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-edit-denied', EDIT_DENIED));
  const lesson = findSchoolLesson(state, school.id, lessonId);
  if (!lesson) throw new DomainError('lesson-not-found', LESSON_NOT_FOUND);
  const unit = lessonUnit(state, lesson);
  // Checked before the undo is begun and before anything is removed, so a unit is deleted whole or
  // not at all.
  if (unit.some((member) => member.confirmed === true)) throw new DomainError('lesson-group-confirmed', 'Сначала снимите подтверждение у всего занятия.');
  const ids = unit.map((member) => member.id);
  const change = beginScheduleChange(state, school.id, ids);
  const removed = new Set(unit);
  // The list is replaced by a new array and not cut in place, so code holding the earlier
  // `state.schedules` still sees the deleted lessons.
  state.schedules = state.schedules.filter((item) => !removed.has(item));
  finishScheduleUndo(state, actor as TimetableActor, 'delete', change, ids);
  audit(state, actor?.id, `schedule_${unitKind(lesson)}_deleted`, unitMeta(lesson));
  return true;
}

/**
 * `lessonIds` is set only when the unit has more than one member; for a single lesson `lessonId`
 * says it all.
 */
export interface ConfirmationResult {
  lessonId: string;
  confirmed: boolean;
  lessonIds?: string[];
}

/** `schedule:lesson:confirmation`: locks or unlocks the lesson's whole unit. */
export function setScheduleLessonConfirmation(state: AppState, actor: TimetableActor | null, payload: LessonInput): ConfirmationResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('lesson-confirm-denied', 'Доступ запрещён: менять подтверждение может ответственный за расписание.'));
  // A strict test: 'yes', 1 or a missing value is refused and not read as true or false. It comes
  // before the lesson lookup, so a payload wrong in both ways gets this message.
  if (typeof payload.confirmed !== 'boolean') throw new DomainError('lesson-confirmation-required', 'Укажите, подтверждено ли занятие.');
  const confirmed = payload.confirmed;
  const lesson = findSchoolLesson(state, school.id, payload.id);
  if (!lesson) throw new DomainError('lesson-not-found', LESSON_NOT_FOUND);
  const unit = lessonUnit(state, lesson);
  const ids = unit.map((member) => member.id);
  const change = beginScheduleChange(state, school.id, ids);
  // The stored lessons are changed in place, so the undo has to be begun above, before this loop.
  // Repeating the value they already have still records an undo entry and an audit entry.
  for (const member of unit) member.confirmed = confirmed;
  finishScheduleUndo(state, actor as TimetableActor, 'confirm', change, ids);
  audit(state, actor?.id, `schedule_${unitKind(lesson)}_confirmation_changed`, { ...unitMeta(lesson), confirmed });
  const result: ConfirmationResult = { lessonId: lesson.id, confirmed };
  if (unit.length > 1) result.lessonIds = ids;
  return result;
}

/** Distinct period keys of a teacher's lessons (as teacher or substitute); a parallel group counts once. */
export function teacherPeriodKeys(lessons: readonly ScheduleLesson[], teacherId: string): string[] {
  const keys = new Set<string>();
  for (const lesson of lessons) {
    // A lesson counts once for a teacher, even if the same id stands in both fields; the main role
    // then wins.
    const role = lesson.teacherId === teacherId ? 'primary' : lesson.substituteTeacherId === teacherId ? 'substitute' : null;
    // The group id replaces the lesson id, so three classes taught together at one time give one
    // key. Day, number and date stay in the key, so the same group at two numbers counts twice.
    if (role !== null) keys.add([role, lesson.parallelGroupId || lesson.id, lesson.day, lesson.number, lesson.scheduleDate ?? ''].join('|'));
  }
  return [...keys];
}

export type DayLoads = Partial<Record<ScheduleDay, number>>;

/** The highest minus the lowest load of the five days; a missing day counts 0. */
export function scheduleSpread(loads: DayLoads): number {
  // Walking through `DAYS` and not the keys of `loads` brings in the days without lessons: loads
  // of 5 on Monday and 2 on Tuesday give 5, 2, 0, 0, 0 and a spread of 5.
  const values = DAYS.map((day) => loads[day] ?? 0);
  return Math.max(...values) - Math.min(...values);
}
