// The set-up flag of a state that has none: set-up is still required without an administrator, or when the first
// administrator is the legacy `u-admin` account of early installations.
import { isRecord } from '../../domain/index.ts';
import { ensureRecordList, type StoredState } from '../stored-state.ts';

export function deriveSetUpFlag(state: StoredState): void {
  const stored = state.bootstrap;
  if (isRecord(stored) && typeof stored.required === 'boolean') return;
  const administrator = ensureRecordList(state, 'users').find((user) => user.role === 'admin');
  const legacy = administrator !== undefined && administrator.id === 'u-admin';
  state.bootstrap = { required: !administrator || legacy, legacyAdminId: legacy ? 'u-admin' : null };
}
