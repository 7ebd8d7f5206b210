// The long lists the committed states share: each grows only at its end, so a later committed state holds the same
// list with more records, and an index or a cache of one is kept by how many records it covered. A writing request
// sees such a list through a view of its own: the committed list up to its length then the request's own tail.

/** A view's parts: the first `length` records of `committed` with `replaced` ones in their places, then `tail`. */
export interface ListView {
  readonly committed: readonly unknown[];
  readonly length: number;
  readonly tail: readonly unknown[];
  /** Records in place of committed ones, by position below `length`. */
  readonly replaced: ReadonlyMap<number, unknown>;
}

/** What a view answers: its parts, or the plain list it became after a change before its tail. */
export type ViewParts = ListView | { readonly rewritten: readonly unknown[] };

const appendOnly = new WeakSet<readonly unknown[]>();
const views = new WeakMap<object, () => ViewParts>();

/** Marks a committed list as one that only ever grows at its end (its records never change in place). */
export function noteAppendOnly(list: readonly unknown[]): void {
  appendOnly.add(list);
}

/** Whether `list` is a committed list that only grows at its end. */
export function isAppendOnly(list: unknown): boolean {
  return Array.isArray(list) && appendOnly.has(list as readonly unknown[]);
}

/**
 * The parts a committed list was made of, the list they were taken from held weakly: a list made from one made from
 * another would otherwise keep every earlier list of the chain alive.
 */
type Derivation = Omit<ListView, 'committed'> & { readonly committed: WeakRef<readonly unknown[]> };

const derived = new WeakMap<readonly unknown[], Derivation>();

/** Notes a committed list made of a view's parts (its committed records with the replaced ones in place, then its tail). */
export function noteDerivedList(list: readonly unknown[], from: ListView): void {
  derived.set(list, { ...from, committed: new WeakRef(from.committed) });
}

/** The view parts a committed list was made of, or null for a list made otherwise or from a list no longer held. */
export function derivationOf(list: readonly unknown[]): ListView | null {
  const from = derived.get(list);
  const committed = from?.committed.deref();
  return from && committed ? { ...from, committed } : null;
}

/** Notes `view` as a view over a committed list; `parts` answers its current parts. */
export function noteListView(view: object, parts: () => ViewParts): void {
  views.set(view, parts);
}

/** The parts of a view over a committed list, or null for any other value. */
export function listViewOf(list: unknown): ViewParts | null {
  if (typeof list !== 'object' || list === null) return null;
  return views.get(list)?.() ?? null;
}

/** The records of a list that may be a view over a committed one, for a pass that only reads them and keeps nothing of them. */
export function readableRecords(list: unknown): unknown {
  const parts = listViewOf(list);
  if (!parts) return list;
  if ('rewritten' in parts) return parts.rewritten;
  if (parts.tail.length === 0 && parts.replaced.size === 0 && parts.committed.length === parts.length) return parts.committed;
  return list;
}

/** `state[key]` for a pass that only reads it and keeps nothing of it. */
export function listForReading(state: object, key: string): unknown {
  return readableRecords((state as Record<string, unknown>)[key]);
}
