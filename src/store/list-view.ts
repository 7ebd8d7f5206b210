// A writing request's view of a long committed list: the committed list up to the length it had when the request
// began, with the few records the request put in place of committed ones, then the request's own tail. Appends go to
// the tail, so nothing is copied and the committed list never sees them; the commit appends the tail to the committed
// list once the change is on disk (or, where records were replaced, builds the new list). Any other change (records
// removed or moved before the tail, or many replaced) turns the view into a plain list of its own, compared whole.
// A walk by keys (Object.keys, for-in) is slow on a view, a property descriptor per record: passes over the records
// go by index or through the reading methods, which run on a plain list.
import { noteListView, type ListView, type ViewParts } from '../domain/index.ts';

interface ViewState {
  committed: readonly unknown[];
  length: number;
  tail: unknown[];
  /** Records put in place of committed ones, by position (below `length`). */
  replaced: Map<number, unknown>;
  /** The plain list the view became after a change before its tail; null while it is the committed list and a tail. */
  own: unknown[] | null;
  /** A plain list of the same records for a pass over them; dropped at the next change. */
  reading: readonly unknown[] | null;
}

/** Methods that only read the list: they run on a plain list of the same records rather than through the view. */
const READING_METHODS = new Set<PropertyKey>([
  'at', 'concat', 'entries', 'every', 'filter', 'find', 'findIndex', 'findLast', 'findLastIndex', 'flat', 'flatMap',
  'forEach', 'includes', 'indexOf', 'join', 'keys', 'lastIndexOf', 'map', 'reduce', 'reduceRight', 'slice', 'some',
  'toLocaleString', 'toReversed', 'toSorted', 'toSpliced', 'toString', 'values', 'with', Symbol.iterator,
]);

/** More records replaced than this and the view becomes a list of its own. */
const REPLACED_RECORDS = 64;

const states = new WeakMap<object, ViewState>();

function indexOf(key: PropertyKey): number {
  if (typeof key !== 'string') return -1;
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && String(index) === key ? index : -1;
}

function total(state: ViewState): number {
  return state.length + state.tail.length;
}

/** The view's records as a plain list of its own: from here on every change is the list's own. */
function rewritten(state: ViewState): unknown[] {
  if (!state.own) {
    const own = new Array<unknown>(total(state));
    for (let i = 0; i < state.length; i += 1) own[i] = state.committed[i];
    for (const [at, item] of state.replaced) own[at] = item;
    for (let i = 0; i < state.tail.length; i += 1) own[state.length + i] = state.tail[i];
    state.own = own;
    state.reading = null;
  }
  return state.own;
}

/** A plain list of the view's records for a pass that only reads: the committed list itself while the tail is empty. */
function forReading(state: ViewState): readonly unknown[] {
  if (state.own) return state.own;
  if (state.tail.length === 0 && state.replaced.size === 0 && state.committed.length === state.length) return state.committed;
  if (!state.reading) {
    const copy = state.committed.slice(0, state.length);
    for (const [at, item] of state.replaced) copy[at] = item;
    for (const item of state.tail) copy.push(item);
    state.reading = copy;
  }
  return state.reading;
}

function itemAt(state: ViewState, index: number): unknown {
  if (index >= state.length) return state.tail[index - state.length];
  return state.replaced.size > 0 && state.replaced.has(index) ? state.replaced.get(index) : state.committed[index];
}

/** A relative index of `Array.prototype.slice` as a position in a list of `length` records. */
function position(relative: unknown, length: number, fallback: number): number {
  if (relative === undefined) return fallback;
  const at = Math.trunc(Number(relative)) || 0;
  return at < 0 ? Math.max(length + at, 0) : Math.min(at, length);
}

/** `slice` of the view's records, copying only the records it answers (a request's own tail is the usual one). */
function sliceOf(state: ViewState, start?: unknown, end?: unknown): unknown[] {
  const length = total(state);
  const from = position(start, length, 0);
  const to = position(end, length, length);
  const part: unknown[] = [];
  for (let i = from; i < to; i += 1) part.push(itemAt(state, i));
  return part;
}

/** Sets a member of a view that is still the committed list and a tail; false when that takes a list of its own. */
function setInTail(state: ViewState, key: PropertyKey, value: unknown): boolean {
  const index = indexOf(key);
  if (index >= 0 && index < state.length && (state.replaced.has(index) || state.replaced.size < REPLACED_RECORDS)) {
    state.replaced.set(index, value);
    return true;
  }
  if (index >= state.length && index <= total(state)) {
    state.tail[index - state.length] = value;
    return true;
  }
  if (key === 'length' && typeof value === 'number' && value >= state.length && value <= total(state)) {
    state.tail.length = value - state.length;
    return true;
  }
  return false;
}

const handler: ProxyHandler<unknown[]> = {
  get(target, key) {
    const state = states.get(target) as ViewState;
    if (state.own) {
      const member = state.own[key as keyof unknown[]];
      return READING_METHODS.has(key) && typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(state.own) : member;
    }
    if (key === 'length') return total(state);
    const index = indexOf(key);
    if (index >= 0) return index < total(state) ? itemAt(state, index) : undefined;
    if (key === 'slice') return (start?: unknown, end?: unknown) => sliceOf(state, start, end);
    if (READING_METHODS.has(key)) {
      const method = Array.prototype[key as keyof unknown[]] as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => method.apply(forReading(state), args);
    }
    return Reflect.get(Array.prototype, key);
  },
  set(target, key, value) {
    const state = states.get(target) as ViewState;
    state.reading = null;
    if (!state.own && setInTail(state, key, value)) return true;
    (rewritten(state) as unknown as Record<PropertyKey, unknown>)[key] = value;
    return true;
  },
  has(target, key) {
    const state = states.get(target) as ViewState;
    if (state.own) return key in state.own;
    const index = indexOf(key);
    return index >= 0 ? index < total(state) : key === 'length' || key in Array.prototype;
  },
  deleteProperty(target, key) {
    const state = states.get(target) as ViewState;
    state.reading = null;
    // `pop` deletes the last record before it shortens the list.
    if (!state.own && state.tail.length > 0 && indexOf(key) === total(state) - 1) {
      state.tail.length -= 1;
      return true;
    }
    return Reflect.deleteProperty(rewritten(state), key);
  },
  defineProperty(target, key, descriptor) {
    const state = states.get(target) as ViewState;
    state.reading = null;
    if (!state.own && 'value' in descriptor && setInTail(state, key, descriptor.value)) return true;
    return Reflect.defineProperty(rewritten(state), key, descriptor);
  },
  ownKeys(target) {
    const state = states.get(target) as ViewState;
    if (state.own) return Reflect.ownKeys(state.own);
    const keys: string[] = [];
    for (let i = 0; i < total(state); i += 1) keys.push(String(i));
    keys.push('length');
    return keys;
  },
  getOwnPropertyDescriptor(target, key) {
    const state = states.get(target) as ViewState;
    if (key === 'length') return { value: state.own ? state.own.length : total(state), writable: true, enumerable: false, configurable: false };
    if (state.own) return Reflect.getOwnPropertyDescriptor(state.own, key);
    const index = indexOf(key);
    if (index < 0 || index >= total(state)) return undefined;
    return { value: itemAt(state, index), writable: true, enumerable: true, configurable: true };
  },
  preventExtensions() {
    // A view is the request's own list: it is never frozen, the committed list it ends in is.
    return false;
  },
};

/** A view over the first `length` records of `committed` (its current length by default) with an empty tail. */
export function listView(committed: readonly unknown[], length = committed.length): unknown[] {
  const target: unknown[] = [];
  const state: ViewState = { committed, length, tail: [], replaced: new Map(), own: null, reading: null };
  states.set(target, state);
  const view = new Proxy(target, handler);
  states.set(view, state);
  noteListView(view, () => viewParts(state));
  return view;
}

function viewParts(state: ViewState): ViewParts {
  return state.own ? { rewritten: state.own } : { committed: state.committed, length: state.length, tail: state.tail, replaced: state.replaced };
}

/** The parts of a view from `listView`, or null for any other value. */
export function partsOfView(list: unknown): ViewParts | null {
  if (typeof list !== 'object' || list === null) return null;
  const state = states.get(list);
  return state ? viewParts(state) : null;
}

/** Whether a view's parts are still the committed list and a tail. */
export function isTailed(parts: ViewParts | null): parts is ListView {
  return parts !== null && !('rewritten' in parts);
}
