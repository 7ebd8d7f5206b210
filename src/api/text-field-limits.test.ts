// Every operation refuses a text field that holds something else or too much, naming the field, and writes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_OPERATIONS } from './operations.ts';
import { configureDomainServices, systemClock } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { apiWorld, type ApiWorld } from '../../test/fixtures/api-neighbours.ts';
import { generateState, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';

let w: BehaviorSchool;
let api: ApiWorld;

// The clock is fixed to 15 October 2026, 09:00 UTC, as the month argument of Date.UTC counts from
// zero. School and dispatcher are built anew for each test, so the save counter compared with 0
// below belongs to that test alone.
beforeEach(() => {
  configureDomainServices({ clock: { nowMs: () => Date.UTC(2026, 9, 15, 9) }, passwordHasher: memoryPasswordHasher() });
  w = generateState({ school: 'behavior' });
  api = apiWorld(w.state);
  for (const user of [w.director, w.homeroom, w.teacher]) api.accounts.admit(user.id);
});
// The domain services are configured for the whole module, so a fixed clock would outlive the test
// that set it.
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * 1 << 20 gives 1,048,576 characters, and twice as many bytes in UTF-8, far above each limit in
 * the table (200, 254 and 2000 characters).
 */
const MEGABYTE = 'я'.repeat(1 << 20);

describe('text fields of the operations', () => {
  // Payloads are functions because the table is built while the tests are collected, before
  // beforeEach has assigned w. The two request keys have 201 characters, one over their limit of
  // 200.
  it.each([
    ['a megabyte name of a new employee', 'employee:add', () => ({ fullName: MEGABYTE, role: 'teacher', email: 'a@school.ru' }), 'Поле «ФИО» не должно быть длиннее 200 символов.'],
    ['NaN as the name of a new employee', 'employee:add', () => ({ fullName: Number.NaN, role: 'teacher', email: 'a@school.ru' }), 'Поле «ФИО» должно быть текстом.'],
    ['a record as the name of a new employee', 'employee:add', () => ({ fullName: {}, role: 'teacher', email: 'a@school.ru' }), 'Поле «ФИО» должно быть текстом.'],
    ['true as the name of a new student', 'student:add', () => ({ classId: w.classA.id, fullName: true }), 'Поле «ФИО» должно быть текстом.'],
    ['a megabyte e-mail', 'employee:email:update', () => ({ userId: w.teacher.id, email: `${MEGABYTE}@school.ru` }), 'Поле «Электронная почта» не должно быть длиннее 254 символов.'],
    ['-1 as a position', 'employee:position:update', () => ({ userId: w.teacher.id, position: -1 }), 'Поле «Должность» должно быть текстом.'],
    ['a megabyte termination reason', 'employee:terminate', () => ({ userId: w.teacher.id, reason: MEGABYTE }), 'Поле «Причина» не должно быть длиннее 2000 символов.'],
    ['a megabyte subject list entry', 'employee:subjects:update', () => ({ userId: w.teacher.id, subjects: [MEGABYTE] }), 'Поле «Предметы» не должно быть длиннее 200 символов.'],
    ['a megabyte removal comment', 'removal:add', () => ({ classId: w.classA.id, studentId: w.pupil.id, reason: 'Мешал', comment: MEGABYTE }), 'Поле «Комментарий» не должно быть длиннее 2000 символов.'],
    ['a long request key of a removal', 'removal:add', () => ({ classId: w.classA.id, studentId: w.pupil.id, reason: 'Мешал', comment: 'к', externalRequestId: 'k'.repeat(201) }), 'Поле «Ключ запроса» не должно быть длиннее 200 символов.'],
    ['a long key of a bonus', 'behavior:bonus', () => ({ classId: w.classA.id, studentId: w.pupil.id, points: 1, reason: 'Дежурство', idempotencyKey: 'k'.repeat(201) }), 'Поле «Ключ запроса» не должно быть длиннее 200 символов.'],
  ])('refuses %s and writes nothing', async (_case, op, payload, message) => {
    const before = api.store.file;
    // A string given to toThrow matches as a part of the message, so the expected text must occur
    // in the error word for word.
    await expect(api.handle(op, { actorId: w.director.id, ...payload() })).rejects.toThrow(message);
    expect(api.store.file).toBe(before);
    // The counter also catches a save that would write the same content again, which the
    // comparison of the file alone could miss.
    expect(api.store.saves).toBe(0);
  });

  // The names come from the operation table itself, so a new operation is covered without an edit
  // here. The payload holds none of the other fields an operation may need, so the text check has
  // to refuse before the operation's own checks speak.
  it.each(Object.keys(API_OPERATIONS))('refuses a name that is not text in "%s" before anything else', async (op) => {
    await expect(api.handle(op, { actorId: w.director.id, fullName: { first: 'Пётр' } })).rejects.toThrow('Поле «ФИО» должно быть текстом.');
    expect(api.store.saves).toBe(0);
  });
});
