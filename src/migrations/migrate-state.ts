// Brings a stored state to the current shape on every load.
import { APP_VERSION, DEFAULT_STATE, STATE_LIST_KEYS, type AppState } from '../domain/state.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ensures every list and map of the state exists; the stored records are kept as they are. */
export function migrateState(stored: unknown): AppState {
  const fresh = DEFAULT_STATE();
  const source: Record<string, unknown> = isRecord(stored) ? stored : {};
  const state = { ...fresh, ...source } as AppState;
  for (const key of [...STATE_LIST_KEYS, 'syncOutbox'] as const) {
    if (!Array.isArray(state[key])) (state as unknown as Record<string, unknown>)[key] = [];
  }
  if (!isRecord(state.credentials)) state.credentials = {};
  if (!isRecord(state.bootstrap)) state.bootstrap = { required: true, legacyAdminId: null };
  if (!Array.isArray(state.behaviorWeeks)) state.behaviorWeeks = [];
  state.version = APP_VERSION;
  return state;
}
