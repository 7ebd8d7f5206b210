// The check of an operation from another PC, run on a draft and compared over what the run changed, against the
// whole-school check it stands for (kept here as the oracle): for honest and forged patch lists of the operations
// that travel, both give the same verdict, and the drive's copy given to the check is left as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchApiOperation } from '../../api/operations.ts';
import { RELAYED_API_OPS, relayedOperationRules } from '../../api/relayed-operations.ts';
import type { ApiServices } from '../../api/types.ts';
import {
  DEFAULT_STATE, DomainError, captureSyncOperation, comparableSnapshot, configureDomainServices, diff, isRecord, jsonCopy, mergeRestoredSchool, pointerSegments,
  refusalCode, schoolSlice, schoolSliceView, type AppState, type SchoolSlice, type User,
} from '../../domain/index.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { generateState, type BehaviorSchool } from '../../../test/fixtures/state-generator.ts';
import { checkHonestPaths, checkRelayedOperation, type OperationRules } from './patch-rights.ts';

/** The whole-school check as it was: the copy cloned, the run on it, both whole schools compared. */
async function wholeSchoolCheck(operation: Record<string, unknown>, snapshot: SchoolSlice, rules: OperationRules): Promise<void> {
  const payload = isRecord(operation.payload) ? operation.payload : {};
  const patches = Array.isArray(payload.patches) ? payload.patches : [];
  checkHonestPaths(patches);
  const state = DEFAULT_STATE();
  mergeRestoredSchool(state, structuredClone(snapshot));
  const author = state.users.find((user) => user.id === operation.authorId && user.schoolId === snapshot.schoolId && user.active === true);
  if (!author) throw new DomainError('change-author-unknown', 'author');
  const op = operation.op;
  if (typeof op !== 'string' || op === '') throw new DomainError('change-operation-unnamed', 'unnamed');
  if (!rules.relayedOperations.has(op)) throw new DomainError('operation-not-relayed', 'not relayed');
  const request = isRecord(operation.request) ? structuredClone(operation.request) : {};
  const before = comparableSnapshot(jsonCopy(schoolSliceView(state, snapshot.schoolId)));
  await rules.replay({ op, request, author, state });
  const after = comparableSnapshot(schoolSliceView(state, snapshot.schoolId));
  const shapeOf = (path: string) => {
    const shape: string[] = [];
    let node: unknown = before;
    for (const segment of pointerSegments(path)) {
      let next: unknown;
      if (Array.isArray(node)) next = node.find((item) => isRecord(item) && item.id === segment);
      else if (isRecord(node) && Object.hasOwn(node, segment)) next = node[segment];
      if (next === undefined) {
        shape.push('+');
        break;
      }
      shape.push(segment);
      node = next;
    }
    return shape.join('/');
  };
  const allowed = diff(before, after).map((patch) => shapeOf(patch.path));
  for (const raw of patches) {
    const shape = shapeOf((raw as { path: string }).path);
    if (!allowed.some((outer) => shape === outer || shape.startsWith(`${outer}/`))) throw new DomainError('change-outside-operation', 'outside');
  }
}

async function verdict(check: () => Promise<void>): Promise<string> {
  try {
    await check();
    return 'accepted';
  } catch (error) {
    return refusalCode(error) ?? `fault: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Frozen with all it holds, as the committed records a drive copy in memory shares with the state are. */
function frozenDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozenDeep(inner);
    Object.freeze(value);
  }
  return value;
}

const services = { notify: () => undefined, log: () => undefined } as unknown as ApiServices;
let w: BehaviorSchool;

beforeAll(() => {
  fixClock();
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  w = generateState({ school: 'behavior' });
  w.school.flashConfig = { storageId: 'storage-test' };
  w.school.assignments.schedule = w.deputy.id;
  // Records already on the drive that a forged patch may aim at.
  dispatchApiOperation('event:record:retrospective', {
    state: w.state, actor: w.homeroom, services,
    payload: { classId: w.classA.id, studentId: w.second.id, type: 'praise', indicator: '1.1', description: 'Помог однокласснику', eventDate: '2026-10-12T12:00:00+03:00' },
  });
  // Lists long enough for the working copy to see them as views of the committed records.
  const event = w.state.studentEvents[0];
  for (let i = 0; i < LONG; i += 1) {
    w.state.studentEvents.push({ ...event, id: `event-${i}`, studentId: i % 100 === 0 ? w.other.id : w.second.id });
    w.state.notifications.push({
      id: `notice-${i}`, kind: 'report', userId: i % 100 === 0 ? w.homeroom.id : w.teacher.id, text: 'Новая докладная', read: false, createdAt: '2026-10-01T09:00:00.000Z', schoolId: w.school.id,
    } as AppState['notifications'][number]);
  }
});

/** More records than the working copy drafts one by one. */
const LONG = 1_100;

afterAll(() => {
  restoreClock();
});

type Made = () => [op: string, actor: User, request: Record<string, unknown>];

/** Operations that travel, each made honestly by its author on the second PC. */
const OPERATIONS: Array<[string, Made]> = [
  ['a retrospective remark', () => ['event:record:retrospective', w.homeroom, {
    classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '1.1', description: 'Разговаривал на уроке', eventDate: '2026-10-13T12:00:00+03:00',
  }]],
  ['a measure', () => ['behavior:save', w.psychologist, { classId: w.classA.id, studentId: w.pupil.id, indicator: '2.1', score: 2 }]],
  ['a removal', () => ['removal:add', w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, reason: 'Мешал вести урок', comment: 'Отправлен к завучу', subject: 'Физика' }]],
  ['a bonus', () => ['behavior:bonus', w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, points: 1, reason: 'Дежурство' }]],
  ['a timetable lesson', () => ['schedule:save', w.deputy, {
    day: 'ПН', scheduleDate: null, number: 2, classId: w.classA.id, subject: 'Физика', teacherId: w.teacher.id, time: '', room: '101', note: '', eventType: 'lesson', changed: false,
  }]],
  ['notification settings', () => ['notification:settings', w.teacher, { settings: { desktop: false } }]],
  ['a student added', () => ['student:add', w.director, { classId: w.classB.id, fullName: 'Кузнецов Кирилл', gender: 'муж' }]],
  ['a class added', () => ['class:add', w.director, { name: '7В' }]],
  ['one notice read', () => ['notify:read', w.homeroom, { id: 'notice-100' }]],
  ['every notice read', () => ['notify:readAll', w.homeroom, {}]],
  ['a student removed', () => ['student:remove', w.director, { classId: w.classB.id, studentId: w.other.id }]],
];

const set = (path: string, value: unknown = 'подделка') => ({ op: 'set', path, value, base: { exists: false } });

/** Patch lists from the honest one: itself, and forged ones beside it or in its place. */
function patchLists(honest: Array<{ path: string }>, state: AppState): Array<[string, unknown[]]> {
  const otherEvent = state.studentEvents.find((event) => event.studentId === w.second.id);
  const lesson = state.schedules[0];
  const first = honest[0];
  const sibling = first ? `${first.path.split('/').slice(0, -1).join('/')}/forgedField` : '/school/city';
  return [
    ['the honest list', honest],
    ['no patches', []],
    ['the honest list and another class renamed', [...honest, set(`/classes/${w.classB.id}/name`)]],
    ['the honest list and another student’s record', [...honest, set(`/classes/${w.classA.id}/students/${w.second.id}/fullName`)]],
    ['an existing event rewritten', [set(`/studentEvents/${otherEvent?.id ?? 'missing'}/description`)]],
    ['a new removal', [set('/removals/forged-removal', { id: 'forged-removal', studentId: w.pupil.id })]],
    ['a new event', [set('/studentEvents/forged-event', { id: 'forged-event', studentId: w.pupil.id })]],
    ['a new class', [set('/classes/forged-class', { id: 'forged-class', schoolId: w.school.id, name: '1Я', students: [] })]],
    ['a field beside the honest one', [set(sibling)]],
    ['a lesson deleted', lesson ? [{ op: 'delete', path: `/schedules/${lesson.id}`, base: { exists: true, value: lesson } }] : []],
    ['the school’s city', [set('/school/city', 'Тула')]],
    ['a new notification', [set('/notifications/forged-notice', { id: 'forged-notice', userId: w.director.id })]],
  ];
}

/** A replay that clones a record it reads, which a draft cannot give it: the check must judge it all the same. */
const cloningRules: OperationRules = {
  ...relayedOperationRules(),
  replay: (input) => {
    structuredClone(input.state.classes);
    return relayedOperationRules().replay(input);
  },
};

describe('the check of an operation from another PC against the whole-school check', () => {
  it.each(OPERATIONS)('gives the same verdicts for %s, and leaves the drive’s copy as it was', async (_name, made) => {
    const [op, actor, request] = made();
    expect(RELAYED_API_OPS.has(op)).toBe(true);
    const read = jsonCopy(schoolSlice(w.state, w.school.id));
    const untouched = JSON.stringify(read);
    // The drive's copy as read from the drive (records of its own), and as kept in memory (frozen, shared).
    const kept = frozenDeep(jsonCopy(read));
    // After a change the copy in memory took: lists of their own over the frozen records, a record of the change not frozen.
    const taken = { ...kept, studentEvents: [...kept.studentEvents], notifications: [...kept.notifications.slice(0, -1), jsonCopy(kept.notifications.at(-1))] } as SchoolSlice;
    const copies = [['read', read], ['kept', kept], ['changed', taken]] as const;
    const before = schoolSlice(w.state, w.school.id);
    await dispatchApiOperation(op, { state: w.state, actor, payload: request, services });
    const entry = captureSyncOperation(w.state, { schoolId: w.school.id, actorId: actor.id, before });
    expect(entry, `${op} changed nothing`).not.toBeNull();
    const honest = (entry?.payload as { patches: Array<{ path: string }> }).patches;
    const seen: Record<string, string> = {};
    for (const [list, patches] of patchLists(honest, w.state)) {
      for (const [rules, rulesName] of [[relayedOperationRules(), 'the table'], [cloningRules, 'a cloning replay']] as const) {
        for (const [copyName, snapshot] of copies) for (const authorId of [actor.id, 'someone-else']) {
          const operation = { ...entry, op, request, authorId, payload: { ...(entry?.payload as object), patches } } as unknown as Record<string, unknown>;
          const expected = await verdict(() => wholeSchoolCheck(operation, snapshot, rules));
          const ours = await verdict(() => checkRelayedOperation(operation, snapshot, rules));
          expect(ours, `${list}, ${rulesName}, ${copyName} copy, ${authorId === actor.id ? 'its author' : 'an unknown author'}`).toBe(expected);
          if (authorId === actor.id && rulesName === 'the table' && copyName === 'read') seen[list] = ours;
          expect(JSON.stringify(snapshot)).toBe(untouched);
        }
      }
    }
    // The table holds both outcomes: the honest list is taken and a forged one refused.
    expect(seen['the honest list']).toBe('accepted');
    expect(seen['the honest list and another class renamed']).toBe('change-outside-operation');
  });

  it.each([
    ['an operation that does not travel', { op: 'bootstrap' }, 'operation-not-relayed'],
    ['an operation without a name', { op: '' }, 'change-operation-unnamed'],
    ['a secret field', { op: 'notification:settings', payload: { patches: [set(`/users/${w?.teacher?.id ?? 'u'}/passwordHash`)] } }, 'patch-path-refused'],
  ])('refuses %s as the whole-school check does', async (_name, fields, code) => {
    const snapshot = jsonCopy(schoolSlice(w.state, w.school.id));
    const operation = { authorId: w.teacher.id, request: {}, payload: { patches: [] }, ...fields };
    const rules = relayedOperationRules();
    expect(await verdict(() => wholeSchoolCheck(operation, snapshot, rules))).toBe(code);
    expect(await verdict(() => checkRelayedOperation(operation, snapshot, rules))).toBe(code);
  });
});
