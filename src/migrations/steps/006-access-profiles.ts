// The access profile follows the role on every load: a deputy administers the school, other staff of a school do not;
// users without a school and non-staff roles keep what they have.
import { ensureRecordList, type StoredState } from '../stored-state.ts';

const STAFF_ROLES = new Set([
  'admin', 'director', 'deputy', 'teacher', 'homeroom', 'psychologist', 'social_worker', 'scheduler', 'secretary', 'additional',
]);

export function deriveAccessProfiles(state: StoredState): void {
  for (const user of ensureRecordList(state, 'users')) {
    if (user.schoolId && typeof user.role === 'string' && STAFF_ROLES.has(user.role)) {
      user.accessProfile = user.role === 'deputy' ? 'school_admin' : 'staff';
    }
  }
}
