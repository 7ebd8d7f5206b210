// Site requests that write, on the keeper's PC as `npm start` builds it: each runs on the store's working copy and
// commits its change once; writes in a row each land on the state the one before committed, and a write refused
// after its change was made leaves the committed state as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIRECTOR_LOGIN, DIRECTOR_PASSWORD, KEEPER_LOGIN, KEEPER_PASSWORD, TEACHER_LOGIN, TEACHER_PASSWORD, startSchoolRoad, type SchoolRoad,
} from '../../test/fixtures/school-pcs.ts';
import { MAX_PENDING_OUTBOX, OUTBOX_FULL, type AppState } from '../domain/index.ts';

let road: SchoolRoad;

beforeAll(async () => {
  road = await startSchoolRoad();
  await road.agentConnected();
}, 120_000);

afterAll(async () => {
  await road?.close();
});

const signIn = async (login: string, password: string) => (await road.server.site.call(road.schoolId, { action: 'web:login', login, password })).sessionToken as string;
const stampOf = (state: AppState, id: string) => state.users.find((user) => user.id === id)?.lastLoginAt;
const logins = (state: AppState) => state.audit.filter((entry) => entry.event === 'login').length;

describe('site requests that write on the shipped program', () => {
  it('land one after another: two sign-ins each keep their stamp, and a restart finds both', async () => {
    const before = road.keeper.state();
    await signIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    const between = road.keeper.state();
    expect(stampOf(between, road.teacher.id)).not.toBe(stampOf(before, road.teacher.id));
    expect(logins(between)).toBe(logins(before) + 1);
    await signIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    const after = road.keeper.state();
    expect(stampOf(after, road.teacher.id)).toBe(stampOf(between, road.teacher.id));
    expect(logins(after)).toBe(logins(before) + 2);
    await road.keeper.quit();
    await road.keeper.start();
    expect(logins(road.keeper.state())).toBe(logins(before) + 2);
    await road.agentConnected();
  }, 90_000);

  it('refused after its change was made, leaves the committed state as it was', async () => {
    const keeper = await road.keeper.api<{ id: string }>('login', { login: KEEPER_LOGIN, password: KEEPER_PASSWORD });
    await road.keeper.api('student:add', { actorId: keeper.id, classId: 'class-5a', fullName: 'Яковлев Ян' });
    await road.keeper.api('class:homeroom:set', { actorId: keeper.id, classId: 'class-5a', userId: road.teacher.id });
    const teacher = await signIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    // The outbox at its bound: the accounts are made on the working copy, then the commit refuses.
    const { store } = road.keeper.app.services;
    const full = store.state();
    full.syncOutbox.push(...Array.from({ length: MAX_PENDING_OUTBOX }, (_, index) => ({ id: `p${index}`, operationId: `p${index}`, schoolId: road.schoolId, state: 'queued' })));
    store.save(full);
    const committed = road.keeper.state();
    await expect(road.server.site.call(road.schoolId, { action: 'web:class:accounts:issue', sessionToken: teacher, classId: 'class-5a', kind: 'student' })).rejects.toThrow(OUTBOX_FULL);
    expect(road.keeper.state()).toEqual(committed);
    expect(committed.classes.find((item) => item.id === 'class-5a')?.students.some((student) => student.login)).toBe(false);
  }, 90_000);
});
