// Each school's tree of positions is rebuilt from its users, keeping the decisions already stored in it.
import { ensurePositionTree, id, now, type PositionUser, type School } from '../../domain/index.ts';
import { ensureRecordList, type StoredState } from '../stored-state.ts';

export function buildPositionTrees(state: StoredState): void {
  const users = ensureRecordList(state, 'users');
  for (const school of ensureRecordList(state, 'schools')) {
    ensurePositionTree(school as unknown as School, users as unknown as PositionUser[], id, now());
  }
}
