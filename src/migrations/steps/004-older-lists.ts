// The lists a 3.0.3 state has, added where an earlier version lacks them; the state then has the 3.0.3 shape.
import { ensureList, type StoredState } from '../stored-state.ts';

const OLDER_LISTS = [
  'reports', 'notifications', 'packets', 'audit', 'iprs', 'removals', 'behaviorMeasures', 'behaviorWeeks', 'history', 'syncOutbox',
] as const;

export function addOlderLists(state: StoredState): void {
  for (const key of OLDER_LISTS) ensureList(state, key);
  state.version = '3.0.3';
}
