// Named versions of the school's whole timetable with restore, and the clearing of template lessons by day,
// teacher, class or all at once. A restore and a clearing are ordinary changes for undo; saving a version is not.
import { audit } from '../kernel/audit.ts';
import { now, nowDate } from '../kernel/clock.ts';
import { trimmedText } from '../kernel/records.ts';
import { id, type AppState, type School } from '../state.ts';
import { activeSchoolUser, isScheduleDay, requireScheduleResponsibility } from './lessons.ts';
import { beginScheduleChange, copyLesson, finishScheduleUndo, scheduleSnapshot } from './undo.ts';
import { SCHOOL_DAY_REQUIRED, ACTIVE_TEACHER_REQUIRED, SCHEDULE_VERSION_LIMIT, type ScheduleLesson, type ScheduleVersion, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Values arrive unchecked, so each operation tests or normalizes a field before relying on it.
 */
type Payload = Record<string, unknown>;

/**
 * One list serves both the run-time check of a requested scope and the type derived from it, so a
 * new scope is added here and then needs its own branch in the clearing.
 */
export const SCHEDULE_CLEAR_SCOPES = Object.freeze(['day', 'teacher', 'class', 'all'] as const);
export type ScheduleClearScope = (typeof SCHEDULE_CLEAR_SCOPES)[number];

/**
 * A missing or malformed list reads as empty. Otherwise the stored array itself is returned, so
 * callers build a new array instead of changing it.
 */
function versionsOf(school: School): ScheduleVersion[] {
  return Array.isArray(school.scheduleVersions) ? school.scheduleVersions : [];
}

/**
 * Adds at the end and cuts from the front, so the oldest version goes first once the limit is
 * passed. Automatic versions use up places just as named ones do.
 */
function keepVersion(school: School, version: ScheduleVersion): void {
  school.scheduleVersions = [...versionsOf(school), version].slice(-SCHEDULE_VERSION_LIMIT);
}

/** The local date and time as DD.MM.YYYY, HH:MM:SS, for the names of automatic versions. */
function localStamp(moment: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, so October (9) is written as 10.
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()}, ${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/**
 * Carries counts in place of the lessons themselves, which keeps the list small.
 */
export interface ScheduleVersionSummary {
  id: string;
  name: string;
  createdAt: string;
  createdBy: string;
  lessonCount: number;
  confirmedCount: number;
}

/** `schedule:versions`: the stored versions, oldest first, with their lesson and confirmed lesson counts. */
export function scheduleVersionList(state: AppState, actor: TimetableActor | null): ScheduleVersionSummary[] {
  const school = requireScheduleResponsibility(state, actor, new DomainError('versions-view-denied', 'Доступ запрещён: история расписания доступна ответственному.'));
  return versionsOf(school).map((version) => {
    // A version without a lesson array is still listed, with counts of 0, so one bad record does
    // not break the whole list. Restoring it is refused.
    const lessons = Array.isArray(version.lessons) ? version.lessons : [];
    return {
      id: version.id, name: version.name, createdAt: version.createdAt, createdBy: version.createdBy, lessonCount: lessons.length,
      confirmedCount: lessons.filter((lesson) => lesson.confirmed === true).length,
    };
  });
}

/**
 * `schedule:version:create`: a copy of the school's lessons under a new name. Two versions of one name could not be
 * told apart in the list the restore is chosen from, so a name already stored is refused.
 */
export function createScheduleVersion(state: AppState, actor: TimetableActor | null, payload: Payload): { id: string; name: string; createdAt: string; lessonCount: number } {
  const school = requireScheduleResponsibility(state, actor, new DomainError('version-save-denied', 'Доступ запрещён: сохранять версии может только ответственный за расписание.'));
  const name = trimmedText(payload.name);
  // The length is checked after trimming, so surrounding spaces neither help a short name pass nor
  // make a long one fail.
  if (name.length < 2 || name.length > 80) throw new DomainError('version-name-length', 'Название версии должно содержать от 2 до 80 символов.');
  // Names are compared trimmed and in Russian lower case: 'первая НЕДЕЛЯ' collides with 'Первая
  // неделя'.
  const taken = versionsOf(school).some((version) => trimmedText(version.name).toLocaleLowerCase('ru') === name.toLocaleLowerCase('ru'));
  if (taken) throw new DomainError('version-name-exists', 'Версия расписания с таким названием уже есть. Укажите другое название.');
  // The snapshot is parsed from JSON text, so it shares no objects with the live timetable and
  // later edits cannot reach the version.
  const version: ScheduleVersion = { id: id(), name, createdAt: now(), createdBy: (actor as TimetableActor).id, lessons: scheduleSnapshot(state, school.id) };
  keepVersion(school, version);
  audit(state, actor?.id, 'schedule_version_created', { versionId: version.id, lessonCount: version.lessons.length });
  return { id: version.id, name: version.name, createdAt: version.createdAt, lessonCount: version.lessons.length };
}

/**
 * Must order ids as the snapshot does. The restore compares two sorted lists as text, and a
 * different order would make equal timetables look different.
 */
const byId = (left: ScheduleLesson, right: ScheduleLesson) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0);

/**
 * The false form means that the timetable already equals the version and nothing was written.
 */
export type ScheduleVersionRestoreResult = { restored: true; versionId: string; lessonCount: number } | { restored: false; versionId: string };

/** `schedule:version:restore`: the version's lessons in place of the school's, after an automatic version of these. */
export function restoreScheduleVersion(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleVersionRestoreResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('version-restore-denied', 'Доступ запрещён: восстанавливать версии может только ответственный за расписание.'));
  const version = versionsOf(school).find((item) => item.id === payload.versionId);
  // Each lesson must belong to this school, because the restore puts them into the shared lesson
  // list as they are. A null lesson fails the same test through the optional access.
  if (!version || !Array.isArray(version.lessons) || version.lessons.some((lesson) => lesson?.schoolId !== school.id)) {
    throw new DomainError('version-not-found', 'Версия расписания не найдена или повреждена.');
  }
  // Taken before any change, since it serves three steps: the comparison, the automatic version
  // and the list of lessons about to be replaced.
  const current = scheduleSnapshot(state, school.id);
  // The version's array is spread before sorting so that the stored order stays untouched. Leaving
  // here avoids using up a version place and recording an empty undo entry.
  if (JSON.stringify(current) === JSON.stringify([...version.lessons].sort(byId))) return { restored: false, versionId: version.id };
  const self = actor as TimetableActor;
  // Copies keep later edits of the restored timetable from changing the stored version.
  const restored = version.lessons.map(copyLesson);
  // When the list is already full, this drops the oldest version, which may be the very one being
  // restored. The restore still completes, as its lessons are already copied and the record is
  // held locally.
  keepVersion(school, {
    id: id(), name: `Перед восстановлением · ${localStamp(nowDate())}`, createdAt: now(), createdBy: self.id, lessons: current,
  });
  // Has to run before the list is replaced, because it copies the outgoing lessons from the state.
  const change = beginScheduleChange(state, school.id, current.map((lesson) => lesson.id));
  // Lessons of other schools keep their places, and the restored ones follow them.
  state.schedules = [...state.schedules.filter((lesson) => lesson.schoolId !== school.id), ...restored];
  // The restored ids are passed so that the entry also covers lessons found only in the version.
  // If the version holds A, and the timetable holds an edited A plus B, the entry keeps the edited
  // A and B as before and the old A as after.
  finishScheduleUndo(state, self, 'restore-version', change, restored.map((lesson) => lesson.id));
  audit(state, self.id, 'schedule_version_restored', { versionId: version.id, lessonCount: restored.length });
  return { restored: true, versionId: version.id, lessonCount: restored.length };
}

/**
 * The form without a scope is returned when nothing matched and the state was left as it was.
 */
export type ScheduleClearResult = { removed: number; scope: ScheduleClearScope } | { removed: 0 };

/**
 * `schedule:clear`: the template lessons of a day, a teacher, a class or all, with every member of their pairs and
 * groups. A confirmed lesson among them — also a pair or group member outside the scope — refuses the whole
 * clearing, since clearing never touches a confirmed lesson.
 */
export function clearScheduleScope(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleClearResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-clear-denied', 'Доступ запрещён: очищать расписание может только ответственный.'));
  // A missing, null or empty scope means a day, so a payload with just a day is enough.
  const scope = payload.scope === undefined || payload.scope === null || payload.scope === '' ? 'day' : payload.scope;
  if (!(SCHEDULE_CLEAR_SCOPES as readonly unknown[]).includes(scope)) throw new DomainError('clear-scope-required', 'Выберите область очистки.');
  // Dated lessons are left out here, so neither the scope nor a shared pair or group can pull them
  // in later.
  const templates = state.schedules.filter((lesson) => lesson.schoolId === school.id && !lesson.scheduleDate);
  let inScope: (lesson: ScheduleLesson) => boolean;
  if (scope === 'day') {
    if (!isScheduleDay(payload.day)) throw new DomainError('school-day-required', SCHOOL_DAY_REQUIRED);
    inScope = (lesson) => lesson.day === payload.day;
  } else if (scope === 'teacher') {
    const teacher = activeSchoolUser(state, school, payload.teacherId);
    if (!teacher) throw new DomainError('active-teacher-required', ACTIVE_TEACHER_REQUIRED);
    // Covers lessons taught as a substitute too, even though their main teacher is someone else.
    inScope = (lesson) => lesson.teacherId === teacher.id || lesson.substituteTeacherId === teacher.id;
  } else if (scope === 'class') {
    const schoolClass = state.classes.find((item) => item.id === payload.classId && item.schoolId === school.id);
    if (!schoolClass) throw new DomainError('class-required', 'Выберите класс.');
    inScope = (lesson) => lesson.classId === schoolClass.id;
  } else {
    // The word must match exactly, including its capitals; nothing is trimmed or converted.
    if (payload.confirmation !== 'ОЧИСТИТЬ') throw new DomainError('clear-word-required', 'Для полной очистки введите слово ОЧИСТИТЬ.');
    inScope = () => true;
  }
  // Free entries are not selected on their own, even when clearing all, but they can still leave
  // as members of a selected lesson's group or pair.
  const candidates = templates.filter((lesson) => lesson.eventType !== 'free' && inScope(lesson));
  // Empty ids are dropped, so lessons without a pair are not treated as partners of one another.
  const pairs = new Set(candidates.map((lesson) => lesson.pairId).filter(Boolean));
  const groups = new Set(candidates.map((lesson) => lesson.parallelGroupId).filter(Boolean));
  const chosen = new Set(candidates);
  // Widens the selection beyond the scope: clearing class 5А also removes a 5Б lesson that shares
  // a group with one of its lessons.
  const removed = templates.filter((lesson) => chosen.has(lesson)
    || (lesson.pairId && pairs.has(lesson.pairId)) || (lesson.parallelGroupId && groups.has(lesson.parallelGroupId)));
  // Checked after the widening and before the first write, so a confirmed partner counts and a
  // refusal leaves the state as it was.
  if (removed.some((lesson) => lesson.confirmed === true)) {
    throw new DomainError('clear-scope-confirmed', 'В выбранной области есть подтверждённые уроки. Снимите подтверждение вручную; очистка их не затрагивает.');
  }
  // Recording a change would also empty the redo stack, so a clearing that removes nothing stops
  // here.
  if (removed.length === 0) return { removed: 0 };
  const self = actor as TimetableActor;
  const ids = removed.map((lesson) => lesson.id);
  // The copies must be taken while the lessons are still in the list; they are what an undo puts
  // back.
  const change = beginScheduleChange(state, school.id, ids);
  // Matches by object rather than by id, so only the lessons picked above can leave the shared
  // list.
  const leaving = new Set(removed);
  state.schedules = state.schedules.filter((lesson) => !leaving.has(lesson));
  // None of these ids is in the list any more, so the entry has lessons before and none after.
  finishScheduleUndo(state, self, 'bulk-clear', change, ids);
  // The day is recorded only for the day scope. For the others it is null, even if the payload
  // carried one.
  audit(state, self.id, 'schedule_bulk_cleared', { scope, day: scope === 'day' ? payload.day : null, removed: removed.length });
  return { removed: removed.length, scope: scope as ScheduleClearScope };
}
