// The editor's clash marks and chip colours, from the five day grids of the week. Each lesson counts once even where
// it shows in two rows (its teacher's and its substitute's); lessons are grouped by slot in one map, never compared
// pairwise, so the week of a large school stays a single pass.
import type { GridAnswer, GridLesson } from './grid.ts';

export const PALETTE: readonly string[] = Object.freeze([
  '#dceeff', '#e6f2dc', '#fff0d5', '#eee4f5', '#f9e1e6', '#dcf2ec', '#f0eadb', '#e2e7fb', '#e8eff0', '#f7e6d2', '#e2edf6', '#ebeadf',
]);

export function subjectColor(subject: string | undefined): string {
  let hash = 0;
  for (const character of subject ?? '') hash = (Math.imul(hash, 31) + character.charCodeAt(0)) | 0;
  return PALETTE[Math.abs(hash) % PALETTE.length];
}

export interface ClashMarks {
  teacher: ReadonlySet<string>;
  room: ReadonlySet<string>;
}

export const roomKey = (room: string | undefined): string => (room ?? '').trim().toLocaleLowerCase('ru');

/** Every distinct lesson of the grids, by id. */
export function weekLessons(grids: readonly GridAnswer[]): Map<string, GridLesson> {
  const byId = new Map<string, GridLesson>();
  for (const grid of grids) for (const row of grid.rows) for (const cell of row.cells) for (const lesson of cell) byId.set(lesson.id, lesson);
  return byId;
}

export function clashMarks(lessons: Iterable<GridLesson>): ClashMarks {
  const byTeacher = new Map<string, Map<string, string[]>>();
  const byRoom = new Map<string, Map<string, string[]>>();
  // The classes of one stream sit together with one teacher in one room: the stream counts as one lesson there.
  const add = (map: Map<string, Map<string, string[]>>, key: string, lesson: GridLesson) => {
    const unit = lesson.parallelGroupId || lesson.id;
    let units = map.get(key);
    if (!units) map.set(key, (units = new Map()));
    const ids = units.get(unit);
    if (ids) ids.push(lesson.id);
    else units.set(unit, [lesson.id]);
  };
  for (const lesson of lessons) {
    const slot = `${lesson.day}|${lesson.number}`;
    if (lesson.teacherId) add(byTeacher, `${slot}|${lesson.teacherId}`, lesson);
    const room = roomKey(lesson.room);
    if (room !== '') add(byRoom, `${slot}|${room}`, lesson);
  }
  const marked = (map: Map<string, Map<string, string[]>>) => new Set([...map.values()].filter((units) => units.size > 1).flatMap((units) => [...units.values()].flat()));
  return { teacher: marked(byTeacher), room: marked(byRoom) };
}
