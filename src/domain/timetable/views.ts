// The timetable's day views: the grid by teachers, classes or subjects, the free rooms, change notes and all-Russian
// tests of a day, and the export data of the Word timetable. They run on the committed state: nothing here sorts or
// changes a stored list in place.
import { isRecord, textOf } from '../kernel/records.ts';
import { hasScheduleResponsibility } from '../schools/responsibilities.ts';
import { classForActor, compareUsersByFullName, schoolForActor, type AppState, type School, type SchoolClass, type User } from '../state.ts';
import { scheduleColorFor } from './colors.ts';
import { scheduleForScope, scheduleSlots } from './lessons.ts';
import { isScheduleTeacher, scheduleTeacherRoster } from './roster.ts';
import type { ScheduleChange, ScheduleLesson, ScheduleSlot, TimetableActor, VprEvent } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Row label shared by all lessons with a blank subject in the subjects grid; a lesson whose
 * subject is literally this text falls into the same row.
 */
export const NO_SUBJECT = 'Без предмета';
/**
 * Numeric comparison puts 5А before 10А, where plain string order would put 10А first.
 */
export const classOrder = new Intl.Collator('ru', { numeric: true });
/**
 * Base sensitivity treats "Физика" and "физика" as equal for ordering only; they stay two labels,
 * and the stable sort keeps them in the order first met.
 */
const subjectOrder = new Intl.Collator('ru', { sensitivity: 'base' });

/**
 * Rooms are compared by this key, not by the stored text: " Каб. 5 " and "каб. 5" give the same
 * key. An empty key means that no room is set.
 */
export const roomKey = (room: unknown): string => textOf(room).trim().toLocaleLowerCase('ru');

export interface ShownLesson extends ScheduleLesson {
  teacherName: string;
  substituteTeacherName: string | null;
  /**
   * True when the giver is unknown or not active and no substitute is named; a named substitute
   * settles it even if that user cannot be found.
   */
  replacementNeeded: boolean;
  color: string;
}

export interface ScheduleGridRow {
  id: string;
  label: string;
  /**
   * Parallel to the grid's slots: cells[i] holds the lessons of slots[i]. A cell is a list because
   * several lessons can share one slot, and it is empty when there are none.
   */
  cells: ShownLesson[][];
}

export interface ScheduleGrid {
  day: string | null;
  scheduleDate: string | null;
  mode: string;
  slots: ScheduleSlot[];
  rows: ScheduleGridRow[];
}

export interface ScheduleBlocks {
  freeRooms: { number: number; rooms: string[] }[];
  changes: ScheduleChange[];
  vpr: VprEvent[];
}

type Payload = Record<string, unknown>;

/**
 * An empty string counts as "not given", just like a missing or non-text value, so callers need to
 * test only for null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A lesson counts for a teacher who gives it or substitutes in it. */
export function countsFor(lesson: ScheduleLesson, teacherId: string): boolean {
  // A substituted lesson counts for both people, so it appears in two rows of the teachers grid.
  return lesson.teacherId === teacherId || lesson.substituteTeacherId === teacherId;
}

export function schoolClasses(state: AppState, school: School): SchoolClass[] {
  // The sort works in place, but on the new array that filter returns, so state.classes keeps its
  // order.
  return state.classes.filter((item) => item.schoolId === school.id).sort((left, right) => classOrder.compare(left.name, right.name));
}

/** The teachers of the school on its roster (every teacher while no roster is stored), by full name. */
export function rosterTeachers(state: AppState, school: School): User[] {
  const roster = new Set(scheduleTeacherRoster(state, school));
  return state.users.filter((user) => isScheduleTeacher(user, school) && roster.has(user.id)).sort(compareUsersByFullName);
}

/**
 * Prepares a lesson for display. The name in the current user record wins over the one stored in
 * the lesson, which is the fallback when the user is gone; a teacher with neither is shown as a
 * dash.
 */
export function shownLesson(state: AppState, school: School, lesson: ScheduleLesson): ShownLesson {
  const teacher = state.users.find((user) => user.id === lesson.teacherId);
  const substitute = lesson.substituteTeacherId ? state.users.find((user) => user.id === lesson.substituteTeacherId) : undefined;
  // The spread must come first: the computed names below replace the lesson's own fields of the
  // same name.
  return {
    ...lesson,
    teacherName: teacher?.fullName || lesson.teacherName || '—',
    substituteTeacherName: substitute?.fullName || lesson.substituteTeacherName || null,
    replacementNeeded: (!teacher || teacher.active !== true) && !lesson.substituteTeacherId,
    color: scheduleColorFor(lesson, school),
  };
}

function dayLessons(state: AppState, school: School, payload: Payload, classId: string | null): ScheduleLesson[] {
  const lessons = scheduleForScope(state, school, {
    day: textOf(payload.day), scheduleDate: textOrNull(payload.scheduleDate), templateOnly: payload.templateOnly === true,
  });
  return classId === null ? lessons : lessons.filter((lesson) => lesson.classId === classId);
}

/**
 * Builds the grid in two steps: the lessons of the day, already narrowed to the class if one is
 * given, then one row per class, subject or teacher. Any mode other than classes or subjects
 * produces teacher rows, while the result repeats the mode as it was passed.
 */
function gridOf(state: AppState, school: School, payload: Payload, mode: string, schoolClass: SchoolClass | null): ScheduleGrid {
  const day = textOrNull(payload.day);
  const slots = scheduleSlots(school, day ?? '', state);
  const shown = dayLessons(state, school, payload, schoolClass?.id ?? null).map((lesson) => shownLesson(state, school, lesson));
  // Fills one cell per slot by lesson number: with slots 1, 2, 3 a single lesson number 2 gives
  // [[], [lesson], []]. A lesson whose number matches no slot appears in no cell.
  const row = (id: string, label: string, belongs: (lesson: ShownLesson) => boolean): ScheduleGridRow => ({
    id, label, cells: slots.map((slot) => shown.filter((lesson) => lesson.number === slot.number && belongs(lesson))),
  });
  let rows: ScheduleGridRow[];
  if (mode === 'classes') {
    const classes = schoolClass ? [schoolClass] : schoolClasses(state, school);
    rows = classes.map((item) => row(item.id, item.name, (lesson) => lesson.classId === item.id));
  } else if (mode === 'subjects') {
    const subjectOf = (lesson: ScheduleLesson) => lesson.subject.trim() || NO_SUBJECT;
    // Labels come from the lessons themselves, so a day without lessons has no subject rows,
    // whereas the other modes still list their classes or teachers with empty cells.
    const labels = [...new Set(shown.map(subjectOf))].sort(subjectOrder.compare);
    rows = labels.map((label) => row(`subject:${label}`, label, (lesson) => subjectOf(lesson) === label));
  } else {
    rows = rosterTeachers(state, school).map((user) => row(user.id, user.fullName, (lesson) => countsFor(lesson, user.id)));
  }
  return { day, scheduleDate: textOrNull(payload.scheduleDate), mode, slots, rows };
}

function optionalClass(state: AppState, actor: TimetableActor | null, classId: unknown): SchoolClass | null {
  // A missing, null or empty id means the whole school; any other value has to pass classForActor.
  return classId === undefined || classId === null || classId === '' ? null : classForActor(state, actor ?? {}, classId);
}

/** `schedule:grid`: one day's lessons in rows of teachers (the default), classes or subjects. */
export function scheduleGrid(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleGrid {
  const school = schoolForActor(state, actor ?? {});
  const schoolClass = optionalClass(state, actor, payload.classId);
  return gridOf(state, school, payload, typeof payload.mode === 'string' ? payload.mode : 'teachers', schoolClass);
}

/**
 * A date takes precedence over a weekday: when both are given, only entries with exactly that date
 * are returned. With neither, the whole list comes back as a new array.
 */
function entriesOf<T extends { day: unknown; scheduleDate: unknown }>(list: unknown, payload: Payload): T[] {
  const entries = (Array.isArray(list) ? list : []).filter(isRecord) as unknown as T[];
  const date = textOrNull(payload.scheduleDate);
  const day = textOrNull(payload.day);
  if (date !== null) return entries.filter((entry) => entry.scheduleDate === date);
  if (day !== null) return entries.filter((entry) => entry.day === day);
  return [...entries];
}

function blocksOf(state: AppState, school: School, payload: Payload): ScheduleBlocks {
  const catalog = (Array.isArray(school.roomCatalog) ? school.roomCatalog : []).filter((room): room is string => typeof room === 'string');
  // Takes the whole school's lessons even when an export is for one class, because a room used by
  // another class is not free either.
  const lessons = dayLessons(state, school, payload, null);
  // Without a room catalogue the result is an empty list, not slots with empty room lists.
  const freeRooms = catalog.length === 0 ? [] : scheduleSlots(school, textOf(payload.day), state).map((slot) => {
    // With the catalogue 101, 102 and a first lesson in "101 ", slot 1 offers only 102. Lessons
    // without a room occupy nothing.
    const used = new Set(lessons.filter((lesson) => lesson.number === slot.number && roomKey(lesson.room) !== '').map((lesson) => roomKey(lesson.room)));
    return { number: slot.number, rooms: catalog.filter((room) => !used.has(roomKey(room))) };
  });
  return { freeRooms, changes: entriesOf<ScheduleChange>(school.scheduleChanges, payload), vpr: entriesOf<VprEvent>(school.vprEvents, payload) };
}

/** `schedule:blocks`: the free rooms of each slot, the change notes and the all-Russian tests of the day or date. */
export function scheduleBlocks(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleBlocks {
  return blocksOf(state, schoolForActor(state, actor ?? {}), payload);
}

export interface ScheduleExportData {
  schoolName: string;
  mode: string;
  range: 'day';
  day: string | null;
  scheduleDate: string | null;
  grids: { day: string; scheduleDate: string | null; grid: ScheduleGrid; blocks: ScheduleBlocks }[];
  classId?: string;
  className?: string;
}

/** The data of the Word timetable of one day, for the schedule responsible. */
export function scheduleExportData(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleExportData {
  if (!hasScheduleResponsibility(state, actor)) throw new DomainError('schedule-export-denied', 'Доступ запрещён: экспорт расписания доступен ответственному сотруднику.');
  const school = schoolForActor(state, actor ?? {});
  // Only a missing, null or empty range falls back to one day; any other value, such as "week", is
  // refused below.
  const range = payload.range === undefined || payload.range === null || payload.range === '' ? 'day' : payload.range;
  if (range !== 'day') throw new DomainError('schedule-export-one-day', 'Расписание выгружается в Word только по одному дню.');
  const schoolClass = optionalClass(state, actor, payload.classId);
  const mode = typeof payload.mode === 'string' ? payload.mode : 'classes';
  const day = textOrNull(payload.day);
  const scheduleDate = textOrNull(payload.scheduleDate);
  const data: ScheduleExportData = { schoolName: school.name, mode, range: 'day', day, scheduleDate, grids: [] };
  // The class keys are added only for a single-class export, so a whole-school export lacks them
  // altogether.
  if (schoolClass) Object.assign(data, { classId: schoolClass.id, className: schoolClass.name });
  if (day !== null) {
    const blocks = blocksOf(state, school, payload);
    // Only the tests are narrowed to the class; change notes and free rooms stay school-wide. The
    // blocks object is built for this call, so the school's stored list is not affected.
    if (schoolClass) blocks.vpr = blocks.vpr.filter((entry) => entry.classId === schoolClass.id);
    data.grids.push({ day, scheduleDate, grid: gridOf(state, school, payload, mode, schoolClass), blocks });
  }
  return data;
}
