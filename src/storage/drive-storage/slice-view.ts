// The school's slice of a state for the drive's journal, taken from the slice of the last change where the state's
// long lists only grew since: the records the lists shared with the last ones keep their place in the school's lists
// (the same records, the same school ids), so only the new tail is sorted by the slice's rules. A list that changed
// otherwise, or school ids that changed, make the whole slice again.
import {
  addSchoolIds, isAppendOnly, listForReading, listViewOf, schoolSliceView, type AppState, type SchoolIds, type SchoolSlice,
} from '../../domain/index.ts';
import type { AppendedRecords } from '../../store/journal-changes.ts';

/** Lists shorter than this are gathered whole: sorting them costs less than keeping them. */
const KEPT_LIST_LENGTH = 4096;

/**
 * A long list as the slice took it: a plain list, or the committed list a working state's view stands over and how
 * many records of it (with the view's tail, which the commit appends to it) the slice covered, the last of them named.
 */
type Source = { list: readonly unknown[] } | { committed: readonly unknown[]; covered: number; first: unknown; last: unknown };

/** What the next slice is taken from: the slice, the state's long lists it was taken from, and the school's ids. */
export interface SliceBasis {
  view: SchoolSlice;
  sources: ReadonlyMap<string, Source>;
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

/**
 * The state's long lists: a view over a committed list that only grows at its end, with no records replaced, by its
 * parts (its records are never walked); any other list as the plain list a reading pass takes.
 */
function longLists(state: AppState, keys: Iterable<string>): Map<string, { source: Source; from: (covered: number) => readonly unknown[] }> {
  const lists = new Map<string, { source: Source; from: (covered: number) => readonly unknown[] }>();
  for (const key of keys) {
    const held = (state as unknown as Record<string, unknown>)[key];
    const parts = listViewOf(held);
    if (parts && !('rewritten' in parts) && parts.replaced.size === 0 && isAppendOnly(parts.committed)) {
      const { committed, length, tail } = parts;
      const covered = length + tail.length;
      if (covered < KEPT_LIST_LENGTH) continue;
      const at = (index: number) => (index < length ? committed[index] : tail[index - length]);
      lists.set(key, {
        source: { committed, covered, first: at(0), last: at(covered - 1) },
        from: (start) => (start >= length ? tail.slice(start - length) : committed.slice(start, length).concat(tail)),
      });
      continue;
    }
    const list = listForReading(state, key);
    if (Array.isArray(list) && list.length >= KEPT_LIST_LENGTH) lists.set(key, { source: { list }, from: (start) => list.slice(start) });
  }
  return lists;
}

/** How many leading records of the list now are those the earlier slice covered, or null when they may not be. */
function coveredBefore(now: Source, earlier: Source | undefined): number | null {
  if (!earlier) return null;
  if ('list' in now && 'list' in earlier) return extends_(now.list, earlier.list) ? earlier.list.length : null;
  if ('committed' in now && 'committed' in earlier) {
    // The same committed list grown at its end by the records the earlier slice saw in its tail.
    const { committed } = now;
    if (committed !== earlier.committed || now.covered < earlier.covered || committed.length < earlier.covered) return null;
    return committed[0] === earlier.first && committed[earlier.covered - 1] === earlier.last ? earlier.covered : null;
  }
  if ('committed' in now && 'list' in earlier) {
    const { committed } = now;
    const n = earlier.list.length;
    return committed.length >= n && n > 0 && committed[0] === earlier.list[0] && committed[n - 1] === earlier.list[n - 1] && extends_(committed, earlier.list) ? n : null;
  }
  return null;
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
  const lists = longLists(state, keys);
  const sources = new Map([...lists].map(([key, list]) => [key, list.source]));
  const tails = new Map<string, readonly unknown[]>();
  if (basis && sameIds(basis.ids, ids)) {
    for (const [key, list] of lists) {
      const member = (basis.view as unknown as Record<string, unknown>)[key];
      const covered = coveredBefore(list.source, basis.sources.get(key));
      if (covered !== null && Array.isArray(member)) tails.set(key, list.from(covered));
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
