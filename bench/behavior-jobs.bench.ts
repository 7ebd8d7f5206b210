// The maintenance job's risk check on the large school (100,000 stored notices) with 200 students at risk, run twice
// on one day as every 5 minutes: the second run finds its notices through one index of the day's keys, beside a
// single pass over the stored notices.
import { dailyRiskCheck } from '../src/domain/index.ts';
import { configureDomainServices, systemClock } from '../src/domain/index.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { median, report, sample } from './measure.ts';

export async function run(): Promise<void> {
  const state = generateState({ ...LARGE_SCHOOL, seed: 11 });
  const school = state.schools[0];
  const moment = new Date(Date.UTC(2026, 9, 15, 9));
  configureDomainServices({ clock: { nowMs: () => moment.getTime() } });
  try {
    const signOff = { userId: school.directorId, at: '2026-10-10T08:00:00.000Z' };
    const atRisk = state.classes.flatMap((classItem) => classItem.students.slice(0, 3).map((student) => ({ classItem, student }))).slice(0, 200);
    for (const { classItem, student } of atRisk) {
      school.behaviorDecisions.push({
        id: `decision-${student.id}`, classId: classItem.id, studentId: student.id, period: '2026-T1', status: 'approved',
        approvals: { psychologist: signOff, social_worker: signOff, homeroom: signOff }, createdAt: signOff.at, score: 7,
      });
    }
    const created = dailyRiskCheck(state, moment).length;
    const again = median(await sample(15, () => dailyRiskCheck(state, moment)));
    const floor = median(await sample(15, () => {
      let risk = 0;
      for (const notice of state.notifications) if (notice.kind === 'risk') risk += 1;
      return risk;
    }));
    report('dailyRiskCheck, a repeated run of the same day', again, floor);
    console.log(`notices ${state.notifications.length}, created by the first run ${created}`);
  } finally {
    configureDomainServices({ clock: systemClock });
  }
}
