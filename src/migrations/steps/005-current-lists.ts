// From 3.0.3 to the current version: the individual plans' list is gone and the lists added since are there.
import { APP_VERSION } from '../../domain/index.ts';
import { ensureList, type StoredState } from '../stored-state.ts';

const CURRENT_LISTS = [
  'appeals', 'studentEvents', 'studentBalances', 'guardians', 'studentGuardianLinks', 'guardianLinkProposals', 'schedules',
] as const;

export function addCurrentLists(state: StoredState): void {
  state.version = APP_VERSION;
  delete state.iprs;
  for (const key of CURRENT_LISTS) ensureList(state, key);
}
