// The school's slice of a state for the drive's journal, taken from the slice of the last change: each list member is
// the earlier member with the records of its list that changed put in their places and the school's records of the
// list's new tail added. What changed is found from the list's parts (a working state's view over a committed list,
// a committed list, or a copy of a short list), never by walking a long list. School ids that changed make the whole
// slice again; a list that cannot be related to the earlier one makes its member again.
import {
  ID_LISTS, SLICE_FORMAT, SLICE_LISTS, SLICE_MEMBERS, derivationOf, idsGivenBy, isAppendOnly, listViewOf, now, sameSchoolIds, schoolIdsOf, schoolSliceView, sliceCredentials,
  sliceListMember, sliceListRules, sliceSchool, type AppState, type SchoolIds, type SchoolSlice,
} from '../../domain/index.ts';
import type { AppendedRecords } from '../../store/journal-changes.ts';

/** A plain list longer than this that is not committed is not copied to be compared later: its member is made again. */
const COPIED_LIST_LENGTH = 16_384;
/** More records changed in place than this and the member is made again. */
const MOST_CHANGED = 64;

/**
 * How a list stood when a member was taken from it: `base` holds its records but at `exceptions` up to `baseLength`,
 * then `tail` follows. The base is a committed list (its first `baseLength` records never change) or a copy.
 */
interface ListMark {
  base: readonly unknown[];
  baseLength: number;
  exceptions: ReadonlyMap<number, unknown>;
  tail: readonly unknown[];
}

/** A list as a slice reads it now, by the same parts (`committed`: whether its base never changes in its first records). */
interface ListContent extends ListMark {
  length: number;
  at(index: number): unknown;
  committed: boolean;
}

/** A list member as the drive's slice holds it, what it was taken from, and where each of its records stands in that list. */
interface MemberBasis {
  mark: ListMark | null;
  member: readonly unknown[];
  /** How many records the member held (a later slice may have grown the same list at its end since). */
  count: number;
  /** The list position of each record of the member (the first `count`), once a change needed them. */
  places: number[] | null;
}

/**
 * The members this module made: a member that only grows takes its new records at its end, in place, once the drive
 * holds them, rather than being copied whole (the earlier slice is the drive's no longer by then).
 */
const ownMembers = new WeakSet<readonly unknown[]>();

function owned<T extends readonly unknown[]>(member: T): T {
  ownMembers.add(member);
  return member;
}

/** What the next slice is taken from. */
export interface SliceBasis {
  schoolId: string;
  ids: SchoolIds;
  lists: ReadonlyMap<string, MemberBasis>;
  credentials: Record<string, unknown>;
}

const NO_EXCEPTIONS: ReadonlyMap<number, unknown> = new Map();

function isCommitted(list: readonly unknown[]): boolean {
  return isAppendOnly(list) || Object.isFrozen(list);
}

function contentOf(state: AppState, key: string): ListContent {
  const held = (state as unknown as Record<string, unknown>)[key];
  const parts = listViewOf(held);
  if (parts && !('rewritten' in parts)) {
    const { committed, length, tail, replaced } = parts;
    const at = replaced.size === 0
      ? (index: number) => (index < length ? committed[index] : tail[index - length])
      : (index: number) => (index < length ? (replaced.has(index) ? replaced.get(index) : committed[index]) : tail[index - length]);
    return { length: length + tail.length, at, base: committed, baseLength: length, exceptions: replaced, tail, committed: isCommitted(committed) };
  }
  const list = (parts ? parts.rewritten : Array.isArray(held) ? held : []) as readonly unknown[];
  return { length: list.length, at: (index) => list[index], base: list, baseLength: list.length, exceptions: NO_EXCEPTIONS, tail: [], committed: isCommitted(list) };
}

/** The mark of a list as it stands: its parts over a committed list, or a copy of a short list that is not one. */
function markOf(content: ListContent): ListMark | null {
  if (content.committed) {
    return { base: content.base, baseLength: content.baseLength, exceptions: new Map(content.exceptions), tail: content.tail.slice() };
  }
  if (content.length > COPIED_LIST_LENGTH) return null;
  const records = new Array<unknown>(content.length);
  for (let i = 0; i < content.length; i += 1) records[i] = content.at(i);
  return { base: records, baseLength: records.length, exceptions: NO_EXCEPTIONS, tail: [] };
}

function markLength(mark: ListMark): number {
  return mark.baseLength + mark.tail.length;
}

function markedAt(mark: ListMark, index: number): unknown {
  if (index >= mark.baseLength) return mark.tail[index - mark.baseLength];
  return mark.exceptions.has(index) ? mark.exceptions.get(index) : mark.base[index];
}

/**
 * Whether `list` was committed from the very parts the mark holds (the commit of the view the mark was taken from):
 * it then holds the marked records in their places, and only its own exceptions can differ.
 */
function madeOf(list: readonly unknown[], mark: ListMark): boolean {
  const from = derivationOf(list);
  if (!from || from.committed !== mark.base || from.length !== mark.baseLength || from.tail.length !== mark.tail.length) return false;
  if (from.replaced.size !== mark.exceptions.size) return false;
  for (const [at, item] of from.replaced) if (!mark.exceptions.has(at) || mark.exceptions.get(at) !== item) return false;
  for (let i = 0; i < from.tail.length; i += 1) if (from.tail[i] !== mark.tail[i]) return false;
  return list.length >= markLength(mark);
}

/**
 * The positions below the marked length whose records differ now (ascending), or null when the list is shorter now
 * or too many differ. Where both bases reach, a record differs only at an exception or where the bases differ (nowhere
 * over the same committed list); past that, position by position.
 */
function changedSince(mark: ListMark, content: ListContent): number[] | null {
  const earlier = markLength(mark);
  if (content.length < earlier) return null;
  const shared = Math.min(mark.baseLength, content.baseLength, earlier);
  const suspects = new Set<number>();
  for (const index of mark.exceptions.keys()) if (index < shared) suspects.add(index);
  for (const index of content.exceptions.keys()) if (index < shared) suspects.add(index);
  if (mark.base !== content.base && !(content.committed && madeOf(content.base, mark))) {
    const most = MOST_CHANGED + suspects.size;
    const { base } = mark;
    const now = content.base;
    for (let index = 0; index < shared; index += 1) {
      if (base[index] !== now[index]) {
        suspects.add(index);
        if (suspects.size > most) return null;
      }
    }
  }
  const changed: number[] = [];
  for (const index of [...suspects].sort((a, b) => a - b)) if (content.at(index) !== markedAt(mark, index)) changed.push(index);
  for (let index = shared; index < earlier && changed.length <= MOST_CHANGED; index += 1) {
    if (content.at(index) !== markedAt(mark, index)) changed.push(index);
  }
  return changed.length > MOST_CHANGED ? null : changed;
}

/** Where each record of the member stands in the marked list: the marked records the rule keeps, in order. */
function placesOf(mark: ListMark, keeps: (item: unknown) => boolean, count: number): number[] | null {
  const places: number[] = [];
  const length = markLength(mark);
  for (let i = 0; i < length; i += 1) if (keeps(markedAt(mark, i))) places.push(i);
  return places.length === count ? places : null;
}

/** The index of `place` among the first `count` places (ascending), or -1. */
function indexOfPlace(places: readonly number[], count: number, place: number): number {
  let low = 0;
  let high = count - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (places[middle] === place) return middle;
    if (places[middle] < place) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

interface NextMember {
  member: readonly unknown[];
  places: number[] | null;
  /** The member's change as records replaced in place and records appended; null when records joined or left it. */
  appended: AppendedRecords | null;
  /** Records the member (the earlier one, unchanged) takes at its end once the slice is kept. */
  grows: { from: number; items: readonly unknown[] } | null;
}

/** The member rebuilt from the earlier one and the member's places when records joined it or left it in place. */
function merged(earlier: MemberBasis, places: readonly number[], changed: readonly number[], content: ListContent, keeps: (item: unknown) => boolean): { member: unknown[]; places: number[] } {
  const member: unknown[] = [];
  const at: number[] = [];
  const put = (item: unknown, place: number) => {
    member.push(item);
    at.push(place);
  };
  let next = 0;
  for (let k = 0; k < earlier.count; k += 1) {
    const place = places[k];
    for (; next < changed.length && changed[next] < place; next += 1) {
      const item = content.at(changed[next]);
      if (keeps(item)) put(item, changed[next]);
    }
    if (next < changed.length && changed[next] === place) {
      const item = content.at(place);
      if (keeps(item)) put(item, place);
      next += 1;
    } else put(earlier.member[k], place);
  }
  for (; next < changed.length; next += 1) {
    const item = content.at(changed[next]);
    if (keeps(item)) put(item, changed[next]);
  }
  return { member, places: at };
}

/** The member after the list changed since the earlier one was taken; null when it must be gathered whole. */
function nextMember(earlier: MemberBasis, changed: readonly number[], content: ListContent, keeps: (item: unknown) => boolean): NextMember | null {
  const mark = earlier.mark as ListMark;
  const { count } = earlier;
  let places = earlier.places;
  let member: unknown[] | null = null;
  let joined = false;
  const replaced = new Map<number, unknown>();
  if (changed.length > 0) {
    places ??= placesOf(mark, keeps, count);
    if (!places) return null;
    for (const place of changed) {
      const k = indexOfPlace(places, count, place);
      const item = content.at(place);
      if ((k >= 0) !== keeps(item)) joined = true;
      else if (k >= 0) replaced.set(k, item);
    }
    if (joined) {
      const rebuilt = merged(earlier, places, changed, content, keeps);
      member = rebuilt.member;
      places = rebuilt.places;
    }
  }
  const items: unknown[] = [];
  const itemPlaces: number[] = [];
  for (let i = markLength(mark); i < content.length; i += 1) {
    const item = content.at(i);
    if (keeps(item)) {
      items.push(item);
      itemPlaces.push(i);
    }
  }
  if (places && itemPlaces.length > 0) {
    // The places list is shared with the earlier basis while nobody wrote past its count.
    if (!joined && places.length !== count) places = places.slice(0, count);
    for (const place of itemPlaces) places.push(place);
  }
  if (!member && replaced.size === 0) {
    // Nothing changed, or records only appended: the member stays the earlier one until the slice is kept.
    return { member: earlier.member, places, appended: items.length > 0 ? { length: count, items, replaced } : null, grows: items.length > 0 ? { from: count, items } : null };
  }
  if (!member) {
    member = earlier.member.slice(0, count);
    for (const [k, item] of replaced) member[k] = item;
  }
  for (const item of items) member.push(item);
  return { member: owned(member), places, appended: joined ? null : { length: count, items, replaced }, grows: null };
}

/** Whether the id lists changed only in records that give the school the same ids (false too when that cannot be told). */
function idsKept(basis: SliceBasis, contents: ReadonlyMap<string, ListContent>, changes: ReadonlyMap<string, number[] | null>): boolean {
  for (const key of ID_LISTS) {
    const mark = basis.lists.get(key)?.mark;
    const changed = changes.get(key);
    const content = contents.get(key) as ListContent;
    if (!mark || !changed) return false;
    for (const place of changed) {
      const before = idsGivenBy(key, markedAt(mark, place), basis.schoolId);
      const after = idsGivenBy(key, content.at(place), basis.schoolId);
      if (before === null || after === null ? before !== after : before.length !== after.length || before.some((id, i) => id !== after[i])) return false;
    }
    for (let i = markLength(mark); i < content.length; i += 1) if (idsGivenBy(key, content.at(i), basis.schoolId) !== null) return false;
  }
  return true;
}

/** Whether two sets of credentials hold the same records under the same users, in the same order. */
function sameCredentials(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  return keys.length === others.length && keys.every((key, i) => others[i] === key && a[key] === b[key]);
}

/** The slice and what the basis of the next one is made from, once the caller kept the slice (the one the drive holds). */
export interface SliceTaken {
  /** The slice, but that a member which only grew is still the earlier one: it takes its new records in `basis`. */
  view: SchoolSlice;
  /** The members that changed by records replaced in place and appended (the journal's change needs no search there). */
  appended: ReadonlyMap<string, AppendedRecords>;
  /** The basis of the next slice, its members taken from `kept`: this slice as the drive now holds it. */
  basis(kept: SchoolSlice): SliceBasis;
}

interface MemberTaken {
  mark: ListMark | null;
  places: number[] | null;
  grows: { from: number; items: readonly unknown[] } | null;
}

function taken(view: Record<string, unknown>, schoolId: string, ids: SchoolIds, members: ReadonlyMap<string, MemberTaken>, appended: Map<string, AppendedRecords>): SliceTaken {
  return {
    view: view as unknown as SchoolSlice,
    appended,
    basis: (kept) => {
      const held = kept as unknown as Record<string, unknown>;
      const lists = new Map<string, MemberBasis>();
      for (const [key, { mark, places, grows }] of members) {
        let member = held[key] as unknown[];
        if (grows) {
          if (ownMembers.has(member) && !Object.isFrozen(member) && member.length === grows.from) for (const item of grows.items) member.push(item);
          else held[key] = member = owned(member.slice(0, grows.from).concat(grows.items));
        }
        lists.set(key, { mark, places, member, count: member.length });
      }
      return { schoolId, ids, lists, credentials: held.credentials as Record<string, unknown> };
    },
  };
}

/** A member of the slice that is no list of records; the credentials are the earlier ones while they hold the same. */
function fixedMember(state: AppState, key: string, ids: SchoolIds, earlier: Record<string, unknown>): unknown {
  if (key === 'format') return SLICE_FORMAT;
  if (key === 'schoolId') return ids.schoolId;
  if (key === 'createdAt') return now();
  if (key === 'school') return sliceSchool(state, ids.schoolId);
  const credentials = sliceCredentials(state, ids);
  return sameCredentials(credentials, earlier) ? earlier : credentials;
}

/** The whole slice of the state, and the marks of its lists. */
function wholeSlice(state: AppState, schoolId: string): SliceTaken {
  const view = schoolSliceView(state, schoolId) as unknown as Record<string, unknown>;
  const marks = new Map<string, MemberTaken>();
  for (const key of SLICE_LISTS) marks.set(key, { mark: markOf(contentOf(state, key)), places: null, grows: null });
  return taken(view, schoolId, schoolIdsOf(state, schoolId), marks, new Map());
}

/**
 * The school's slice of `state` (to be read or serialised at once, never changed). Its members are the earlier
 * slice's (`onDrive`, the slice the drive holds) where their lists did not change, and those members with the
 * records that changed where they did; `appended` gives, for each member changed only so, the records replaced in
 * place and those appended (a member that only grew takes its records once the slice is kept: until then it stays the
 * drive's, which the change is found against). Without a basis, or when the school's ids changed, the whole slice is
 * taken.
 */
export function sliceAfter(state: AppState, schoolId: string, basis: SliceBasis | null, onDrive: SchoolSlice): SliceTaken {
  if (!basis || basis.schoolId !== schoolId) return wholeSlice(state, schoolId);
  const contents = new Map<string, ListContent>();
  const changes = new Map<string, number[] | null>();
  for (const key of SLICE_LISTS) {
    const content = contentOf(state, key);
    contents.set(key, content);
    const mark = basis.lists.get(key)?.mark;
    changes.set(key, mark ? changedSince(mark, content) : null);
  }
  let { ids } = basis;
  if (!idsKept(basis, contents, changes)) {
    // Taken again, so that the users' credentials follow the users' order as the whole slice's do.
    ids = schoolIdsOf(state, schoolId);
    if (!sameSchoolIds(ids, basis.ids)) return wholeSlice(state, schoolId);
  }
  const rules = sliceListRules(schoolId, ids);
  const drive = onDrive as unknown as Record<string, unknown>;
  const slice: Record<string, unknown> = {};
  const marks = new Map<string, MemberTaken>();
  const appended = new Map<string, AppendedRecords>();
  for (const key of SLICE_MEMBERS) {
    const keeps = rules.get(key);
    if (!keeps) {
      slice[key] = fixedMember(state, key, ids, basis.credentials);
      continue;
    }
    const content = contents.get(key) as ListContent;
    const earlier = basis.lists.get(key);
    const changed = changes.get(key);
    const usable = earlier && changed && drive[key] === earlier.member && earlier.member.length === earlier.count;
    const next = usable ? nextMember(earlier, changed, content, keeps) : null;
    slice[key] = next ? next.member : sliceListMember(state, key, rules, ids);
    if (next?.appended) appended.set(key, next.appended);
    marks.set(key, { mark: markOf(content), places: next ? next.places : null, grows: next ? next.grows : null });
  }
  return taken(slice, schoolId, ids, marks, appended);
}
