// Brings a stored state to the current shape on every load: the older-version stage, then the current stage with
// the responsibility slots, the position trees, the balance rows of the current period and the set-up flag.
// It never refuses input: an odd record is repaired or skipped, so a valid file is never set aside as damaged.
import { rebuildStudentBalance } from '../domain/index.ts';
import { behaviorPeriod } from '../domain/index.ts';
import { now } from '../domain/index.ts';
import { isRecord } from '../domain/index.ts';
import { ensurePositionTree, type PositionUser } from '../domain/index.ts';
import { APP_VERSION, id, type AppState, type School } from '../domain/index.ts';
import { migrateSchoolAssignments } from './school-assignments.ts';
import { ensureList, ensureRecordList, migrateState as migrateOlderVersion, type StoredState } from './version-3-0-3.ts';

const STAFF_ROLES = new Set([
  'admin', 'director', 'deputy', 'teacher', 'homeroom', 'psychologist', 'social_worker', 'scheduler', 'secretary', 'additional',
]);

const CURRENT_LISTS = ['appeals', 'studentEvents', 'studentBalances', 'guardians', 'studentGuardianLinks', 'guardianLinkProposals'] as const;

function balanceKey(schoolId: unknown, studentId: unknown, periodId: unknown): string {
  return `${String(schoolId)}\u0000${String(studentId)}\u0000${String(periodId)}`;
}

/** The current behaviour period of a school, or null when its settings are too damaged to read one. */
function currentPeriod(school: StoredState): string | null {
  try {
    return behaviorPeriod(school as unknown as School);
  } catch {
    return null;
  }
}

/** The events of each student, indexed on first need: a balance reads only its own student's events. */
class EventsByStudent {
  private index: Map<unknown, unknown[]> | null = null;

  constructor(private readonly events: unknown[]) {}

  of(studentId: string): unknown[] {
    if (!this.index) {
      this.index = new Map();
      for (const event of this.events) {
        if (!isRecord(event)) continue;
        const list = this.index.get(event.studentId);
        if (list) list.push(event);
        else this.index.set(event.studentId, [event]);
      }
    }
    return this.index.get(studentId) ?? [];
  }
}

// Balance rows are keyed once per pass, so the check per student is a lookup instead of a scan of every row; a
// missing row is built over the student's own events, not all of the school's.
function addMissingBalanceRows(
  state: StoredState,
  school: StoredState,
  classes: StoredState[],
  known: Set<string>,
  events: EventsByStudent,
): void {
  const periodId = currentPeriod(school);
  if (periodId === null || typeof school.id !== 'string') return;
  for (const schoolClass of classes) {
    if (schoolClass.schoolId !== school.id || typeof schoolClass.id !== 'string') continue;
    for (const student of schoolClass.students as StoredState[]) {
      if (typeof student.id !== 'string' || student.id === '') continue;
      const key = balanceKey(school.id, student.id, periodId);
      if (known.has(key)) continue;
      try {
        const view = { ...state, studentEvents: events.of(student.id) } as unknown as AppState;
        rebuildStudentBalance(view, school.id, schoolClass.id, student.id, periodId);
        known.add(key);
      } catch {
        // A row that cannot be built from damaged events or lessons is left out; the next event rebuilds it.
      }
    }
  }
}

function deriveBootstrap(state: StoredState, users: StoredState[]): void {
  const stored = state.bootstrap;
  if (isRecord(stored) && typeof stored.required === 'boolean') return;
  const administrator = users.find((user) => user.role === 'admin');
  const legacy = administrator !== undefined && administrator.id === 'u-admin';
  state.bootstrap = { required: !administrator || legacy, legacyAdminId: legacy ? 'u-admin' : null };
}

/** Normalises the parsed state file in place and returns it (a new object only when the source is no object). */
export function migrateState(source?: unknown): AppState {
  const state = migrateOlderVersion(source);
  state.version = APP_VERSION;
  delete state.iprs;
  for (const key of CURRENT_LISTS) ensureList(state, key);
  const schools = ensureRecordList(state, 'schools');
  const users = ensureRecordList(state, 'users');

  for (const user of users) {
    if (user.schoolId && typeof user.role === 'string' && STAFF_ROLES.has(user.role)) {
      user.accessProfile = user.role === 'deputy' ? 'school_admin' : 'staff';
    }
  }
  const classes = ensureRecordList(state, 'classes');
  ensureList(state, 'schedules');

  const usersById = new Map<unknown, StoredState>();
  for (const user of users) if (!usersById.has(user.id)) usersById.set(user.id, user);
  const balances = ensureList(state, 'studentBalances');
  const known = new Set<string>();
  for (const row of balances) if (isRecord(row)) known.add(balanceKey(row.school_id, row.student_id, row.period_id));
  const events = new EventsByStudent(ensureList(state, 'studentEvents'));

  for (const school of schools) {
    migrateSchoolAssignments(school, users, usersById);
    ensurePositionTree(school as unknown as School, users as unknown as PositionUser[], id, now());
    addMissingBalanceRows(state, school, classes, known, events);
  }

  deriveBootstrap(state, users);
  return state as unknown as AppState;
}
