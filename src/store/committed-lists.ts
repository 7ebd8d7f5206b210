// The long lists of the committed state only ever grow at their end: a commit appends a working copy's tail to the
// committed list itself once the change is on disk, so a remark costs what it adds, not a copy of the list. A list
// that cannot take the tail (it grew since the request began, or it is frozen from before) is replaced by a new one.
import { isAppendOnly, noteAppendOnly, noteDerivedList, type AppState } from '../domain/index.ts';
import { deepFreeze } from './journal.ts';
import { isTailed, partsOfView } from './list-view.ts';
import { SHARED_LIST_LENGTH } from './working-copy.ts';

type Plain = Record<string, unknown>;

/** A tail appended to a committed list: the list's length before it, the records appended and those replaced. */
export interface AppendedTail {
  readonly length: number;
  readonly items: readonly unknown[];
  readonly replaced: ReadonlyMap<number, unknown>;
}

export interface SealedLists {
  /** The top-level lists that took their tail, by key: the journal's change is the tail and the records replaced. */
  readonly appended: ReadonlyMap<string, AppendedTail>;
  /** Puts everything back as it was before the seal (a refused save): the committed lists lose the tails again. */
  undo(): void;
}

function longList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length >= SHARED_LIST_LENGTH;
}

/**
 * Replaces the views of a settled state by plain lists: a view whose committed list is still as long as when the
 * request began takes the tail onto it; any other gets a list of its own. Nothing else may run before the save ends.
 */
export function sealViews(value: AppState): SealedLists {
  const state = value as unknown as Plain;
  const appended = new Map<string, AppendedTail>();
  const undo: (() => void)[] = [];
  for (const key of Object.keys(state)) {
    const view = state[key];
    const parts = partsOfView(view);
    if (!parts) continue;
    undo.push(() => { state[key] = view; });
    if (!isTailed(parts)) {
      state[key] = parts.rewritten;
      if (longList(parts.rewritten)) noteAppendOnly(parts.rewritten);
      continue;
    }
    const committed = parts.committed as unknown[];
    if (parts.replaced.size === 0 && isAppendOnly(committed) && committed.length === parts.length) {
      for (const item of parts.tail) committed.push(item);
      undo.push(() => { committed.length = parts.length; });
      appended.set(key, { length: parts.length, items: parts.tail, replaced: parts.replaced });
      state[key] = committed;
      continue;
    }
    // A replaced record never goes into the shared list: the new list is a copy with the records in their places.
    const own = committed.slice(0, parts.length);
    for (const [at, item] of parts.replaced) own[at] = item;
    for (const item of parts.tail) own.push(item);
    if (longList(own)) noteAppendOnly(own);
    noteDerivedList(own, { committed, length: parts.length, replaced: new Map(parts.replaced), tail: parts.tail.slice() });
    if (committed.length === parts.length) appended.set(key, { length: parts.length, items: parts.tail, replaced: parts.replaced });
    state[key] = own;
  }
  return { appended, undo: () => { for (const step of undo.reverse()) step(); } };
}

/** Freezes a committed state: every record, and every container but the long top-level lists, which only grow. */
export function freezeCommitted(value: AppState): void {
  const state = value as unknown as Plain;
  for (const key of Object.keys(state)) {
    const member = state[key];
    if (longList(member) && !Object.isFrozen(member)) {
      for (const item of member) deepFreeze(item);
      noteAppendOnly(member);
    } else {
      deepFreeze(member);
    }
  }
  Object.freeze(state);
}
