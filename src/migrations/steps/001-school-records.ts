// Schools of every earlier version: a damaged element carries no data and is dropped, so that one odd element never
// makes a valid file count as damaged; each school gets its specialties list and the four older responsibility slots,
// and loses the e-mail endpoint that schools no longer keep.
import { isRecord } from '../../domain/index.ts';
import { ensureList, ensureRecordList, type StoredState } from '../stored-state.ts';

const OLDER_SLOTS = { schedule: null, staff: null, students: null, backup: null };

export function normalizeSchoolRecords(state: StoredState): void {
  for (const school of ensureRecordList(state, 'schools')) {
    ensureList(school, 'specialties');
    school.assignments = { ...OLDER_SLOTS, ...(isRecord(school.assignments) ? school.assignments : {}) };
    delete school.emailEndpoint;
  }
}
