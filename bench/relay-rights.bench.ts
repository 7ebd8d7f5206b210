// The keeper's agent judging one relayed remark of the large school against the drive's copy (the author's rights
// and the patches inside what the operation changes) beside the floor of running the same operation's domain work
// once on the school, and the event loop's longest stall over the judgement: for the copy kept in memory (frozen,
// sharing the committed records), and, without a target, for a copy just read from the drive (records of its own).
import { dispatchApiOperation } from '../src/api/operations.ts';
import { relayedOperationRules } from '../src/api/relayed-operations.ts';
import { captureSyncOperation, jsonCopy, schoolSlice, schoolSliceView, type AppState, type SchoolSlice, type User } from '../src/domain/index.ts';
import { checkRelayedOperation } from '../src/storage/agent/patch-rights.ts';
import { freezeCommitted } from '../src/store/committed-lists.ts';
import { LARGE_SCHOOL, generateState } from '../test/fixtures/state-generator.ts';
import { idleStall, median, report, sample, timedWithStall } from './measure.ts';

const RUNS = 5;
const SERVICES = { notify: () => undefined };

function remark(author: User, state: AppState): Record<string, unknown> {
  const schoolClass = state.classes.find((candidate) => candidate.schoolId === author.schoolId && candidate.students.length > 0);
  if (!schoolClass) throw new Error('The large school has no class with students.');
  return {
    classId: schoolClass.id, studentId: schoolClass.students[0].id, type: 'remark', indicator: '1.1',
    description: 'Разговаривал на уроке', eventDate: '2026-10-12T12:00:00+03:00',
  };
}

export async function run(): Promise<void> {
  const state = generateState({ ...LARGE_SCHOOL, seed: 42 });
  const school = state.schools[0];
  // A drive-backed school: only such a school's changes are captured for the keeper.
  school.flashConfig = { storageId: 'storage-large' };
  const director = state.users.find((user) => user.schoolId === school.id && user.role === 'director' && user.active === true);
  if (!director) throw new Error('The large school has no director.');
  const request = remark(director, state);
  // The drive's copy as the agent reads it (plain records of its own) and as it keeps it in memory (frozen), then the
  // author's change made and captured.
  const read = jsonCopy(schoolSlice(state, school.id)) as SchoolSlice;
  const committed = structuredClone(state);
  freezeCommitted(committed);
  const kept = schoolSliceView(committed, school.id);
  // The copy in memory after a change it took: a list of its own with the change's record, not frozen.
  const changed = { ...kept, studentEvents: [...kept.studentEvents, { ...kept.studentEvents[0], id: 'taken-change' }] } as SchoolSlice;
  const before = schoolSlice(state, school.id);
  await dispatchApiOperation('event:record:retrospective', { state, actor: director, payload: request, services: SERVICES });
  const entry = captureSyncOperation(state, { schoolId: school.id, actorId: director.id, before });
  if (!entry) throw new Error('The remark changed nothing.');
  const operation = { ...entry, op: 'event:record:retrospective', request } as unknown as Record<string, unknown>;
  const rules = relayedOperationRules();

  const checks = await sample(RUNS, () => checkRelayedOperation(operation, kept, rules));
  const readChecks = await sample(RUNS, () => checkRelayedOperation(operation, read, rules));
  const changedChecks = await sample(RUNS, () => checkRelayedOperation(operation, changed, rules));
  const floors = await sample(RUNS, () => dispatchApiOperation('event:record:retrospective', { state, actor: director, payload: request, services: SERVICES }));
  const floor = median(floors);
  report('keeper judges one relayed remark, large school, copy kept in memory (floor: the remark run once on the school)', median(checks), floor, 'ms', { mostRatio: 10 });
  // The first judgement of a kept copy also finds what its long lists hold (kept with each frozen list for the next).
  report('the slowest of them (the first over the copy)', checks[checks.length - 1], floor, 'ms');
  report('the same, copy in memory after a change it took', median(changedChecks), floor, 'ms');
  report('the same, copy just read from the drive', median(readChecks), floor, 'ms');
  const stalls: number[] = [];
  let longestCheck = 0;
  for (let i = 0; i < 3; i += 1) {
    const { elapsed, stall } = await timedWithStall(() => checkRelayedOperation(operation, kept, rules));
    stalls.push(stall);
    longestCheck = Math.max(longestCheck, elapsed);
  }
  const idle = await idleStall(longestCheck);
  report('longest stall while the keeper judges one relayed remark, copy kept in memory (floor: the idle loop\'s)', median(stalls.sort((a, b) => a - b)), idle, 'ms', { most: 50 });
}
