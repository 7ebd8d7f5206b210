// A writing request's own copy of the committed state without copying the school: each long list is a view of the
// committed list with the request's own tail (list-view.ts), everything else is a copy-on-write draft. A request that
// changes a record of a long list in place meets a frozen record and runs again on a copy that drafts every list.
import { createDraft, current, finishDraft, isDraft, setAutoFreeze } from 'immer';
import type { AppState } from '../domain/index.ts';
import { listView, partsOfView } from './list-view.ts';

// The committed state is frozen by the store itself; the drafts' results must stay plain until it freezes them.
setAutoFreeze(false);

/** Lists at least this long are seen through views instead of drafted (a draft per read record costs too much). */
export const SHARED_LIST_LENGTH = 1024;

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
}

const open = new WeakMap<object, Drafts>();

function ownMember(root: Plain, key: string, value: unknown): void {
  Object.defineProperty(root, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A member drafted when the operation first reads it: a request reads a few of the state's members, and a draft
 * costs its making and its end. Until then the member is an accessor of `root`; a write puts a plain member in place.
 */
function lazyDraft(root: Plain, key: string, value: Plain, drafts: Map<string, unknown>): void {
  Object.defineProperty(root, key, {
    enumerable: true,
    configurable: true,
    get() {
      const draft = createDraft(value);
      drafts.set(key, draft);
      ownMember(root, key, draft);
      return draft;
    },
    set(next: unknown) {
      ownMember(root, key, next);
    },
  });
}

/** Whether the operation never read or wrote `root[key]`, still the accessor of `lazyDraft`. */
function untouched(root: Plain, key: string): boolean {
  return Object.getOwnPropertyDescriptor(root, key)?.get !== undefined;
}

/** A working copy of `base`; `draftEverything` drafts the large lists too (the retry of a request that met a frozen record). */
export function beginWorkingCopy(base: AppState, draftEverything = false): WorkingCopy {
  const root: Plain = {};
  const drafts = new Map<string, unknown>();
  for (const [key, value] of Object.entries(base as unknown as Plain)) {
    if (typeof value !== 'object' || value === null) {
      root[key] = value;
    } else if (Array.isArray(value) && value.length >= SHARED_LIST_LENGTH && !draftEverything) {
      root[key] = listView(value as unknown[]);
    } else {
      lazyDraft(root, key, value as Plain, drafts);
    }
  }
  open.set(root, { base, drafts });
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
  if (partsOfView(value)) return Array.from(value as unknown[]) as T;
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
      else if (partsOfView(item)) holder[key] = Array.from(item as unknown[]);
      else stack.push(item);
    }
  }
  return value;
}

/** Ends the drafts a view's own records may hold: only those the request put there can. */
function settleView(list: unknown[]): void {
  const parts = partsOfView(list);
  if (!parts) return;
  const own = 'rewritten' in parts ? parts.rewritten as unknown[] : parts.tail as unknown[];
  for (let i = 0; i < own.length; i += 1) {
    const item = own[i];
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) own[i] = withoutDrafts(item);
  }
  if ('rewritten' in parts) return;
  const replaced = parts.replaced as Map<number, unknown>;
  for (const [at, item] of replaced) {
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) replaced.set(at, withoutDrafts(item));
  }
}

/**
 * Ends the drafts of a working copy: the result is a plain state sharing every unchanged record with the base, with
 * its own top-level lists (the long ones still views), so later steps of the commit (the outbox entry) never reach
 * into the committed state.
 */
export function finishWorkingCopy(state: AppState, result?: unknown): { value: AppState; base: AppState | null } {
  const entry = open.get(state as object);
  if (!entry) return { value: state, base: null };
  open.delete(state as object);
  if (result !== undefined) withoutDrafts(result);
  const root = state as unknown as Plain;
  const base = entry.base as unknown as Plain;
  const value: Plain = {};
  for (const key of Object.keys(root)) {
    if (untouched(root, key)) {
      // What ending an unchanged draft gives: the base's own record, or a list of its own over the same records.
      value[key] = Array.isArray(base[key]) ? Array.from(base[key] as unknown[]) : base[key];
      continue;
    }
    const item = root[key];
    const draft = entry.drafts.get(key);
    if (draft !== undefined && item === draft) {
      const finished = finishDraft(draft) as unknown;
      value[key] = Array.isArray(finished) && finished === base[key] ? Array.from(finished) : finished;
    } else if (partsOfView(item)) {
      settleView(item as unknown[]);
      value[key] = item;
    } else {
      const plain = withoutDrafts(item);
      value[key] = Array.isArray(plain) && plain === base[key] ? Array.from(plain) : plain;
    }
  }
  // A draft the operation replaced or removed is still open; ending it releases it.
  for (const [key, draft] of entry.drafts) if (root[key] !== draft) finishDraft(draft);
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
 * The parts of a settled state a request can have put new values into: each top-level value, a long list's view by
 * the records the request added or replaced (its committed records are frozen and hold nothing new).
 */
export function requestOwnParts(state: AppState): unknown[] {
  return Object.values(state as unknown as Plain).map((value) => {
    const parts = partsOfView(value);
    if (!parts) return value;
    return 'rewritten' in parts ? parts.rewritten : [...parts.replaced.values(), ...parts.tail];
  });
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
