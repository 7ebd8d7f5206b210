// Users of every earlier version: damaged elements are dropped and each user gets a specialties list.
import { ensureList, ensureRecordList, type StoredState } from '../stored-state.ts';

export function addUserSpecialties(state: StoredState): void {
  for (const user of ensureRecordList(state, 'users')) ensureList(user, 'specialties');
}
