// One school's records taken out of the state as copies, and the comparable form that change capture diffs.
import { now } from '../kernel/clock.ts';
import { isRecord } from '../kernel/records.ts';
import { isAppendOnly, listForReading, listViewOf } from '../kernel/shared-lists.ts';
import type { AppState } from '../state.ts';
import type { SchoolSlice } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export const SLICE_FORMAT = 1;
export const SCHOOL_NOT_FOUND_FOR_BACKUP = 'Школа для резервной копии не найдена.';

/** The lists whose items belong to a school by the slice rule, in the slice's member order. */
const RULED_LISTS = [
  'reports', 'notifications', 'removals', 'appeals', 'behaviorMeasures', 'behaviorWeeks', 'studentEvents',
  'studentBalances', 'studentGuardianLinks', 'history', 'packets',
] as const;

/**
 * The timetable's undo and redo stacks and its versions are this PC's editing history: they hold whole lesson
 * snapshots, so carrying them in patches would push every timetable edit of a real school over the patch limit.
 */
export const LOCAL_HISTORY_FIELDS = ['scheduleUndoStack', 'scheduleRedoStack', 'scheduleUndo', 'scheduleVersions'] as const;

/** The ids that tie records to one school. */
export interface SchoolIds {
  schoolId: string;
  users: Set<string>;
  classes: Set<string>;
  guardians: Set<string>;
  students: Set<string>;
}

export function listOf(state: object, key: string): unknown[] {
  const value = (state as Record<string, unknown>)[key];
  return Array.isArray(value) ? value : [];
}

function textField(item: Record<string, unknown>, field: string): string | null {
  const value = item[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

function inSet(item: Record<string, unknown>, field: string, ids: Set<string>): boolean {
  const value = textField(item, field);
  return value !== null && ids.has(value);
}

/** The slice rule: an item belongs to the school through one of its linking fields. */
function belongsBySlice(item: unknown, ids: SchoolIds): boolean {
  if (!isRecord(item)) return false;
  return textField(item, 'schoolId') === ids.schoolId
    || inSet(item, 'classId', ids.classes)
    || inSet(item, 'userId', ids.users)
    || inSet(item, 'teacherId', ids.users)
    || inSet(item, 'guardianId', ids.guardians)
    || inSet(item, 'student_id', ids.students);
}

export function auditBelongs(item: unknown, schoolId: string, users: Set<string>): boolean {
  if (!isRecord(item)) return false;
  return inSet(item, 'actorId', users) || (isRecord(item.meta) && item.meta.schoolId === schoolId);
}

function sameIds(a: SchoolIds, b: SchoolIds): boolean {
  const same = (x: Set<string>, y: Set<string>) => x.size === y.size && [...x].every((value) => y.has(value));
  return a.schoolId === b.schoolId && same(a.users, b.users) && same(a.classes, b.classes) && same(a.guardians, b.guardians)
    && same(a.students, b.students);
}

/** The school's records of each committed list, by rule, and how many of the list's records they cover. */
const schoolRecords = new WeakMap<readonly unknown[], Map<string, { ids: SchoolIds; length: number; records: readonly unknown[] }>>();

/**
 * The records among the first `length` of a committed list that `belongs` keeps, kept with the list, frozen, for the
 * same ids: a slice before and one after a change that left the list alone then share them, and compare at once. A
 * list that only grew since adds the records past the last count; null when the list is no longer `length` long.
 */
function committedRecordsOf(list: readonly unknown[], length: number, rule: string, ids: SchoolIds, belongs: (item: unknown) => boolean): readonly unknown[] | null {
  if (list.length !== length) return null;
  let rules = schoolRecords.get(list);
  if (!rules) schoolRecords.set(list, (rules = new Map()));
  const known = rules.get(rule);
  const same = known !== undefined && sameIds(known.ids, ids);
  if (same && known.length === length) return known.records;
  const records = same && known.length < length
    ? Object.freeze([...known.records, ...list.slice(known.length).filter(belongs)])
    : Object.freeze(list.filter(belongs));
  rules.set(rule, { ids, length, records });
  return records;
}

/** The records of `list` that `belongs` keeps; those of a committed list (or a view's committed part) are kept with it. */
function schoolRecordsOf(list: unknown, rule: string, ids: SchoolIds, belongs: (item: unknown) => boolean): readonly unknown[] {
  const parts = listViewOf(list);
  if (parts && !('rewritten' in parts) && parts.replaced.size === 0 && (Object.isFrozen(parts.committed) || isAppendOnly(parts.committed))) {
    const head = committedRecordsOf(parts.committed, parts.length, rule, ids, belongs);
    if (head) return parts.tail.length === 0 ? head : [...head, ...parts.tail.filter(belongs)];
  }
  if (!Array.isArray(list)) return [];
  if (!Object.isFrozen(list) && !isAppendOnly(list)) return list.filter(belongs);
  return committedRecordsOf(list, list.length, rule, ids, belongs) as readonly unknown[];
}

/** The ids of the school's users, classes, guardians and students in a state. */
export function schoolIdsOf(state: object, schoolId: string): SchoolIds {
  const ids: SchoolIds = { schoolId, users: new Set(), classes: new Set(), guardians: new Set(), students: new Set() };
  addSchoolIds(ids, state);
  return ids;
}

/** Whether two sets of a school's ids hold the same ids. */
export function sameSchoolIds(a: SchoolIds, b: SchoolIds): boolean {
  return sameIds(a, b);
}

/** The lists whose records give a school's ids (see `addSchoolIds`). */
export const ID_LISTS = ['users', 'classes', 'guardians'] as const;

/**
 * The ids one record of an id list gives the school, in order (a class: its id, then its students'), or null for a
 * record that gives none: two records that give the same leave the school's ids as they are.
 */
export function idsGivenBy(key: string, item: unknown, schoolId: string): unknown[] | null {
  if (!isRecord(item) || item.schoolId !== schoolId) return null;
  if (key !== 'classes') return typeof item.id === 'string' ? [item.id] : null;
  const given: unknown[] = [typeof item.id === 'string' ? item.id : null];
  for (const student of Array.isArray(item.students) ? item.students : []) {
    if (isRecord(student) && typeof student.id === 'string') given.push(student.id);
  }
  return given;
}

/** Adds the ids of the school's users, classes, guardians and students found in a state or a slice. */
export function addSchoolIds(ids: SchoolIds, source: object): void {
  for (const user of listOf(source, 'users')) {
    if (isRecord(user) && user.schoolId === ids.schoolId && typeof user.id === 'string') ids.users.add(user.id);
  }
  for (const schoolClass of listOf(source, 'classes')) {
    if (!isRecord(schoolClass) || schoolClass.schoolId !== ids.schoolId) continue;
    if (typeof schoolClass.id === 'string') ids.classes.add(schoolClass.id);
    for (const student of Array.isArray(schoolClass.students) ? schoolClass.students : []) {
      if (isRecord(student) && typeof student.id === 'string') ids.students.add(student.id);
    }
  }
  for (const guardian of listOf(source, 'guardians')) {
    if (isRecord(guardian) && guardian.schoolId === ids.schoolId && typeof guardian.id === 'string') ids.guardians.add(guardian.id);
  }
}

/** A plain-data deep copy: slices hold only JSON values. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The slice's records as they stand in the state, without copying: for work that only reads or serialises them at
 * once (the comparison of a capture, the text of a drive copy). It must never be changed or kept (its lists of
 * committed records are frozen).
 */
export function schoolSliceView(state: AppState, schoolId: string): SchoolSlice {
  const view: Record<string, unknown> = {};
  for (const [key, member] of sliceMembers(state, schoolId)) view[key] = member();
  return view as unknown as SchoolSlice;
}

/**
 * The same view with `turn` awaited between its lists, so that gathering a large school never holds the caller's
 * event loop for long; the state must not change meanwhile.
 */
export async function schoolSliceViewInTurns(state: AppState, schoolId: string, turn: () => Promise<void>): Promise<SchoolSlice> {
  const view: Record<string, unknown> = {};
  for (const [key, member] of sliceMembers(state, schoolId)) {
    view[key] = member();
    await turn();
  }
  return view as unknown as SchoolSlice;
}

/** Only the view's members that `wanted` names, gathered alone: for comparing just the members a change reached. */
export function schoolSliceViewOf(state: AppState, schoolId: string, wanted: (member: string) => boolean): Partial<SchoolSlice> {
  const view: Record<string, unknown> = {};
  for (const [key, member] of sliceMembers(state, schoolId)) if (wanted(key)) view[key] = member();
  return view as Partial<SchoolSlice>;
}

/** The school record a slice is taken for; a school the state does not hold is refused. */
export function sliceSchool(state: AppState, schoolId: string): AppState['schools'][number] {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school) throw new DomainError('backup-school-not-found', SCHOOL_NOT_FOUND_FOR_BACKUP);
  return school;
}

/** The issued credentials of the school's users, in the order of its users. */
export function sliceCredentials(state: AppState, ids: SchoolIds): Record<string, unknown> {
  const chosen: Record<string, unknown> = {};
  const stored = isRecord(state.credentials) ? state.credentials : {};
  for (const userId of ids.users) {
    if (Object.hasOwn(stored, userId)) chosen[userId] = stored[userId];
  }
  return chosen;
}

/** The list members of a slice, in their order. */
export const SLICE_LISTS = ['users', 'classes', 'schedules', ...RULED_LISTS, 'guardians', 'guardianLinkProposals', 'audit'] as const;

/** The members of a slice, in their order. */
export const SLICE_MEMBERS = [
  'format', 'schoolId', 'createdAt', 'school', 'users', 'classes', 'schedules', ...RULED_LISTS, 'guardians',
  'guardianLinkProposals', 'credentials', 'audit',
] as const;

/**
 * The rules of a school's slice's list members (`SLICE_LISTS`): each member is the records of the state's list of
 * the same name that its rule keeps, in the list's order.
 */
export function sliceListRules(schoolId: string, ids: SchoolIds): ReadonlyMap<string, (item: unknown) => boolean> {
  const bySchool = (item: unknown) => isRecord(item) && item.schoolId === schoolId;
  const bySlice = (item: unknown) => belongsBySlice(item, ids);
  const audit = (entry: unknown) => auditBelongs(entry, schoolId, ids.users);
  const ruled = new Set<string>(RULED_LISTS);
  return new Map(SLICE_LISTS.map((key): [string, (item: unknown) => boolean] => [key, key === 'audit' ? audit : ruled.has(key) ? bySlice : bySchool]));
}

/** The lists whose school records are kept with a committed list, by the name of their rule. */
const KEPT_RULES: ReadonlyMap<string, string> = new Map([...RULED_LISTS.map((key): [string, string] => [key, 'slice']), ['audit', 'audit']]);

/** One list member of the school's slice gathered whole from the state (`rules` from `sliceListRules`). */
export function sliceListMember(state: AppState, key: string, rules: ReadonlyMap<string, (item: unknown) => boolean>, ids: SchoolIds): readonly unknown[] {
  const keeps = rules.get(key);
  if (!keeps) throw new Error(`no slice rule for ${key}`);
  const rule = KEPT_RULES.get(key);
  if (rule) return schoolRecordsOf(listForReading(state, key), rule, ids, keeps);
  return listOf(state, key).filter(keeps);
}

/** The members of a school's view in their order, each gathered when called. */
function sliceMembers(state: AppState, schoolId: string): Array<[string, () => unknown]> {
  const school = sliceSchool(state, schoolId);
  const ids = schoolIdsOf(state, schoolId);
  const rules = sliceListRules(schoolId, ids);
  const fixed = new Map<string, () => unknown>([
    ['format', () => SLICE_FORMAT], ['schoolId', () => schoolId], ['createdAt', () => now()], ['school', () => school],
    ['credentials', () => sliceCredentials(state, ids)],
  ]);
  return SLICE_MEMBERS.map((key): [string, () => unknown] => [key, fixed.get(key) ?? (() => sliceListMember(state, key, rules, ids))]);
}

/**
 * A copy of `value` that shares what is frozen: in the state a frozen record is a committed one, frozen with all it
 * holds, so it can never change under the copy. Everything else is copied as `jsonCopy` would copy it.
 */
export function copyUnlessFrozen<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  return copyContainer(value) as T;
}

function copyContainer(value: object): unknown {
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return jsonCopy(value);
  if (Array.isArray(value)) {
    const list: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = jsonMember(value[i], true);
    return list;
  }
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const kept = jsonMember(member, false);
    if (kept !== undefined) copy[name] = kept;
  }
  return copy;
}

/** A member as JSON would carry it: functions, symbols and undefined dropped from objects (null in lists). */
function jsonMember(member: unknown, inList: boolean): unknown {
  if (member === undefined || typeof member === 'function' || typeof member === 'symbol') return inList ? null : undefined;
  if (typeof member === 'number') return Number.isFinite(member) ? member : null;
  if (typeof member !== 'object' || member === null || Object.isFrozen(member)) return member;
  return copyContainer(member);
}

/** The slice as it stands before a change: committed (frozen) records are shared, the rest copied. */
export function schoolSlice(state: AppState, schoolId: string): SchoolSlice {
  return copyUnlessFrozen(schoolSliceView(state, schoolId));
}

/**
 * The slice as change capture compares it: no build time, no issued credentials, no logins, password hashes or
 * access times, and none of this PC's timetable history. Only the records it leaves fields out of are copied (one
 * level); the rest is shared with the slice, so it must only be read.
 */
export function comparableSnapshot(slice: SchoolSlice): Record<string, unknown> {
  const { createdAt: _createdAt, credentials: _credentials, ...rest } = slice;
  const comparable: Record<string, unknown> = { ...rest };
  comparable.users = listOf(slice, 'users').map((user) => {
    if (!isRecord(user)) return user;
    const { passwordHash: _hash, login: _login, accessIssuedAt: _issued, ...kept } = user;
    return kept;
  });
  if (isRecord(slice.school)) {
    const school: Record<string, unknown> = { ...slice.school };
    for (const field of LOCAL_HISTORY_FIELDS) delete school[field];
    comparable.school = school;
  }
  return comparable;
}
