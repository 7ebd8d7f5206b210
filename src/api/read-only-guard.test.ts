// Read-only operations run on the shared committed state: none of them may write to it, for any kind of actor.
import { describe, expect, it } from 'vitest';
import { API_OPERATIONS, type ApiActor, type ApiOperationContext } from './operations.ts';
import { READ_ONLY_API_OPS } from './operation-sets.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeStudent, makeUser } from '../../test/fixtures/state-generator.ts';
import { deepFreeze, memoryStorage } from '../../test/fixtures/api-neighbours.ts';

/**
 * Builds one linked record of each kind the payload below names, so that an operation can find
 * what it looks up and run past its "not found" refusals. Each tested operation gets a fresh
 * world, because the state is frozen afterwards.
 */
function richWorld() {
  const world = generateState({ school: 'empty' });
  const { state, school } = world;
  const student = makeStudent({ login: 'ivanov123' });
  const schoolClass = makeClass({ schoolId: school.id, students: [student] });
  state.classes.push(schoolClass);
  const homeroom = addStaff(world, { role: 'homeroom', homeroomClassId: schoolClass.id });
  // The tie is kept on both sides: the teacher names the class, and the class names the teacher.
  schoolClass.homeroomTeacherId = homeroom.id;
  const keeper = addDataKeeper(world);
  const guardian = makeGuardian({ schoolId: school.id });
  state.guardians.push(guardian);
  state.studentGuardianLinks.push({
    id: 'link-1', guardianId: guardian.id, studentId: student.id, schoolId: school.id, classId: schoolClass.id,
    relationship: 'мать', createdAt: '2026-09-01T08:00:00.000Z', createdBy: homeroom.id,
  });
  const admin = makeUser({ role: 'admin', schoolId: null });
  state.users.push(admin);
  state.notifications.push({ id: 'n1', kind: 'report', userId: keeper.id, text: 'x', read: false, createdAt: '2026-09-01T08:00:00.000Z' });
  state.audit.push({ id: 'a1', at: '2026-09-01T08:00:00.000Z', actorId: keeper.id, event: 'login', meta: {} });
  // A guardian is kept in state.guardians and not among the users, hence the cast to an actor.
  const actors: [string, ApiActor | null][] = [
    ['nobody', null], ['director', world.director], ['keeper', keeper], ['homeroom', homeroom],
    ['admin', admin], ['guardian', guardian as unknown as ApiActor],
  ];
  // One payload serves all the operations, each reading the keys it needs; "n1" is the id of the
  // keeper's notification above.
  const payload = {
    schoolId: school.id, classId: schoolClass.id, studentId: student.id, userId: keeper.id, guardianId: guardian.id,
    id: 'n1', period: 'I', filters: {},
  };
  return { state, actors, payload };
}

/**
 * Taken from the operation table, so a new read-only row is tested without a change here; a name
 * in the set that has no row is left out.
 */
const readOnlyRows = Object.keys(API_OPERATIONS).filter((op) => READ_ONLY_API_OPS.has(op));

describe('read-only operations on the committed state', () => {
  it.each(readOnlyRows)('"%s" writes nothing, whoever asks', async (op) => {
    const { state, actors, payload } = richWorld();
    const text = JSON.stringify(state);
    // Module code runs in strict mode, where assigning to a frozen object throws a TypeError
    // instead of being silently ignored. The catch below relies on this.
    deepFreeze(state);
    for (const [, actor] of actors) {
      const context: ApiOperationContext = {
        state, actor, payload: { ...payload, actorId: actor?.id }, services: { notify: () => undefined, storage: memoryStorage() },
      };
      try {
        // The await inside the try covers both kinds of row: one that throws at once and one that
        // returns a rejected promise.
        await API_OPERATIONS[op].run(context);
      } catch (error) {
        // A refusal is fine; a write to the frozen state surfaces as a TypeError.
        expect(error).not.toBeInstanceOf(TypeError);
      }
    }
    expect(JSON.stringify(state)).toBe(text);
  });
});
