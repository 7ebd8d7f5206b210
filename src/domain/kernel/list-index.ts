// Records of a large list grouped by one text field (or a text made from each record), so a read costs what it
// returns instead of the whole list.
// Only a committed list is indexed for good: a frozen one cannot change under its index, and one that only grows at
// its end (shared-lists.ts) keeps its index by the length it covered and extends it by the records appended since,
// copying only the groups they touch. A later frozen list that extends the last one indexed (a commit that appended,
// or replaced records in place) reuses its groups the same way; anything else is indexed afresh. A working copy's
// view of a committed list is answered from that list's index and the view's own tail; any other list that may still
// change is answered from the last index when it starts with that list, else from an index of a frozen copy.
import { isAppendOnly, listViewOf, type ListView } from './shared-lists.ts';

type Groups = Map<string, readonly unknown[]>;

/** What records are grouped by: a text field, or a text made from each record (made once, kept while the program runs). */
export interface ListKey {
  of(item: unknown): string | undefined;
}

interface Grouping {
  list: readonly unknown[];
  /** How many records of `list` the groups cover. */
  length: number;
  groups: Groups;
}

const EMPTY: readonly never[] = Object.freeze([]);
/** At most this many records replaced in place are patched into an index; more and it is built afresh. */
const PATCHED_REPLACEMENTS = 64;
/** A working list this far past the last frozen index gets a fresh one rather than a long scan of its tail. */
const REINDEXED_TAIL = 1024;

const byKey = new Map<ListKey, WeakMap<readonly unknown[], Grouping>>();
/** The last frozen list indexed by each key: the usual base of the next one. */
const latest = new Map<ListKey, Grouping>();
const fieldKeys = new Map<string, ListKey>();

function fieldKey(field: string): ListKey {
  let key = fieldKeys.get(field);
  if (!key) {
    key = {
      of(item) {
        if (typeof item !== 'object' || item === null) return undefined;
        const value = (item as Record<string, unknown>)[field];
        return typeof value === 'string' ? value : undefined;
      },
    };
    fieldKeys.set(field, key);
  }
  return key;
}

/** A key that groups records by the text `of` makes from each; make it once per kind of lookup, not per call. */
export function listKey(of: (item: unknown) => string | null | undefined): ListKey {
  return { of: (item) => (typeof item === 'object' && item !== null ? of(item) ?? undefined : undefined) };
}

function freshGroups(list: readonly unknown[], key: ListKey): Groups {
  const groups = new Map<string, unknown[]>();
  for (const item of list) {
    const text = key.of(item);
    if (text === undefined) continue;
    const group = groups.get(text);
    if (group) group.push(item);
    else groups.set(text, [item]);
  }
  for (const group of groups.values()) Object.freeze(group);
  return groups;
}

/** Positions below `length` where the lists differ, or null when they are too many (or `list` is shorter). */
function replacedPositions(before: readonly unknown[], length: number, list: readonly unknown[]): number[] | null {
  if (length > list.length) return null;
  const positions: number[] = [];
  for (let i = 0; i < length; i += 1) {
    if (before[i] !== list[i]) {
      positions.push(i);
      if (positions.length > PATCHED_REPLACEMENTS) return null;
    }
  }
  return positions;
}

/**
 * The groups of `list` from those of `base`, which `list` extends except for `replaced` positions; null when it
 * cannot. `inPlace` (the same list, grown at its end) changes the base's map itself; the groups it touches are still
 * new lists, as earlier answers hold the old ones.
 */
function derivedGroups(base: Grouping, list: readonly unknown[], key: ListKey, replaced: number[], inPlace = false): Groups | null {
  const groups = inPlace ? base.groups : new Map(base.groups);
  const copied = new Map<string, unknown[]>();
  const own = (text: string): unknown[] => {
    let group = copied.get(text);
    if (!group) {
      group = [...(groups.get(text) ?? EMPTY)];
      copied.set(text, group);
      groups.set(text, group);
    }
    return group;
  };
  for (const at of replaced) {
    const text = key.of(base.list[at]);
    // A record that moved to another group would need its place among that group's records: index afresh.
    if (text !== key.of(list[at])) return null;
    if (text === undefined) continue;
    const group = own(text);
    const index = group.indexOf(base.list[at]);
    if (index < 0 || group.indexOf(base.list[at], index + 1) >= 0) return null;
    group[index] = list[at];
  }
  for (let i = base.length; i < list.length; i += 1) {
    const text = key.of(list[i]);
    if (text !== undefined) own(text).push(list[i]);
  }
  for (const group of copied.values()) Object.freeze(group);
  return groups;
}

function groupingOf(list: readonly unknown[], key: ListKey): Grouping {
  let lists = byKey.get(key);
  if (!lists) byKey.set(key, (lists = new WeakMap()));
  const known = lists.get(list);
  if (known && known.length === list.length) return known;
  if (known && known.length < list.length) {
    // A list that only grows at its end: the records past the last index are the only ones to add.
    derivedGroups(known, list, key, [], true);
    known.length = list.length;
    latest.set(key, known);
    return known;
  }
  const base = latest.get(key);
  const replaced = base ? replacedPositions(base.list, base.length, list) : null;
  const groups = (base && replaced && derivedGroups(base, list, key, replaced)) || freshGroups(list, key);
  const grouping = { list, length: list.length, groups };
  lists.set(list, grouping);
  latest.set(key, grouping);
  return grouping;
}

/** How many records at the start of `list` are frozen (holes and plain values count as such). */
function frozenHead(list: readonly unknown[]): number {
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) return i;
  }
  return list.length;
}

function startsWith(list: readonly unknown[], head: readonly unknown[], length: number): boolean {
  if (length > list.length) return false;
  for (let i = 0; i < length; i += 1) if (head[i] !== list[i]) return false;
  return true;
}

function committedList(list: readonly unknown[]): boolean {
  return Object.isFrozen(list) || isAppendOnly(list);
}

/**
 * The matching records of a view's committed part (with the records it replaced) and tail: from the committed list's
 * index while it is as long and no replaced record joined the group, else by a pass over the view's records.
 */
function viewRecords<T>(view: ListView, key: ListKey, value: string): T[] {
  const { committed, length, tail, replaced } = view;
  let found: T[] | null = null;
  if (committedList(committed) && committed.length === length) {
    found = [...(groupingOf(committed, key).groups.get(value) ?? EMPTY)] as T[];
    for (const [at, item] of replaced) {
      const was = key.of(committed[at]) === value;
      if (was !== (key.of(item) === value)) {
        found = null;
        break;
      }
      if (was) (found as unknown[])[(found as unknown[]).indexOf(committed[at])] = item;
    }
  }
  if (!found) {
    // The committed list grew since the view began (another request's commit), or a replaced record changed its
    // group: only the view's own records, in order.
    found = [];
    for (let i = 0; i < length; i += 1) {
      const item = replaced.has(i) ? replaced.get(i) : committed[i];
      if (key.of(item) === value) found.push(item as T);
    }
  }
  for (const item of tail) if (key.of(item) === value) found.push(item as T);
  return found;
}

/** The records of `list` whose `field` is the text `value`, in list order (as a filter on `field === value` gives). */
export function recordsWith<T>(given: readonly T[] | null | undefined, field: string, value: string): readonly T[] {
  return recordsKeyed(given, fieldKey(field), value);
}

/** The records of `list` that `key` makes the text `value` of, in list order (as a filter on it gives). */
export function recordsKeyed<T>(given: readonly T[] | null | undefined, key: ListKey, value: string): readonly T[] {
  const parts = listViewOf(given);
  if (parts && !('rewritten' in parts)) return viewRecords<T>(parts, key, value);
  const list = (parts && 'rewritten' in parts ? parts.rewritten : given) as readonly T[] | null | undefined;
  if (!Array.isArray(list)) return EMPTY;
  if (committedList(list)) return (groupingOf(list, key).groups.get(value) ?? EMPTY) as readonly T[];
  let base = latest.get(key);
  if (!base || !startsWith(list, base.list, base.length) || list.length - base.length > REINDEXED_TAIL) {
    // A working list whose committed list was never read (or a long way back): a frozen copy of its run of committed
    // (frozen) records stands for that list, so the next requests over the same records find their index. A record
    // that is not frozen may be a request's draft, which must never outlive the request inside an index.
    const committed = frozenHead(list);
    if (committed === 0) return list.filter((item) => key.of(item) === value);
    base = groupingOf(Object.freeze(Array.from({ length: committed }, (_, i) => list[i])), key);
  }
  const found = [...(base.groups.get(value) ?? EMPTY)] as T[];
  for (let i = base.length; i < list.length; i += 1) if (key.of(list[i]) === value) found.push(list[i]);
  return found;
}
