// The older-version stage of the load normalisation: brings a state of any earlier version to the 3.0.3 shape.
// A damaged element of a core list (a school, user, class or student that is not a record) carries no data and is
// dropped, so that one odd element never makes a valid file count as damaged.
import { isRecord } from '../domain/index.ts';
import { normalizeStudent } from '../domain/index.ts';

export type StoredState = Record<string, unknown>;

/** Keeps the key's value when it is a list, else sets an empty list; returns the list. */
export function ensureList(target: Record<string, unknown>, key: string): unknown[] {
  if (!Array.isArray(target[key])) target[key] = [];
  return target[key] as unknown[];
}

/** Keeps the records of a stored list and drops every element that is not one. */
export function ensureRecordList(target: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const list = ensureList(target, key);
  if (!list.every(isRecord)) target[key] = list.filter(isRecord);
  return target[key] as Record<string, unknown>[];
}

const OLDER_SLOTS = { schedule: null, staff: null, students: null, backup: null };

const OLDER_LISTS = [
  'reports', 'notifications', 'packets', 'audit', 'iprs', 'removals', 'behaviorMeasures', 'behaviorWeeks', 'history', 'syncOutbox',
] as const;

export function migrateState(source?: unknown): StoredState {
  const state: StoredState = isRecord(source) ? source : {};

  for (const school of ensureRecordList(state, 'schools')) {
    ensureList(school, 'specialties');
    school.assignments = { ...OLDER_SLOTS, ...(isRecord(school.assignments) ? school.assignments : {}) };
    delete school.emailEndpoint;
  }

  for (const user of ensureRecordList(state, 'users')) ensureList(user, 'specialties');

  for (const schoolClass of ensureRecordList(state, 'classes')) {
    const students = ensureRecordList(schoolClass, 'students');
    schoolClass.students = students.map((student, index) => normalizeStudent(student, index + 1));
  }

  for (const key of OLDER_LISTS) ensureList(state, key);
  state.version = '3.0.3';
  return state;
}
