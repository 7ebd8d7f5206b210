// The school's slice of a state for the drive's journal, taken from the slice of the last change where the state's
// long lists only grew since: the records the lists shared with the last ones keep their place in the school's lists
// (the same records, the same school ids), so only the new tail is sorted by the slice's rules. A list that changed
// otherwise, or school ids that changed, make the whole slice again.
import { addSchoolIds, listForReading, schoolSliceView, type AppState, type SchoolIds, type SchoolSlice } from '../../domain/index.ts';
import type { AppendedRecords } from '../../store/journal-changes.ts';

/** Lists shorter than this are gathered whole: sorting them costs less than keeping them. */
const KEPT_LIST_LENGTH = 4096;

/** What the next slice is taken from: the slice, the state's long lists it was taken from, and the school's ids. */
export interface SliceBasis {
  view: SchoolSlice;
  sources: ReadonlyMap<string, readonly unknown[]>;
  ids: SchoolIds;
}

function idsOf(state: AppState, schoolId: string): SchoolIds {
  const ids: SchoolIds = { schoolId, users: new Set(), classes: new Set(), guardians: new Set(), students: new Set() };
  addSchoolIds(ids, state);
  return ids;
}

function sameIds(a: SchoolIds, b: SchoolIds): boolean {
  const same = (x: Set<string>, y: Set<string>) => x.size === y.size && [...x].every((value) => y.has(value));
  return a.schoolId === b.schoolId && same(a.users, b.users) && same(a.classes, b.classes) && same(a.guardians, b.guardians) && same(a.students, b.students);
}

/** Whether `list` starts with every record of `earlier`, in order. */
function extends_(list: readonly unknown[], earlier: readonly unknown[]): boolean {
  if (list.length < earlier.length) return false;
  for (let i = 0; i < earlier.length; i += 1) if (list[i] !== earlier[i]) return false;
  return true;
}

/** The state's long lists as a reading pass takes them (the committed list where the state still holds it unread). */
function longLists(state: AppState, keys: Iterable<string>): Map<string, readonly unknown[]> {
  const lists = new Map<string, readonly unknown[]>();
  for (const key of keys) {
    const list = listForReading(state, key);
    if (Array.isArray(list) && list.length >= KEPT_LIST_LENGTH) lists.set(key, list);
  }
  return lists;
}

/**
 * The school's slice of `state` (to be read or serialised at once, never changed) and the basis of the next one. The
 * slice members of the lists that only grew are the earlier members and the school's records of the new tails;
 * `appended` gives, for each, the earlier member's length and the records that follow it.
 */
export function sliceAfter(
  state: AppState, schoolId: string, basis: SliceBasis | null,
): { view: SchoolSlice; basis: SliceBasis; appended: ReadonlyMap<string, AppendedRecords> } {
  const ids = idsOf(state, schoolId);
  const keys = Object.keys(state).filter((key) => Array.isArray(listForReading(state, key)));
  const sources = longLists(state, keys);
  const tails = new Map<string, readonly unknown[]>();
  if (basis && sameIds(basis.ids, ids)) {
    for (const [key, list] of sources) {
      const earlier = basis.sources.get(key);
      const member = (basis.view as unknown as Record<string, unknown>)[key];
      if (earlier && Array.isArray(member) && extends_(list, earlier)) tails.set(key, list.slice(earlier.length));
    }
  }
  const read = tails.size === 0 ? state : new Proxy(state, {
    get: (target, key, receiver) => {
      if (typeof key !== 'string') return Reflect.get(target, key, receiver);
      return tails.has(key) ? tails.get(key) : listForReading(target, key);
    },
  });
  const fresh = schoolSliceView(read, schoolId) as unknown as Record<string, unknown>;
  // The members that only grew: the earlier member, then the school's records of the tail.
  const appended = new Map<string, AppendedRecords>();
  for (const key of tails.keys()) {
    const earlier = (basis?.view as unknown as Record<string, unknown[]>)[key];
    const items = fresh[key] as unknown[];
    fresh[key] = earlier.concat(items);
    appended.set(key, { length: earlier.length, items, replaced: new Map() });
  }
  const view = fresh as unknown as SchoolSlice;
  return { view, basis: { view, sources, ids }, appended };
}
