// The copy of the committed state "support:get" works on, so that nothing it does reaches the shared records. A deep
// copy of the whole school costs as much as the school (its events, timetable and audit included) on every open of
// the journal; this one copies each part of the state the first time the operation reads it, and only that part.
import type { AppState } from '../../domain/index.ts';

function copied<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Reads as a deep copy of `state` would (a part without a value is left out, as the copy leaves it out). */
export function copiedOnRead(state: AppState): AppState {
  const copy = {} as AppState;
  for (const [key, value] of Object.entries(state) as [keyof AppState, unknown][]) {
    if (value === undefined || typeof value === 'function') continue;
    let part: unknown;
    let made = false;
    Object.defineProperty(copy, key, {
      enumerable: true,
      configurable: true,
      get: () => {
        if (!made) {
          part = copied(value);
          made = true;
        }
        return part;
      },
      set: (next: unknown) => {
        part = next;
        made = true;
      },
    });
  }
  return copy;
}
