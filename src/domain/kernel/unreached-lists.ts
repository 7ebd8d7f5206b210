// Long lists a settled working state still holds behind accessors (the store's working copy): reading one through
// its accessor gives the state a copy of its own, while a pass that only reads can take the committed list itself.
const unreached = new WeakMap<object, ReadonlyMap<string, readonly unknown[]>>();

/** Notes the lists of `state` still behind their accessors; the map loses a key once a step reaches that list. */
export function noteUnreachedLists(state: object, lists: ReadonlyMap<string, readonly unknown[]>): void {
  unreached.set(state, lists);
}

/** `state[key]` for a pass that only reads it and keeps nothing of it. */
export function listForReading(state: object, key: string): unknown {
  return unreached.get(state)?.get(key) ?? (state as Record<string, unknown>)[key];
}
