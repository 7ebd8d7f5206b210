// Every student of a school gets a balance row for the school's current behaviour period; rows already stored are
// never rebuilt, so a row that cannot be built from damaged events or lessons waits for the next event.
import { behaviorPeriod, isRecord, rebuildStudentBalance, type AppState, type School } from '../../domain/index.ts';
import { ensureList, ensureRecordList, type StoredState } from '../stored-state.ts';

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
function addSchoolBalanceRows(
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

export function addMissingBalanceRows(state: StoredState): void {
  const known = new Set<string>();
  for (const row of ensureList(state, 'studentBalances')) if (isRecord(row)) known.add(balanceKey(row.school_id, row.student_id, row.period_id));
  const events = new EventsByStudent(ensureList(state, 'studentEvents'));
  const classes = ensureRecordList(state, 'classes');
  for (const school of ensureRecordList(state, 'schools')) addSchoolBalanceRows(state, school, classes, known, events);
}
