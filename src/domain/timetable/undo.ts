// Undo and redo of timetable changes. An entry keeps only the lessons a change touched, before and after, with
// fingerprints of the school's whole lesson list: an edit stays small however large the timetable, and an entry still
// applies only to exactly the timetable it left behind (undo) or started from (redo).
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { hasScheduleResponsibility } from '../schools/responsibilities.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import { id, schoolForActor, type AppState, type School } from '../state.ts';
import {
  SCHEDULE_UNDO_LIMIT, type ScheduleLesson, type ScheduleUndoEntry, type ScheduleUndoOperation, type TimetableActor,
} from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/** Copies of the lessons a change is about to touch, taken before it touches them. */
export interface ScheduleChangeBase {
  schoolId: string;
  before: Map<string, ScheduleLesson>;
}

export function copyLesson(lesson: ScheduleLesson): ScheduleLesson {
  return JSON.parse(JSON.stringify(lesson)) as ScheduleLesson;
}

function byId(left: ScheduleLesson, right: ScheduleLesson): number {
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

/** JSON texts of frozen lessons: a frozen record never changes, so a later fingerprint reuses its text. */
const frozenTexts = new WeakMap<ScheduleLesson, string>();

/** Frozen itself and in its members (the store freezes its committed records whole). */
function settled(lesson: ScheduleLesson): boolean {
  if (!Object.isFrozen(lesson)) return false;
  for (const member of Object.values(lesson)) if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) return false;
  return true;
}

function lessonText(lesson: ScheduleLesson): string {
  const known = frozenTexts.get(lesson);
  if (known !== undefined) return known;
  const text = JSON.stringify(lesson);
  if (settled(lesson)) frozenTexts.set(lesson, text);
  return text;
}

/**
 * The school's lessons sorted by id as one JSON text: equal lessons give equal text, also after a save and a load.
 * Written lesson by lesson (the same text as the list's), so the committed lessons' texts are made once.
 */
function snapshotText(state: AppState, schoolId: string): string {
  const lessons = state.schedules.filter((lesson) => lesson.schoolId === schoolId).sort(byId);
  return `[${lessons.map(lessonText).join(',')}]`;
}

/** Deep copies of the school's lessons, sorted by id. */
export function scheduleSnapshot(state: AppState, schoolId: string): ScheduleLesson[] {
  return JSON.parse(snapshotText(state, schoolId)) as ScheduleLesson[];
}

/** SHA-256 of the school's snapshot text, in lower-case hex. */
export function scheduleHash(state: AppState, schoolId: string): string {
  return sha256Hex(snapshotText(state, schoolId));
}

/** A quick 64-bit fingerprint (cyrb53's mixing, two lanes) of the snapshot text; it only tells "changed" apart. */
export function lessonsFingerprint(state: AppState, schoolId: string): string {
  const text = snapshotText(state, schoolId);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${(h2 >>> 0).toString(16).padStart(8, '0')}${(h1 >>> 0).toString(16).padStart(8, '0')}:${text.length}`;
}

export function beginScheduleChange(state: AppState, schoolId: string, lessonIds: Iterable<unknown>): ScheduleChangeBase {
  const wanted = new Set([...lessonIds].filter((value): value is string => typeof value === 'string'));
  const before = new Map<string, ScheduleLesson>();
  for (const lesson of state.schedules) {
    if (lesson.schoolId === schoolId && wanted.has(lesson.id)) before.set(lesson.id, copyLesson(lesson));
  }
  return { schoolId, before };
}

function undoStack(school: School): ScheduleUndoEntry[] {
  return Array.isArray(school.scheduleUndoStack) ? school.scheduleUndoStack : [];
}

function redoStack(school: School): ScheduleUndoEntry[] {
  return Array.isArray(school.scheduleRedoStack) ? school.scheduleRedoStack : [];
}

/** Records one change of the touched lessons; a lesson that ended as it began is left out of the entry. */
export function finishScheduleUndo(
  state: AppState, actor: TimetableActor, operation: ScheduleUndoOperation, base: ScheduleChangeBase, touched: Iterable<string>,
): ScheduleUndoEntry {
  const school = schoolForActor(state, actor);
  const ids = new Set([...base.before.keys(), ...touched]);
  const current = new Map<string, ScheduleLesson>();
  for (const lesson of state.schedules) if (lesson.schoolId === base.schoolId && ids.has(lesson.id)) current.set(lesson.id, lesson);
  const before: ScheduleLesson[] = [];
  const after: ScheduleLesson[] = [];
  for (const lessonId of ids) {
    const was = base.before.get(lessonId);
    const is = current.get(lessonId);
    if (was && is && JSON.stringify(was) === JSON.stringify(is)) continue;
    if (was) before.push(was);
    if (is) after.push(copyLesson(is));
  }
  const entry: ScheduleUndoEntry = {
    id: id(), actorId: actor.id, operation, createdAt: now(), before, after, afterHash: lessonsFingerprint(state, base.schoolId),
  };
  school.scheduleUndoStack = [...undoStack(school), entry].slice(-SCHEDULE_UNDO_LIMIT);
  school.scheduleRedoStack = [];
  school.scheduleUndo = entry;
  return entry;
}

/** Puts `put` in place of the school's lessons named on either side; lessons named only by `take` leave. */
function applySide(state: AppState, schoolId: string, take: ScheduleLesson[], put: ScheduleLesson[]): void {
  const putById = new Map(put.map((lesson) => [lesson.id, lesson]));
  const named = new Set([...take.map((lesson) => lesson.id), ...putById.keys()]);
  const placed = new Set<string>();
  const next: ScheduleLesson[] = [];
  for (const lesson of state.schedules) {
    if (lesson.schoolId !== schoolId || !named.has(lesson.id)) {
      next.push(lesson);
      continue;
    }
    const replacement = putById.get(lesson.id);
    if (replacement && !placed.has(lesson.id)) {
      next.push(copyLesson(replacement));
      placed.add(lesson.id);
    }
  }
  for (const lesson of put) if (!placed.has(lesson.id)) next.push(copyLesson(lesson));
  state.schedules = next;
}

export interface UndoResult {
  undone: true;
  operation: ScheduleUndoOperation;
}

export interface RedoResult {
  redone: true;
  operation: ScheduleUndoOperation;
}

/** `schedule:undo`: the actor's own last change, only while the timetable is exactly as that change left it. */
export function undoScheduleChange(state: AppState, actor: TimetableActor | null, payload: { undoId?: unknown }): UndoResult {
  if (!hasScheduleResponsibility(state, actor)) throw new DomainError('schedule-undo-denied', 'Доступ запрещён: отменять изменения расписания может только ответственный.');
  const school = schoolForActor(state, actor ?? {});
  const stack = undoStack(school);
  const entry = stack.length > 0 ? stack[stack.length - 1] : school.scheduleUndo ?? null;
  const wanted = payload.undoId === undefined || payload.undoId === null || payload.undoId === '' ? null : payload.undoId;
  if (!entry || entry.actorId !== actor?.id || (wanted !== null && entry.id !== wanted)) {
    throw new DomainError('schedule-undo-nothing', 'Для этого профиля нет доступного последнего изменения.');
  }
  if (lessonsFingerprint(state, school.id) !== entry.afterHash) {
    throw new DomainError('schedule-undo-stale', 'Отмена недоступна: расписание изменилось после этого действия. Обновите экран и проверьте данные.');
  }
  applySide(state, school.id, entry.after, entry.before);
  entry.beforeHash = lessonsFingerprint(state, school.id);
  const rest = stack.slice(0, -1);
  school.scheduleUndoStack = rest;
  school.scheduleRedoStack = [...redoStack(school), entry].slice(-SCHEDULE_UNDO_LIMIT);
  school.scheduleUndo = rest.length > 0 ? rest[rest.length - 1] : null;
  audit(state, actor?.id, 'schedule_change_undone', { undoId: entry.id, operation: entry.operation });
  return { undone: true, operation: entry.operation };
}

/** `schedule:redo`: the actor's last undone change, only while the timetable is exactly as the undo left it. */
export function redoScheduleChange(state: AppState, actor: TimetableActor | null, payload: { redoId?: unknown }): RedoResult {
  if (!hasScheduleResponsibility(state, actor)) throw new DomainError('schedule-redo-denied', 'Доступ запрещён: повторять изменения может только ответственный.');
  const school = schoolForActor(state, actor ?? {});
  const stack = redoStack(school);
  const entry = stack.length > 0 ? stack[stack.length - 1] : null;
  const wanted = payload.redoId === undefined || payload.redoId === null || payload.redoId === '' ? null : payload.redoId;
  if (!entry || entry.actorId !== actor?.id || (wanted !== null && entry.id !== wanted)) {
    throw new DomainError('schedule-redo-nothing', 'Нет изменения, которое можно повторить.');
  }
  if (lessonsFingerprint(state, school.id) !== entry.beforeHash) throw new DomainError('schedule-redo-stale', 'Повтор недоступен: расписание изменилось после отмены.');
  applySide(state, school.id, entry.before, entry.after);
  school.scheduleRedoStack = stack.slice(0, -1);
  school.scheduleUndoStack = [...undoStack(school), entry].slice(-SCHEDULE_UNDO_LIMIT);
  school.scheduleUndo = entry;
  audit(state, actor?.id, 'schedule_change_redone', { redoId: entry.id, operation: entry.operation });
  return { redone: true, operation: entry.operation };
}
