// All-or-nothing timetable changes: the steps run on a copy of one school's lessons and room catalogue, and only when
// every step passed does the copy replace the originals, with one undo entry for the whole change. The rest of the
// state is shared, not copied: the steps only read it.
import { schoolForActor, type AppState, type School } from '../state.ts';
import { storeScheduleLesson, type LessonInput } from './lessons.ts';
import { beginScheduleChange, copyLesson, finishScheduleUndo } from './undo.ts';
import type { ScheduleLesson, ScheduleUndoOperation, TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export interface WorkingCopy {
  state: AppState;
  school: School;
  /** Ids of the lessons the steps saved, in order. */
  touched: string[];
}

export function lessonsWorkingCopy(state: AppState, actor: TimetableActor): WorkingCopy {
  const school = schoolForActor(state, actor);
  const copy: School = { ...school, roomCatalog: Array.isArray(school.roomCatalog) ? [...school.roomCatalog] : [] };
  return {
    state: {
      ...state,
      schools: state.schools.map((item) => (item === school ? copy : item)),
      schedules: state.schedules.map((lesson) => (lesson.schoolId === school.id ? copyLesson(lesson) : lesson)),
    },
    school: copy,
    touched: [],
  };
}

/** One save on the copy; any warning refuses the whole change with the operation's prefix. */
export function saveOnCopy(
  working: WorkingCopy, actor: TimetableActor, input: LessonInput, prefix: string | null, ignore?: ReadonlySet<string>,
): ScheduleLesson {
  const { record, warnings } = storeScheduleLesson(working.state, actor, input, ignore);
  if (prefix !== null && warnings.length > 0) throw new DomainError('schedule-conflict', `${prefix}${warnings.join(' ')}`);
  if (!working.touched.includes(record.id)) working.touched.push(record.id);
  return record;
}

/** Takes over the copy's lessons (and, where rooms can change, its room catalogue) and records one undo entry. */
export function commitWorkingCopy(
  state: AppState, actor: TimetableActor, working: WorkingCopy, operation: ScheduleUndoOperation, options: { rooms: boolean },
): void {
  const school = schoolForActor(state, actor);
  // The originals are still untouched here, so they are the undo entry's "before".
  const base = beginScheduleChange(state, school.id, working.touched);
  state.schedules = working.state.schedules;
  if (options.rooms) school.roomCatalog = working.school.roomCatalog;
  finishScheduleUndo(state, actor, operation, base, working.touched);
}

/** The copy's lessons with these ids, in the order given. */
export function lessonsById(state: AppState, ids: readonly string[]): ScheduleLesson[] {
  const byId = new Map(state.schedules.map((lesson) => [lesson.id, lesson]));
  return ids.map((lessonId) => byId.get(lessonId)).filter((lesson): lesson is ScheduleLesson => lesson !== undefined);
}
