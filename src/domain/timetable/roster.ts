// The timetable's teacher roster and each teacher's working periods, weekly availability and target load.
import { audit } from '../kernel/audit.ts';
import { collapsedText, isRecord } from '../kernel/records.ts';
import { publicUser, type AppState, type PublicUser, type School, type User } from '../state.ts';
import { isScheduleDay, requireScheduleResponsibility, scheduleSlots } from './lessons.ts';
import { TEACHER_NOT_FOUND, SCHOOL_DAY_REQUIRED, DAYS, type TeacherDayAvailability, type TeacherWorkRange, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Keeps the school's list of timetable teachers and the limits set for each of them, by changing
 * the passed state in place. The exported update operations share one path:
 * requireScheduleResponsibility yields the school or refuses, the input is checked, and writing
 * starts after the last check, so a refusal leaves the state as it was. Teachers are looked up
 * through requireTeacher, except when adding by name, which searches the users and then hands the
 * found id to updateScheduleTeacherRoster. Range and availability changes are also compared with
 * the lessons in state.schedules, because a limit may not shut out a lesson that counts as
 * occupying the teacher. Settings are stored on the school in maps keyed by teacher id, and these
 * maps are replaced by new objects.
 */
type Payload = Record<string, unknown>;

const NAME_LIMIT = 160;

/** An active user of the school whose primary role is not director. */
export function isScheduleTeacher(user: User | undefined, school: School): user is User {
  // The first test stops an undefined user before its fields are read. The director is left out by
  // role even when active and in this school.
  return Boolean(user) && user!.active === true && user!.schoolId === school.id && user!.role !== 'director';
}

/**
 * Turns an untyped id into a user record. An id that is not a string, an unknown id, an inactive
 * user, another school's user and the director end in the same refusal, so the caller cannot tell
 * these cases apart.
 */
function requireTeacher(state: AppState, school: School, userId: unknown): User {
  const user = typeof userId === 'string' ? state.users.find((candidate) => candidate.id === userId) : undefined;
  if (!isScheduleTeacher(user, school)) throw new DomainError('teacher-not-found', TEACHER_NOT_FOUND);
  return user;
}

/** The stored roster, or while none is stored, every teacher of the school in the order of the users list. */
export function scheduleTeacherRoster(state: AppState, school: School): string[] {
  // An empty stored array still counts as stored and gives an empty roster, not the default one.
  // The array itself is returned, so a caller that wants to change the list must copy it first.
  if (Array.isArray(school.scheduleTeacherIds)) return school.scheduleTeacherIds;
  return state.users.filter((user) => isScheduleTeacher(user, school)).map((user) => user.id);
}

/**
 * What a roster change did. clearedSubstitutions is set by a removal; an addition leaves it out
 * and reports removedLessons as 0.
 */
export interface RosterResult {
  teacherId: string;
  removedLessons: number;
  clearedSubstitutions?: number;
}

/**
 * `schedule:teacher:roster`. Removal deletes every lesson the teacher gives, confirmed and dated ones too, and no undo
 * brings them back: it runs only with `confirm: true`, and without it the refusal says how many lessons it would delete.
 */
export function updateScheduleTeacherRoster(state: AppState, actor: TimetableActor | null, payload: Payload): RosterResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('roster-edit-denied', 'Доступ запрещён: список учителей расписания меняет только ответственный по расписанию.'));
  // A missing, null or empty action means adding, so the destructive action has to be named
  // outright.
  const action = payload.action === undefined || payload.action === null || payload.action === '' ? 'add' : payload.action;
  if (action !== 'add' && action !== 'remove') throw new DomainError('roster-action-unknown', 'Неизвестное действие со списком учителей.');
  const teacher = requireTeacher(state, school, payload.userId);
  // Collected before the confirmation check because the refusal quotes the count. Lessons where
  // the teacher is just the substitute are not in it; these are kept and cleared further down.
  const taught = state.schedules.filter((lesson) => lesson.schoolId === school.id && lesson.teacherId === teacher.id);
  // Only the boolean true confirms; the text 'true' or the number 1 does not.
  if (action === 'remove' && payload.confirm !== true) {
    throw new DomainError('teacher-removal-unconfirmed', `Удаление учителя ${teacher.fullName} из расписания удалит его уроки (${taught.length}), включая подтверждённые и уроки на даты; отменить это нельзя. Подтвердите удаление.`);
  }
  // Starting from the effective roster matters while none is stored: with teachers A, B and C by
  // default, removing B stores [A, C]. From then on the stored list rules, and a user who joins
  // the school later is not listed until added.
  const roster = [...scheduleTeacherRoster(state, school)];
  if (action === 'add') {
    // Adding a listed teacher again keeps the list free of duplicates and leaves the order alone.
    if (!roster.includes(teacher.id)) roster.push(teacher.id);
    school.scheduleTeacherIds = roster;
    audit(state, actor?.id, 'schedule_teacher_added', { schoolId: school.id, userId: teacher.id });
    return { teacherId: teacher.id, removedLessons: 0 };
  }
  // The set holds the lesson objects themselves, so the filter below drops exactly the lessons
  // counted above, by identity and not by id.
  const removed = new Set(taught);
  state.schedules = state.schedules.filter((lesson) => !removed.has(lesson));
  let clearedSubstitutions = 0;
  // Runs over the lessons that remain, so a deleted lesson is never counted as a cleared
  // substitution too. A teacher who gives 3 lessons and substitutes in 2 others ends with
  // removedLessons 3 and clearedSubstitutions 2.
  for (const lesson of state.schedules) {
    if (lesson.schoolId !== school.id || lesson.substituteTeacherId !== teacher.id) continue;
    // The lesson stays with its own teacher; the substitute's id, name and reason go together, so
    // no name is left without its id.
    lesson.substituteTeacherId = null;
    lesson.substituteTeacherName = null;
    lesson.substitutionReason = null;
    clearedSubstitutions += 1;
  }
  school.scheduleTeacherIds = roster.filter((userId) => userId !== teacher.id);
  audit(state, actor?.id, 'schedule_teacher_removed', {
    schoolId: school.id, userId: teacher.id, removedLessons: removed.size, clearedSubstitutions,
  });
  return { teacherId: teacher.id, removedLessons: removed.size, clearedSubstitutions };
}

export interface AddTeacherResult {
  teacher: PublicUser<User>;
  /**
   * The literal type false records that this operation never makes a user; it finds one or
   * refuses.
   */
  created: false;
  alreadyPresent: boolean;
  roster: RosterResult;
}

/**
 * `schedule:teacher:create`: puts an existing employee on the roster by name. New employees need an e-mail address
 * and the data keeper's right, which this operation does not carry, so an unknown name is sent to the keeper.
 */
export function addScheduleTeacher(state: AppState, actor: TimetableActor | null, payload: Payload): AddTeacherResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('roster-add-denied', 'Доступ запрещён: добавлять учителя в таблицу может только ответственный по расписанию.'));
  const name = collapsedText(payload.fullName);
  if (name === '' || name.length > NAME_LIMIT) throw new DomainError('teacher-name-length', 'Введите ФИО учителя (не более 160 символов).');
  // Both sides of the comparison go through collapsedText and Russian lower case, so a name typed
  // in another letter case still finds its employee.
  const wanted = name.toLocaleLowerCase('ru');
  // Directors are not filtered out here, so that a director's name gets its own refusal below
  // instead of being reported as not found.
  const match = state.users.find((user) => user.schoolId === school.id && user.active === true
    && collapsedText(user.fullName).toLocaleLowerCase('ru') === wanted);
  if (!match) {
    throw new DomainError('roster-employee-not-found', `Сотрудник «${name}» не найден в школе. Сотрудников добавляет хранитель данных на экране «Сотрудники»; после этого добавьте учителя в расписание.`);
  }
  if (match.role === 'director') throw new DomainError('director-not-teacher', 'Директора нельзя добавить как учителя расписания.');
  // Has to be read before the update, which puts the teacher on the roster and would make the
  // answer true every time.
  const alreadyPresent = scheduleTeacherRoster(state, school).includes(match.id);
  const roster = updateScheduleTeacherRoster(state, actor, { userId: match.id, action: 'add' });
  return { teacher: publicUser(match), created: false, alreadyPresent, roster };
}

/** `schedule:teacher:rename`: the user's own name, and with it every lesson that shows it. */
export function renameScheduleTeacher(state: AppState, actor: TimetableActor | null, payload: Payload): PublicUser<User> {
  const school = requireScheduleResponsibility(state, actor, new DomainError('roster-rename-denied', 'Доступ запрещён: менять ФИО в расписании может только ответственный по расписанию.'));
  const teacher = requireTeacher(state, school, payload.userId);
  const name = collapsedText(payload.fullName);
  if (name === '' || name.length > NAME_LIMIT) throw new DomainError('name-too-long', 'Укажите ФИО длиной не более 160 символов.');
  // The record belongs to state.users, so the new name holds wherever the user is read, not just
  // in the timetable.
  teacher.fullName = name;
  // Lessons carry their own copies of the teacher's and the substitute's names, which would go on
  // showing the old one. Both fields are tested separately, as one user may be the teacher of some
  // lessons and the substitute in others.
  for (const lesson of state.schedules) {
    if (lesson.schoolId !== school.id) continue;
    if (lesson.teacherId === teacher.id) lesson.teacherName = name;
    if (lesson.substituteTeacherId === teacher.id) lesson.substituteTeacherName = name;
  }
  audit(state, actor?.id, 'schedule_teacher_renamed', { schoolId: school.id, userId: teacher.id });
  return publicUser(teacher);
}

const RANGE_DENIED = 'Доступ запрещён: график учителя меняет ответственный за расписание.';

/**
 * Reads the two bounds for the general and the daily range. Number() lets '2' pass as 2; a missing
 * bound becomes NaN and null becomes 0, and both are refused. Equal bounds are allowed: 3 to 3 is
 * a single working period, while 5 to 4 is refused.
 */
function periodsOf(payload: Payload): { firstPeriod: number; lastPeriod: number } {
  const firstPeriod = Number(payload.firstPeriod);
  const lastPeriod = Number(payload.lastPeriod);
  if (!Number.isInteger(firstPeriod) || !Number.isInteger(lastPeriod) || firstPeriod < 1 || firstPeriod > lastPeriod || lastPeriod > 9) {
    throw new DomainError('teacher-hours-invalid', 'Укажите допустимый интервал уроков от 1 до 9.');
  }
  return { firstPeriod, lastPeriod };
}

/** Whether the lesson occupies the teacher, as teacher or substitute, in a way the working periods govern. */
function occupies(lesson: { teacherId: string; substituteTeacherId: string | null; eventType: string }, userId: string): boolean {
  // A teacher who is being substituted still counts as occupied by the lesson, alongside the
  // substitute.
  return lesson.eventType !== 'free' && (lesson.teacherId === userId || lesson.substituteTeacherId === userId);
}

/**
 * Reads anything that is not a record as an empty map, so the first setting for a school needs no
 * preparation. The values inside are cast, not checked.
 */
function mapOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

/** A new per-teacher, per-weekday map with one day's entry replaced; the teacher's other days stay. */
function withDayEntry<T>(stored: unknown, teacherId: string, day: string, entry: T): Record<string, Partial<Record<string, T>>> {
  const all = mapOf<Partial<Record<string, T>>>(stored);
  // Copies both levels. With { t1: { ПН: a, ВТ: b } } stored, writing c for t1 on ВТ gives { t1: {
  // ПН: a, ВТ: c } }, and other teachers keep their entries.
  return { ...all, [teacherId]: { ...mapOf<T>(all[teacherId]), [day]: entry } };
}

/** `schedule:teacher:work-range:update`: the general range, never excluding a lesson already placed. */
export function updateScheduleTeacherWorkRange(state: AppState, actor: TimetableActor | null, payload: Payload) {
  const school = requireScheduleResponsibility(state, actor, new DomainError('teacher-hours-edit-denied', RANGE_DENIED));
  const teacher = requireTeacher(state, school, payload.teacherId);
  const range = periodsOf(payload);
  // The general range covers all weekdays, so the longest day sets the limit: with days of 5, 7,
  // 6, 5 and 5 slots the first period may be 7 but not 8. The last period is not held to this
  // limit, so 1 to 9 is accepted there.
  const largest = Math.max(...DAYS.map((day) => scheduleSlots(school, day, state).length));
  if (range.firstPeriod > largest) throw new DomainError('teacher-first-period-late', `Первый рабочий урок не может быть позже №${largest} в текущем шаблоне.`);
  // Looks at every weekday and at dated lessons as well as weekly ones. A range of 2 to 5 is
  // refused when the teacher has lesson 6 on any day.
  const outside = state.schedules.find((lesson) => lesson.schoolId === school.id && occupies(lesson, teacher.id)
    && (lesson.number < range.firstPeriod || lesson.number > range.lastPeriod));
  if (outside) {
    const where = outside.scheduleDate ? `${outside.day}, ${outside.scheduleDate}` : outside.day;
    throw new DomainError('teacher-hours-taken', `У учителя уже назначен урок №${outside.number} в ${where}. Сначала перенесите урок или расширьте интервал.`);
  }
  school.scheduleTeacherWorkRanges = { ...mapOf(school.scheduleTeacherWorkRanges), [teacher.id]: range };
  return { teacherId: teacher.id, ...range };
}

/** `schedule:teacher:daily-work-range:update`: one weekday's range, which wins over the general one that day. */
export function updateScheduleTeacherDailyWorkRange(state: AppState, actor: TimetableActor | null, payload: Payload) {
  const school = requireScheduleResponsibility(state, actor, new DomainError('teacher-hours-edit-denied', RANGE_DENIED));
  const teacher = requireTeacher(state, school, payload.teacherId);
  const day = payload.day;
  if (!isScheduleDay(day)) throw new DomainError('workday-required', 'Выберите рабочий день.');
  const range = periodsOf(payload);
  const count = scheduleSlots(school, day, state).length;
  if (range.firstPeriod > count) throw new DomainError('teacher-day-first-period-late', `Первый рабочий урок не может быть позже №${count} в ${day}.`);
  // Dated lessons that carry this weekday count too, unlike in the availability check.
  const outside = state.schedules.find((lesson) => lesson.schoolId === school.id && lesson.day === day && occupies(lesson, teacher.id)
    && (lesson.number < range.firstPeriod || lesson.number > range.lastPeriod));
  if (outside) throw new DomainError('teacher-day-taken', `У учителя уже назначен урок №${outside.number} в ${day}. Сначала перенесите урок или расширьте доступность.`);
  school.scheduleTeacherDailyWorkRanges = withDayEntry<TeacherWorkRange>(school.scheduleTeacherDailyWorkRanges, teacher.id, day, range);
  return { teacherId: teacher.id, day, ...range };
}

/** `schedule:teacher:availability:update`: a weekday off, or blocked periods, never over a weekly lesson already placed. */
export function updateScheduleTeacherAvailability(state: AppState, actor: TimetableActor | null, payload: Payload) {
  const school = requireScheduleResponsibility(state, actor, new DomainError('teacher-availability-edit-denied', 'Доступ запрещён: менять график учителя может только ответственный за расписание.'));
  const teacher = requireTeacher(state, school, payload.teacherId);
  const day = payload.day;
  if (!isScheduleDay(day)) throw new DomainError('school-day-required', SCHOOL_DAY_REQUIRED);
  // Omitted fields mean available with nothing blocked, and the day's entry is replaced whole, so
  // a call with just the teacher and day lifts that day's restrictions.
  const available = payload.available === undefined ? true : payload.available;
  const periods = payload.unavailablePeriods === undefined ? [] : payload.unavailablePeriods;
  if (typeof available !== 'boolean' || !Array.isArray(periods)) throw new DomainError('availability-invalid', 'Параметры доступности заданы неверно.');
  // Converting before removing duplicates makes '3' and 3 one period: ['3', 1, 3] becomes [1, 3].
  // Text that is no number turns into NaN and is refused by the next check.
  const blocked = [...new Set(periods.map((value) => Number(value)))].sort((left, right) => left - right);
  const count = scheduleSlots(school, day, state).length;
  if (blocked.some((number) => !Number.isInteger(number) || number < 1 || number > count)) {
    throw new DomainError('unavailable-periods-range', `Недоступные уроки должны быть в диапазоне 1–${count}.`);
  }
  // For a day off, any weekly lesson of that day that occupies the teacher is a hit; otherwise
  // just one in a blocked period. Dated lessons are passed over and do not stop the change.
  const hit = state.schedules.find((lesson) => lesson.schoolId === school.id && !lesson.scheduleDate && lesson.day === day
    && occupies(lesson, teacher.id) && (!available || blocked.includes(lesson.number)));
  if (hit) throw new DomainError('availability-taken', `Изменение сделало бы недоступным уже занятый урок №${hit.number} в ${day}. Сначала перенесите занятие.`);
  const entry: TeacherDayAvailability = { available, unavailablePeriods: blocked };
  school.scheduleTeacherAvailability = withDayEntry(school.scheduleTeacherAvailability, teacher.id, day, entry);
  return { teacherId: teacher.id, day, ...entry };
}

/** `schedule:teacher:target:update`: a weekly guide of 0 to 45 lessons; null or empty text clears it. */
export function updateScheduleTeacherTarget(state: AppState, actor: TimetableActor | null, payload: Payload) {
  const school = requireScheduleResponsibility(state, actor, new DomainError('teacher-load-edit-denied', 'Доступ запрещён: целевую нагрузку меняет ответственный за расписание.'));
  const teacher = requireTeacher(state, school, payload.teacherId);
  const value = payload.targetLessons;
  // Tested before conversion because Number('') is 0, which would turn an emptied field into a
  // target of zero lessons.
  const cleared = value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
  const target = cleared ? null : Number(value);
  // Number(true) is 1 and would pass the range check, hence the separate test for booleans. Zero
  // is a valid target and differs from null, which means no target.
  if (target !== null && (!Number.isInteger(target) || target < 0 || target > 45 || typeof value === 'boolean')) {
    throw new DomainError('teacher-load-invalid', 'Укажите целевую нагрузку от 0 до 45 уроков в неделю. Это ориентир, не запрет на большее фактическое число.');
  }
  const targets = { ...mapOf<number>(school.scheduleTeacherTargets) };
  // Clearing deletes the key instead of storing null, so the map holds numbers alone. The deletion
  // acts on the copy, and the school gets it in one assignment.
  if (target === null) delete targets[teacher.id];
  else targets[teacher.id] = target;
  school.scheduleTeacherTargets = targets;
  return { teacherId: teacher.id, targetLessons: target };
}
