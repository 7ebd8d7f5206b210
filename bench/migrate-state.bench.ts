// The load normalisation on the large school (2,000 students, 100 staff, 100k events) beside one look at each record
// its steps check (schools, users, classes with their students, balance rows: the least a normalisation that checks
// each of them does; it copies nothing), and the position-tree rebuild of a school with 300 staff beside one pass over
// every member of its users and its tree.
import { visitRecords, walkMembers } from './floors.ts';
import { median, report, sample } from './measure.ts';
import { LARGE_SCHOOL, generateState } from '../test/fixtures/state-generator.ts';
import { migrateState } from '../src/migrations/migrate-state.ts';
import { ensurePositionTree } from '../src/domain/index.ts';
import { configureDomainServices, systemClock } from '../src/domain/index.ts';
import { id } from '../src/domain/index.ts';

export async function run(): Promise<void> {
  configureDomainServices({ clock: { nowMs: () => Date.UTC(2026, 9, 5, 9) } });
  try {
    const raw = generateState(LARGE_SCHOOL);
    const first = median(await sample(1, () => migrateState(structuredClone(raw))));
    console.log(`first load of a state without balance rows and trees: ${first.toFixed(1)} ms (one-time; rows for 2,000 students built)`);

    // Every later load meets its own earlier output: the steady cost of each read of the file.
    const normalised = migrateState(structuredClone(raw));
    const copies = Array.from({ length: 11 }, () => structuredClone(normalised));
    let next = 0;
    const ours = median(await sample(copies.length, () => migrateState(copies[next++])));
    const checked = [normalised.schools, normalised.users, normalised.classes, normalised.studentBalances] as unknown[][];
    const floor = median(await sample(11, () => visitRecords(checked, ['students'])));
    report('migrateState, large school (floor: one look at each record it checks)', ours, floor);

    const staffed = generateState({ staff: 300, classes: 10, students: 100, events: 0, notifications: 0, lessons: 0 });
    const school = staffed.schools[0];
    const stamp = '2026-10-05T09:00:00.000Z';
    ensurePositionTree(school, staffed.users, id, stamp);
    const rebuild = median(await sample(50, () => ensurePositionTree(school, staffed.users, id, stamp)));
    const walk = median(await sample(50, () => walkMembers([staffed.users, school.positionTree])));
    report('ensurePositionTree, 300 staff (floor: one pass over its users and tree)', rebuild, walk);
  } finally {
    configureDomainServices({ clock: systemClock });
  }
}
