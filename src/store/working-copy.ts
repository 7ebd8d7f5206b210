// A writing request's own copy of the committed state without copying the school: the large lists are new arrays
// over the committed (frozen) records, everything else is a copy-on-write draft. A request that changes a record of
// a large list in place meets a frozen record and runs again on a copy that drafts every list.
import { createDraft, current, finishDraft, isDraft, setAutoFreeze } from 'immer';
import { noteUnreachedLists, type AppState } from '../domain/index.ts';

// The committed state is frozen by the store itself; the drafts' results must stay plain until it freezes them.
setAutoFreeze(false);

/** Lists at least this long are shared record by record instead of drafted (a draft per read record costs too much). */
const SHARED_LIST_LENGTH = 4096;

type Plain = Record<string, unknown>;

export interface WorkingCopy {
  /** The state the operation changes in place. */
  readonly state: AppState;
  /** The committed state the copy was made from. */
  readonly base: AppState;
}

interface Drafts {
  base: AppState;
  drafts: Map<string, unknown>;
  /** The large lists the operation has not reached yet: each is still the committed list behind an accessor. */
  lazy: Set<string>;
}

const open = new WeakMap<object, Drafts>();
interface SettledLists {
  /** The large lists the request never reached, by key: the committed lists they stand for. */
  unreached: Map<string, readonly unknown[]>;
  /** The large lists it reached, while no step after it has: how many leading records each shares with its base. */
  heads: Map<string, { list: unknown[]; head: number; length: number }>;
}

const settledLists = new WeakMap<object, SettledLists>();

/** Keeps `list` behind an accessor that tells when a step reaches it (reads or replaces it). */
function guardedList(holder: Plain, key: string, list: unknown[], reached: (key: string) => void): void {
  Object.defineProperty(holder, key, {
    enumerable: true,
    configurable: true,
    get() {
      plainMember(holder, key, list);
      reached(key);
      return list;
    },
    set(next: unknown) {
      plainMember(holder, key, next);
      reached(key);
    },
  });
}

function plainMember(holder: Plain, key: string, value: unknown): void {
  Object.defineProperty(holder, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Puts a large committed list behind an accessor: the first read or write gives the holder a list of its own over
 * the same records, so a list no step of the request reaches costs nothing to copy, clean up or compare.
 */
function lazyList(holder: Plain, key: string, list: readonly unknown[], reached: (key: string) => void): void {
  Object.defineProperty(holder, key, {
    enumerable: true,
    configurable: true,
    get() {
      // `Array.from` copies a frozen list several times faster than `slice`, which takes V8's slow path for it.
      const own = Array.from(list);
      plainMember(holder, key, own);
      reached(key);
      return own;
    },
    set(next: unknown) {
      plainMember(holder, key, next);
      reached(key);
    },
  });
}

/** A working copy of `base`; `draftEverything` drafts the large lists too (the retry of a request that met a frozen record). */
export function beginWorkingCopy(base: AppState, draftEverything = false): WorkingCopy {
  const root: Plain = {};
  const drafts = new Map<string, unknown>();
  const lazy = new Set<string>();
  for (const [key, value] of Object.entries(base as unknown as Plain)) {
    if (typeof value !== 'object' || value === null) {
      root[key] = value;
    } else if (Array.isArray(value) && value.length >= SHARED_LIST_LENGTH && !draftEverything) {
      lazy.add(key);
      lazyList(root, key, value, (reached) => lazy.delete(reached));
    } else {
      const draft = createDraft(value as Plain);
      drafts.set(key, draft);
      root[key] = draft;
    }
  }
  open.set(root, { base, drafts, lazy });
  return { state: root as unknown as AppState, base };
}

/** The committed state a working copy from `beginWorkingCopy` was made from, or null for any other state. */
export function workingCopyBase(state: AppState): AppState | null {
  return open.get(state as object)?.base ?? null;
}

/** Whether a failure is a write into a frozen committed record. */
export function isFrozenRecordWrite(failure: unknown): boolean {
  return failure instanceof TypeError
    && /read only property|object is not extensible|Cannot delete property|Cannot (add|define) property|Cannot redefine property/.test(failure.message);
}

/** Whether a failure is the structured clone refusing a draft (an operation that clones a record it read). */
export function isStructuredCloneRefusal(failure: unknown): boolean {
  return failure instanceof Error && failure.name === 'DataCloneError';
}

/** Replaces drafts inside values the operation built by their current plain values (in place, new containers only). */
export function withoutDrafts<T>(value: T): T {
  if (isDraft(value)) return current(value as object) as T;
  const stack: unknown[] = [value];
  const seen = new Set<unknown>();
  while (stack.length > 0) {
    const container = stack.pop();
    if (typeof container !== 'object' || container === null || Object.isFrozen(container) || seen.has(container)) continue;
    seen.add(container);
    const holder = container as Plain;
    for (const key of Object.keys(holder)) {
      const item = holder[key];
      if (typeof item !== 'object' || item === null) continue;
      if (isDraft(item)) holder[key] = current(item);
      else stack.push(item);
    }
  }
  return value;
}

/**
 * Ends the drafts of a working copy: the result is a plain state sharing every unchanged record with the base, with
 * its own top-level lists, so later steps of the commit (the outbox entry) never reach into the committed state.
 */
export function finishWorkingCopy(state: AppState, result?: unknown): { value: AppState; base: AppState | null } {
  const entry = open.get(state as object);
  if (!entry) return { value: state, base: null };
  open.delete(state as object);
  if (result !== undefined) withoutDrafts(result);
  const root = state as unknown as Plain;
  const base = entry.base as unknown as Plain;
  // The lists never reached stay behind their accessors; reading them here would copy them.
  const lazy = new Set(entry.lazy);
  const reachedKeys = Object.keys(root).filter((key) => !lazy.has(key));
  const heads: SettledLists['heads'] = new Map();
  // Values the operation put into the shared lists may hold drafts; only the new elements can.
  for (const key of reachedKeys) {
    const value = root[key];
    if (!entry.drafts.has(key) && Array.isArray(value) && Array.isArray(base[key])) {
      const old = base[key] as unknown[];
      let i = 0;
      const common = Math.min(old.length, value.length);
      while (i < common && value[i] === old[i]) i += 1;
      heads.set(key, { list: value, head: i, length: value.length });
      for (; i < value.length; i += 1) {
        const item = value[i];
        if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) value[i] = withoutDrafts(item);
      }
    } else if (!entry.drafts.has(key) || root[key] !== entry.drafts.get(key)) {
      root[key] = withoutDrafts(value);
    }
  }
  const value: Plain = {};
  const left = new Map<string, readonly unknown[]>();
  for (const key of Object.keys(root)) {
    if (lazy.has(key)) {
      // Still the committed list: the settled state keeps it behind an accessor of its own, for the commit's steps.
      const list = base[key] as readonly unknown[];
      left.set(key, list);
      lazyList(value, key, list, (reached) => left.delete(reached));
      continue;
    }
    const shared = heads.get(key);
    if (shared) {
      // The operation is over: from here on only the commit's steps reach this list, and only through the accessor.
      guardedList(value, key, shared.list, (reached) => heads.delete(reached));
      continue;
    }
    const item = root[key];
    const draft = entry.drafts.get(key);
    value[key] = draft !== undefined && item === draft ? finishDraft(draft) : item;
  }
  if (left.size > 0 || heads.size > 0) settledLists.set(value, { unreached: left, heads });
  if (left.size > 0) noteUnreachedLists(value, left);
  // A draft the operation replaced or removed is still open; ending it releases it.
  for (const [key, draft] of entry.drafts) if (!lazy.has(key) && root[key] !== draft) finishDraft(draft);
  for (const key of reachedKeys) {
    if (heads.has(key)) continue;
    const item = value[key];
    if (Array.isArray(item) && item === base[key]) value[key] = Array.from(item);
  }
  // The drive copy records its outcome on the school record itself: each school gets a record of its own.
  if (Array.isArray(value.schools)) {
    value.schools = (value.schools as unknown[]).map((school) => {
      if (typeof school !== 'object' || school === null || !Object.isFrozen(school)) return school;
      const own = { ...(school as Plain) };
      ownedCopies.set(own, school as Plain);
      return own;
    });
  }
  return { value: value as unknown as AppState, base: entry.base };
}

/**
 * Makes the large lists of a settled state plain members again before it is compared with its base: one that no
 * step reached is the committed list itself, so the comparison skips it by identity; for one that only the request
 * reached, the answer is how many leading records it shares with the base (found while ending the drafts), so the
 * comparison need not walk them again.
 */
export function settleLongLists(value: AppState): Map<string, number> {
  const known = new Map<string, number>();
  const lists = settledLists.get(value as object);
  if (!lists) return known;
  settledLists.delete(value as object);
  for (const [key, list] of lists.unreached) plainMember(value as unknown as Plain, key, list);
  for (const [key, { list, head, length }] of lists.heads) {
    plainMember(value as unknown as Plain, key, list);
    if (list.length === length) known.set(key, head);
  }
  return known;
}

/** Records copied for the commit stage and the committed record each stands for. */
const ownedCopies = new WeakMap<Plain, Plain>();

/** Puts the committed record back where its copy was left unchanged, so the journal records only real changes. */
export function restoreUntouchedCopies(value: AppState): void {
  if (!Array.isArray(value.schools)) return;
  const schools = value.schools as unknown as Plain[];
  for (let i = 0; i < schools.length; i += 1) {
    const original = ownedCopies.get(schools[i]);
    if (!original) continue;
    const keys = Object.keys(schools[i]);
    if (keys.length === Object.keys(original).length && keys.every((key) => schools[i][key] === original[key])) schools[i] = original;
  }
}
