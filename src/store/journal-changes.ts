// What one journal record holds: the changes a commit made to the committed state, found by identity against the
// records it shares with it, and how a load replays them.
import { isAppendOnly } from '../domain/index.ts';

/** A run of a rebuilt list: a slice [start, end) of the list before, or new items. */
export type ListRun = [number, number] | { items: unknown[] };

/** A step of a change's path: a member's name, or a list position. */
export type PathStep = string | number;

/** One change at the level of the field that changed: `path` leads from the state to it (`classes`, 3, `students`, 12, `points`). */
export type FieldChange =
  | { path: PathStep[]; list: ListRun[] }
  | { path: PathStep[]; value: unknown }
  | { path: PathStep[]; removed: true };

/** A change of a whole top-level field, as journals written before field paths hold them (still replayed). */
export type TopLevelChange =
  | { key: string; list: ListRun[] }
  | { key: string; value: unknown }
  | { key: string; removed: true }
  | { key: string; members: Record<string, unknown>; removedMembers: string[] };

export type StateChange = FieldChange | TopLevelChange;

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How far ahead a list walk looks for the next kept element before it falls back to an index of the list. */
const LOOKAHEAD = 8;

/**
 * The runs that rebuild `after` from `before`: elements are matched by identity, near where the last kept run ended
 * (appends, inserts, replacements and removals of a few elements stay linear); only a reordered list needs an index.
 */
function listRuns(before: unknown[], after: unknown[]): ListRun[] | null {
  const runs: ListRun[] = [];
  let items: unknown[] | null = null;
  let changed = before.length !== after.length;
  let index: Map<unknown, number> | null = null;
  let last: [number, number] | null = null;
  // The untouched head and tail of the list in tight passes: for an append or a prepend that is the whole old list.
  const common = Math.min(before.length, after.length);
  let head = 0;
  while (head < common && before[head] === after[head]) head += 1;
  let tail = 0;
  while (tail < common - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail += 1;
  if (head > 0) {
    last = [0, head];
    runs.push(last);
  }
  /** Where the last kept run ended in `before`, and the new elements since: the next kept one is near there. */
  let lastEnd = head;
  let pending = 0;
  const middleEnd = after.length - tail;
  for (let i = head; i < middleEnd; i += 1) {
    const item = after[i];
    let at = -1;
    for (let j = lastEnd; j < lastEnd + LOOKAHEAD + pending && j < before.length; j += 1) {
      if (before[j] === item) {
        at = j;
        break;
      }
    }
    // Only a committed (frozen) record can have been moved; a new one is never looked up.
    if (at < 0 && typeof item === 'object' && item !== null && Object.isFrozen(item)) {
      if (!index) {
        index = new Map();
        for (let j = 0; j < before.length; j += 1) {
          const old = before[j];
          if (typeof old === 'object' && old !== null && !index.has(old)) index.set(old, j);
        }
      }
      at = index.get(item) ?? -1;
    }
    if (at >= 0) {
      if (last && last[1] === at) last[1] += 1;
      else {
        last = [at, at + 1];
        runs.push(last);
        if (at !== i || runs.length > 1) changed = true;
      }
      items = null;
      lastEnd = at + 1;
      pending = 0;
    } else {
      last = null;
      if (!items) {
        items = [];
        runs.push({ items });
      }
      items.push(item);
      changed = true;
      pending += 1;
    }
  }
  if (tail > 0) {
    const start = before.length - tail;
    if (last && last[1] === start) last[1] += tail;
    else {
      runs.push([start, before.length]);
      if (runs.length > 1 || start !== after.length - tail) changed = true;
    }
  }
  return changed ? runs : null;
}

/** At most this many records replaced in place in one list are followed into; more and the list is recorded by runs. */
const FOLLOWED_REPLACEMENTS = 64;

/** The positions of a list of the same length that `runs` fill with new items in place of old ones, or null. */
function replacedInPlace(runs: readonly ListRun[], length: number): number[] | null {
  const positions: number[] = [];
  let at = 0;
  for (const run of runs) {
    if (Array.isArray(run)) {
      if (run[0] !== at) return null;
      at = run[1];
    } else {
      for (let i = 0; i < run.items.length; i += 1) positions.push(at + i);
      at += run.items.length;
      if (positions.length > FOLLOWED_REPLACEMENTS) return null;
    }
  }
  return at === length ? positions : null;
}

function isContainer(value: unknown): value is Plain | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** Puts the old value back where the new one holds the same (a fresh container over the same records), sharing it again. */
function shareUnchanged(holder: Plain | unknown[], step: PathStep, old: unknown): void {
  if (!Object.isFrozen(holder)) (holder as Plain)[step as string] = old;
}

/**
 * The changes that turn `before` into `after` under `path`, found by identity: only containers that differ are
 * entered, so the work and the record grow with the change, not with the list or the record that holds it.
 */
function changesUnder(before: unknown, after: unknown, path: PathStep[], out: FieldChange[]): boolean {
  if (before === after) return false;
  if (Array.isArray(before) && Array.isArray(after)) {
    const runs = listRuns(before, after);
    if (!runs) return false;
    const replaced = before.length === after.length ? replacedInPlace(runs, after.length) : null;
    if (replaced && replaced.every((at) => isContainer(before[at]) && isContainer(after[at]))) {
      let changed = false;
      for (const at of replaced) {
        if (changesUnder(before[at], after[at], [...path, at], out)) changed = true;
        else shareUnchanged(after, at, before[at]);
      }
      return changed;
    }
    out.push({ path, list: runs });
    return true;
  }
  if (isPlainObject(before) && isPlainObject(after)) return memberChanges(before, after, path, out);
  out.push({ path, value: after });
  return true;
}

/** The changes of an object's members; `appended` as for `stateChanges`. */
function memberChanges(before: Plain, after: Plain, path: PathStep[], out: FieldChange[], appended?: ReadonlyMap<string, AppendedRecords>): boolean {
  let changed = false;
  for (const [name, { length, items, replaced }] of appended ?? []) {
    const old = before[name] as unknown[];
    const list = after[name] as unknown[];
    for (const at of replaced.keys()) {
      if (changesUnder(old[at], list[at], [...path, name, at], out)) changed = true;
      else shareUnchanged(list, at, old[at]);
    }
    if (items.length === 0) continue;
    out.push({ path: [...path, name], list: length > 0 ? [[0, length], { items: [...items] }] : [{ items: [...items] }] });
    changed = true;
  }
  for (const name of Object.keys(before)) {
    if (before[name] !== undefined && (!Object.hasOwn(after, name) || after[name] === undefined)) {
      out.push({ path: [...path, name], removed: true });
      changed = true;
    }
  }
  for (const name of Object.keys(after)) {
    const member = after[name];
    if (member === undefined || before[name] === member || appended?.has(name)) continue;
    if (!Object.hasOwn(before, name) || before[name] === undefined) {
      out.push({ path: [...path, name], value: member });
      changed = true;
    } else if (changesUnder(before[name], member, [...path, name], out)) changed = true;
    else shareUnchanged(after, name, before[name]);
  }
  return changed;
}

/**
 * A top-level list's change known from the working copy's view: its length before, the records appended and those
 * put in place of earlier ones (by position). The list may be the one both states hold, grown in place.
 */
export interface AppendedRecords {
  readonly length: number;
  readonly items: readonly unknown[];
  readonly replaced: ReadonlyMap<number, unknown>;
}

/**
 * What changed between two states that share their unchanged records (the store's working copies do), at the level
 * of the field that changed. `appended` gives the top-level lists that both states hold, grown in place: their change
 * is the records appended, never looked for. Containers of `after` that hold the same as those of `before` get the
 * old ones back, so the state stays shared with its base (and frozen once the changed parts are).
 */
export function stateChanges(before: Plain, after: Plain, appended: ReadonlyMap<string, AppendedRecords> = new Map()): FieldChange[] {
  const changes: FieldChange[] = [];
  memberChanges(before, after, [], changes, appended);
  return changes;
}

function rebuiltList(before: unknown[], runs: ListRun[]): unknown[] {
  // The common shapes (appends, one element replaced or removed) are applied in place: replay stays linear in the change.
  let at = 0;
  let head = 0;
  let items: unknown[] = [];
  let tailStart = before.length;
  const first = runs[at];
  if (Array.isArray(first) && first[0] === 0) {
    head = first[1];
    at += 1;
  }
  const middle = runs[at];
  if (middle && !Array.isArray(middle)) {
    items = middle.items;
    at += 1;
  }
  const tail = runs[at];
  if (Array.isArray(tail) && tail[1] === before.length && tail[0] >= head) {
    tailStart = tail[0];
    at += 1;
  } else if (tail === undefined) {
    tailStart = before.length;
  }
  if (at === runs.length && head <= tailStart && items.length < 10_000) {
    before.splice(head, tailStart - head, ...items);
    return before;
  }
  const out: unknown[] = [];
  for (const run of runs) {
    if (Array.isArray(run)) {
      for (let i = run[0]; i < run[1]; i += 1) out.push(before[i]);
    } else {
      for (const item of run.items) out.push(item);
    }
  }
  return out;
}

/** A change of a journal written before field paths: a whole top-level field. */
function applyTopLevel(state: Plain, change: TopLevelChange): void {
  if ('removed' in change) delete state[change.key];
  else if ('list' in change) state[change.key] = rebuiltList(Array.isArray(state[change.key]) ? state[change.key] as unknown[] : [], change.list);
  else if ('members' in change) {
    const target: Plain = isPlainObject(state[change.key]) ? state[change.key] as Plain : {};
    for (const name of change.removedMembers) delete target[name];
    Object.assign(target, change.members);
    state[change.key] = target;
  } else state[change.key] = change.value;
}

/** Sets a member as an own one, whatever its name (a member called `__proto__` must not reach the prototype). */
function setMember(holder: Plain, step: PathStep, value: unknown): void {
  Object.defineProperty(holder, step, { value, writable: true, enumerable: true, configurable: true });
}

/** The container a field change's path leads into, step by step from the state. */
function holderOf(state: Plain, path: readonly PathStep[]): Plain {
  if (path.length === 0) throw new Error('a journal change without a path');
  let holder: unknown = state;
  for (let i = 0; i < path.length - 1; i += 1) {
    const step = path[i];
    holder = isContainer(holder) && Object.hasOwn(holder, step) ? (holder as Plain)[step] : undefined;
    if (!isContainer(holder)) throw new Error('a journal change that does not fit the state');
  }
  return holder as Plain;
}

function applyField(state: Plain, change: FieldChange): void {
  const holder = holderOf(state, change.path);
  const last = change.path[change.path.length - 1];
  if ('removed' in change) delete holder[last];
  else if ('list' in change) setMember(holder, last, rebuiltList(Array.isArray(holder[last]) ? holder[last] as unknown[] : [], change.list));
  else setMember(holder, last, change.value);
}

/** Applies one record's changes to a state the caller owns (a freshly decoded one at load); both record forms. */
export function applyChanges(state: Plain, changes: readonly StateChange[]): void {
  for (const change of changes) {
    if ('path' in change) applyField(state, change);
    else applyTopLevel(state, change);
  }
}

/**
 * Freezes what a record's changes brought into a state whose other records are frozen already: each change's new
 * value and the containers on its path (their other members are the base's own, `stateChanges` saw to that).
 */
export function freezeChanged(state: Plain, changes: readonly FieldChange[]): void {
  for (const change of changes) {
    const holder = holderOf(state, change.path);
    const last = change.path[change.path.length - 1];
    if ('list' in change) {
      for (const run of change.list) if (!Array.isArray(run)) deepFreeze(run.items);
      // A long committed list only ever grows at its end and stays open for the next commit's tail.
      if (!isAppendOnly(holder[last])) Object.freeze(holder[last]);
    } else if (!('removed' in change)) {
      deepFreeze(holder[last]);
    }
    let container: unknown = state;
    for (let i = 0; i < change.path.length - 1; i += 1) {
      container = (container as Plain)[change.path[i]];
      if (!isAppendOnly(container)) Object.freeze(container);
    }
  }
}

/** Freezes a value and everything under it, stopping at what is frozen already (the unchanged shared records). */
export function deepFreeze(value: unknown): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
    Object.freeze(current);
    if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i += 1) {
        const item = current[i] as unknown;
        if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) stack.push(item);
      }
    } else {
      for (const key in current) {
        const item = (current as Plain)[key];
        if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) stack.push(item);
      }
    }
  }
}
