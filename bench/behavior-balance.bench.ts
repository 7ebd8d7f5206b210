// Rebuilding event balances: one student and a 35-student class over a school year of events and a full timetable,
// beside a plain pass over the same events.
import { median, report, sample } from './measure.ts';
import { generateState } from '../test/fixtures/state-generator.ts';
import { behaviorPeriod } from '../src/domain/index.ts';
import { rebuildStudentBalance } from '../src/domain/index.ts';
import { configureDomainServices, systemClock } from '../src/domain/index.ts';
import type { AppState } from '../src/domain/index.ts';
import type { StudentEvent } from '../src/domain/index.ts';
import { EVENT_INDICATORS } from '../src/domain/index.ts';

const SUBJECTS = ['Математика', 'Русский язык', 'Физика', 'История'];
const CLASSES = 33;
/**
 * Counts lessons only; the equal 35 in the student total is a separate literal, so changing this
 * alters the timetable and not the class size.
 */
const LESSONS_PER_CLASS = 35;
const EVENTS_PER_MONTH = 20;

/** A school of 33 classes of 35 students with a full week timetable; the first class gets a year of events. */
function schoolYear(): { state: AppState; classId: string; studentIds: string[] } {
  const state = generateState({ seed: 7, classes: CLASSES, students: CLASSES * 35, lessons: CLASSES * LESSONS_PER_CLASS, events: 0, notifications: 0 });
  const school = state.schools[0];
  const schoolClass = state.classes[0];
  // Runs on across students and months, which keeps event ids unique and shifts days and minutes
  // from one student to the next.
  let sequence = 0;
  for (const student of schoolClass.students) {
    for (let month = 0; month < 9; month += 1) {
      for (let n = 0; n < EVENTS_PER_MONTH; n += 1) {
        sequence += 1;
        // Months past December roll into the next year, so 8 + 8 gives May 2027. The day stays
        // within 1 to 28, which exists in February too. The first event, with n = 0 and sequence =
        // 1, falls on 2 September 2026 at 06:01 UTC.
        const occurredAt = new Date(Date.UTC(2026, 8 + month, 1 + ((n * 3 + sequence) % 28), 6 + (n % 8), sequence % 60)).toISOString();
        // Of the 20 events in a month, the 7 where n divides by 3 are off lesson and carry a null
        // subject.
        const onLesson = n % 3 !== 0;
        const event: StudentEvent = {
          id: `event-${sequence}`, schoolId: school.id, classId: schoolClass.id, studentId: student.id,
          type: n % 10 < 6 ? 'remark' : 'praise', indicator: EVENT_INDICATORS[(n * 7 + sequence) % EVENT_INDICATORS.length],
          description: 'Событие на уроке', onLesson, subject: onLesson ? SUBJECTS[n % SUBJECTS.length] : null,
          authorId: school.directorId, authorName: '', externalRequestId: null, occurredAt, period: behaviorPeriod(school, occurredAt),
        };
        state.studentEvents.push(event);
      }
    }
  }
  return { state, classId: schoolClass.id, studentIds: schoolClass.students.map((student) => student.id) };
}

export async function run(): Promise<void> {
  const { state, classId, studentIds } = schoolYear();
  const schoolId = state.schools[0].id;
  // Evaluate in the middle of the first trimester, so debts look ahead over the rest of the period.
  configureDomainServices({ clock: { nowMs: () => Date.UTC(2026, 10, 10, 9) } });
  // The plain pass compares this with the period stamped on each event, so an id that matches none
  // would leave it counting nothing.
  const periodId = '2026-T1';
  // Scans the whole event list whatever ids it gets, so even one student costs a full pass.
  const plainPass = (ids: string[]) => {
    const wanted = new Set(ids);
    const counts = new Map<string, number>();
    for (const event of state.studentEvents) {
      if (event.schoolId !== schoolId || event.period !== periodId || !wanted.has(String(event.studentId))) continue;
      const key = `${String(event.studentId)}:${String(event.indicator)}`;
      // Praise adds 0 but still creates its key, so the returned size counts student and indicator
      // pairs with either type of event.
      counts.set(key, (counts.get(key) ?? 0) + (event.type === 'remark' ? 1 : 0));
    }
    return counts.size;
  };
  try {
    const one = studentIds[0];
    const single = await sample(200, () => rebuildStudentBalance(state, schoolId, classId, one, periodId));
    const singleFloor = await sample(200, () => plainPass([one]));
    report('rebuildStudentBalance, one student', median(single), median(singleFloor));
    const wholeClass = await sample(30, () => {
      for (const studentId of studentIds) rebuildStudentBalance(state, schoolId, classId, studentId, periodId);
    });
    // One pass per student, not one for the class, mirrors the 35 separate rebuilds above.
    const classFloor = await sample(30, () => {
      for (const studentId of studentIds) plainPass([studentId]);
    });
    report('rebuildStudentBalance, 35-student class', median(wholeClass), median(classFloor));
    // This extra rebuild runs after the samples are taken, so it adds nothing to the reported
    // times.
    console.log(`events ${state.studentEvents.length}, lessons ${state.schedules.length}, debts of one student ${rebuildStudentBalance(state, schoolId, classId, studentIds[0], periodId).debts.length}`);
  } finally {
    // Restored even when a measurement throws, or later code in the process would keep the fixed
    // November time.
    configureDomainServices({ clock: systemClock });
  }
}
