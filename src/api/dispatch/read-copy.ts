// The copy of the committed state "support:get" works on, so that nothing it does reaches the shared records. A deep
// copy of the whole school costs as much as the school (its events, timetable and audit included) on every open of
// the journal; this one copies each part of the state the first time the operation reads it, and only that part.
import type { AppState } from '../../domain/index.ts';

/** A value JSON leaves out of an object (and writes as null in a list). */
function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * The same value as a JSON round trip gives, walked directly: the state is plain data, and walking it costs a fraction
 * of writing and parsing its text. A value with its own JSON form goes through JSON.
 */
function copied(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  if (value === null || typeof value !== 'object') return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.parse(JSON.stringify(value)) as unknown;
  if (Array.isArray(value)) return value.map((item: unknown) => (unwritten(item) ? null : copied(item)));
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (unwritten(item)) continue;
    // As JSON.parse makes it: an own field, even one named like the prototype.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: copied(item), enumerable: true, writable: true, configurable: true });
    else copy[key] = copied(item);
  }
  return copy;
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
