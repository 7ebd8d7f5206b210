// Rewrites each school's responsibility slots into the current two-slot form. The older slots staff, students and
// backup merge into the data slot when they name exactly one valid holder; otherwise the director must choose.
import { now } from '../../domain/index.ts';
import { isRecord } from '../../domain/index.ts';
import { ensureRecordList, type StoredState } from '../stored-state.ts';

type Loose = Record<string, unknown>;

const NOT_ELIGIBLE = new Set(['admin', 'director', 'parent', 'student']);
const OLDER_SLOT_KEYS = ['staff', 'students', 'backup'] as const;

function nonEmpty(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function migrateSchoolAssignments(school: Loose, usersById: ReadonlyMap<unknown, Loose>): void {
  const stored: Loose = isRecord(school.assignments) ? school.assignments : {};
  const older = { staff: stored.staff ?? null, students: stored.students ?? null, backup: stored.backup ?? null };
  const resolve = (value: unknown): string | null => {
    if (!nonEmpty(value)) return null;
    const user = usersById.get(value);
    if (!user || user.schoolId !== school.id || user.active !== true || NOT_ELIGIBLE.has(String(user.role))) return null;
    return typeof user.id === 'string' ? user.id : null;
  };

  const schedule = resolve(stored.schedule);
  let data = resolve(stored.data);
  const olderIds = OLDER_SLOT_KEYS.map((key) => older[key]).filter(nonEmpty);
  const distinctOlder = [...new Set(olderIds)];
  const validOlder = [...new Set(distinctOlder.map(resolve).filter((value): value is string => value !== null))];
  if (data === null && distinctOlder.length === 1 && validOlder.length === 1) data = validOlder[0];
  const storedDataInvalid = nonEmpty(stored.data) && data === null;

  if (olderIds.length > 0 || storedDataInvalid) {
    const needsChoice = storedDataInvalid
      || distinctOlder.length !== 1
      || validOlder.length !== 1
      || (data !== null && validOlder.some((holder) => holder !== data));
    const existing = isRecord(school.assignmentMigration) ? school.assignmentMigration : null;
    school.assignmentMigration = {
      version: 2,
      status: needsChoice ? 'needs-director-choice' : 'migrated',
      previous: storedDataInvalid ? { ...older, data: stored.data } : { ...older },
      selectedDataAssigneeId: data,
      migratedAt: existing && typeof existing.migratedAt === 'string' ? existing.migratedAt : now(),
    };
  }
  school.assignments = { schedule, data };
  school.assignmentSchemaVersion = 2;
}

export function mergeResponsibilitySlots(state: StoredState): void {
  // The users are indexed once for all schools; of two users with one id the first counts, as a list search finds it.
  const usersById = new Map<unknown, Loose>();
  for (const user of ensureRecordList(state, 'users')) if (!usersById.has(user.id)) usersById.set(user.id, user);
  for (const school of ensureRecordList(state, 'schools')) migrateSchoolAssignments(school, usersById);
}
