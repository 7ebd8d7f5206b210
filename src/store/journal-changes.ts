// What one journal record holds: the changes a commit made to the committed state, found by identity against the
// records it shares with it, and how a load replays them.

/** A run of a rebuilt list: a slice [start, end) of the list before, or new items. */
export type ListRun = [number, number] | { items: unknown[] };

/** One change of a top-level field of the state. */
export type StateChange =
  | { key: string; list: ListRun[] }
  | { key: string; value: unknown }
  | { key: string; removed: true }
  | { key: string; members: Record<string, unknown>; removedMembers: string[] };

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
function listRuns(before: unknown[], after: unknown[], knownHead?: number): ListRun[] | null {
  const runs: ListRun[] = [];
  let items: unknown[] | null = null;
  let changed = before.length !== after.length;
  let index: Map<unknown, number> | null = null;
  let last: [number, number] | null = null;
  // The untouched head and tail of the list in tight passes: for an append or a prepend that is the whole old list.
  const common = Math.min(before.length, after.length);
  let head = knownHead ?? 0;
  if (knownHead === undefined) while (head < common && before[head] === after[head]) head += 1;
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

/**
 * What changed between two states that share their unchanged records (the store's working copies do). `knownHeads`
 * gives, for lists whose leading shared records are known, how many there are: exactly as many as lead both lists.
 */
export function stateChanges(before: Plain, after: Plain, knownHeads: ReadonlyMap<string, number> = new Map()): StateChange[] {
  const changes: StateChange[] = [];
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key) || after[key] === undefined) {
      if (before[key] !== undefined) changes.push({ key, removed: true });
    }
  }
  for (const [key, value] of Object.entries(after)) {
    if (value === undefined) continue;
    const old = before[key];
    if (old === value) continue;
    if (Array.isArray(old) && Array.isArray(value)) {
      const runs = listRuns(old, value, knownHeads.get(key));
      if (runs) changes.push({ key, list: runs });
    } else if (isPlainObject(old) && isPlainObject(value)) {
      const members: Record<string, unknown> = {};
      const removedMembers = Object.keys(old).filter((name) => !Object.hasOwn(value, name) || value[name] === undefined);
      for (const [name, member] of Object.entries(value)) if (member !== undefined && old[name] !== member) members[name] = member;
      if (Object.keys(members).length > 0 || removedMembers.length > 0) changes.push({ key, members, removedMembers });
    } else {
      changes.push({ key, value });
    }
  }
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

/** Applies one record's changes to a state the caller owns (a freshly decoded one at load). */
export function applyChanges(state: Plain, changes: readonly StateChange[]): void {
  for (const change of changes) {
    if ('removed' in change) delete state[change.key];
    else if ('list' in change) state[change.key] = rebuiltList(Array.isArray(state[change.key]) ? state[change.key] as unknown[] : [], change.list);
    else if ('members' in change) {
      const target: Plain = isPlainObject(state[change.key]) ? state[change.key] as Plain : {};
      for (const name of change.removedMembers) delete target[name];
      Object.assign(target, change.members);
      state[change.key] = target;
    } else state[change.key] = change.value;
  }
}

/** Freezes what a record's changes brought into a state whose other records are frozen already. */
export function freezeChanged(state: Plain, changes: readonly StateChange[]): void {
  for (const change of changes) {
    const value = state[change.key];
    if ('list' in change && Array.isArray(value)) {
      for (const run of change.list) if (!Array.isArray(run)) deepFreeze(run.items);
      Object.freeze(value);
    } else if ('members' in change && isPlainObject(value)) {
      deepFreeze(Object.values(change.members));
      Object.freeze(value);
    } else {
      deepFreeze(value);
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
