/*
 * Checks who holds a school's responsibilities and how the director assigns, clears and transfers
 * them. Two slots in `school.assignments`, schedule and data, hold the ids of the responsible
 * employees, and the further kinds are answered from the data slot. `world()` fills both slots,
 * and each test changes that starting point before calling an operation. The tests then read the
 * returned assignments together with the notifications, the audit and the staff roles, since a
 * slot and a role are separate records that do not always change together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DomainError,
  assignResponsibility, clearResponsibility, hasResponsibility, hasScheduleResponsibility, schoolDirectorForActor,
  schoolResponsibilitiesForDirector, transferSchedulerToData, type Actor, type ResponsibilityKind,
} from '../index.ts';
import { addStaff, generateState, type SchoolWorld } from '../../../test/fixtures/state-generator.ts';

// The time is frozen because one test compares `resolvedAt` with this exact instant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
});
// Puts the real clock back, so the frozen one does not outlive the test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both slots start out filled. The scheduler also carries "scheduler" among the additional roles
 * with "teacher" as the primary one, while the keeper has no role named after the data slot; this
 * lets the tests tell holding a slot from having a role.
 */
function world(): SchoolWorld & { keeper: ReturnType<typeof addStaff>; scheduler: ReturnType<typeof addStaff> } {
  const base = generateState({ school: 'empty' });
  const keeper = addStaff(base, { role: 'additional', fullName: 'Хранитель Ольга' });
  const scheduler = addStaff(base, { role: 'teacher', roles: ['scheduler'], fullName: 'Расписанов Пётр' });
  base.school.assignments = { schedule: scheduler.id, data: keeper.id };
  return { ...base, keeper, scheduler };
}

/**
 * The order matters: the expected arrays below are read by position, so [false, true, true, true,
 * true] means everything but the schedule.
 */
const KINDS: ResponsibilityKind[] = ['schedule', 'data', 'staff', 'students', 'backup'];

describe('hasResponsibility', () => {
  it('the director holds every kind, the schedule included; a deputy without a slot holds none', () => {
    const w = world();
    // A deputy's role alone grants nothing here; only the director or a slot holder gets true.
    const deputy = addStaff(w, { role: 'deputy' });
    expect(KINDS.map((kind) => hasResponsibility(w.state, w.director, kind))).toEqual([true, true, true, true, true]);
    expect(KINDS.map((kind) => hasResponsibility(w.state, deputy, kind))).toEqual([false, false, false, false, false]);
  });

  it('the older kinds are answered from the data slot', () => {
    const w = world();
    expect(KINDS.map((kind) => hasResponsibility(w.state, w.keeper, kind))).toEqual([false, true, true, true, true]);
    expect(KINDS.map((kind) => hasResponsibility(w.state, w.scheduler, kind))).toEqual([true, false, false, false, false]);
    // An unknown kind is answered with false here, whereas assigning or clearing one throws.
    expect(hasResponsibility(w.state, w.keeper, 'unknown')).toBe(false);
  });

  // The change is returned as a function and run after the actor has been made, so a case can hold
  // an actor that is older than the stored record.
  type Setup = (w: ReturnType<typeof world>) => { actor: Actor; change: () => void };
  // The spread in `{ ...w.keeper }` is essential: it freezes the actor as it was, while the change
  // hits the stored record. With the same object on both sides there would be no mismatch to
  // detect. The director's case needs no copy, since there the school changes and not the person.
  it.each<[string, Setup]>([
    ['a deactivated stored record', (w: ReturnType<typeof world>) => ({ actor: { ...w.keeper }, change: () => { w.keeper.active = false; } })],
    ['a primary role changed since the actor was resolved', (w: ReturnType<typeof world>) => ({ actor: { ...w.keeper }, change: () => { w.keeper.role = 'teacher'; } })],
    ['a director who is not the school\'s director', (w: ReturnType<typeof world>) => ({ actor: w.director, change: () => { w.school.directorId = 'other'; } })],
    ['a guardian or server profile with the holder\'s id', (w: ReturnType<typeof world>) => ({ actor: { id: w.keeper.id, role: 'parent', schoolId: w.school.id }, change: () => undefined })],
    ['no actor id', (w: ReturnType<typeof world>) => ({ actor: { ...w.keeper, id: '' }, change: () => { w.school.assignments.data = ''; } })],
  ])('%s holds nothing', (_name, setup) => {
    const w = world();
    const { actor, change } = setup(w);
    change();
    expect(hasResponsibility(w.state, actor, 'data')).toBe(false);
  });
});

describe('hasScheduleResponsibility', () => {
  // The counterpart of `hasResponsibility(…, 'schedule')`, which is true for the director. The two
  // functions are not interchangeable.
  it('asks for the schedule slot itself: the director is not included', () => {
    const w = world();
    expect(hasScheduleResponsibility(w.state, w.scheduler)).toBe(true);
    expect(hasScheduleResponsibility(w.state, w.director)).toBe(false);
    expect(hasScheduleResponsibility(w.state, null)).toBe(false);
    // A missing actor gives false, but an actor whose school does not exist is an error.
    expect(() => hasScheduleResponsibility(w.state, { id: 'x', role: 'teacher', schoolId: 'nowhere' }))
      .toThrow(new DomainError('staff-school-not-found', 'Школа сотрудника не найдена.'));
  });
});

describe('schoolDirectorForActor', () => {
  // The last row adds a second user with the director role while the school still names the first
  // one: the role alone is not enough, `directorId` has to match too. The middle row changes the
  // world inside `pick`, before the call is made.
  it.each([
    ['the keeper', (w: ReturnType<typeof world>) => w.keeper],
    ['an inactive director', (w: ReturnType<typeof world>) => { w.director.active = false; return w.director; }],
    ['a director record that the school does not name', (w: ReturnType<typeof world>) => addStaff(w, { role: 'director' })],
  ])('refuses %s', (_name, pick) => {
    const w = world();
    expect(() => schoolDirectorForActor(w.state, pick(w))).toThrow(new DomainError('assignments-director-only', 'Назначения меняет только директор этой школы.'));
  });

  it('finds the director\'s school, and refuses an actor without a school', () => {
    const w = world();
    // `toBe` checks identity: the result is the stored school itself and not a copy, so a write to
    // it reaches the state.
    expect(schoolDirectorForActor(w.state, w.director)).toBe(w.school);
    expect(() => schoolDirectorForActor(w.state, { ...w.director, schoolId: null })).toThrow(new DomainError('staff-school-not-found', 'Школа сотрудника не найдена.'));
  });
});

describe('schoolResponsibilitiesForDirector', () => {
  it('summarises the holders and the eligible employees in Russian order, and the pending migration', () => {
    const w = world();
    // An inactive employee who must not appear in the list; by name this one would stand between
    // the two that are expected.
    addStaff(w, { role: 'teacher', fullName: 'Ёлкин Борис', active: false });
    // Added after the keeper but expected first, which shows that the list is sorted by name and
    // not kept in order of entry.
    const alpha = addStaff(w, { role: 'psychologist', fullName: 'Абрамова Юлия', login: 'abramova111' });
    // The three older slots cover the three outcomes: an active holder, an id with no user behind
    // it, and a holder who is made inactive just below.
    w.school.assignmentMigration = {
      status: 'needs-director-choice', previous: { staff: w.keeper.id, students: 'gone', backup: w.scheduler.id },
    };
    // The slot still stores this id, yet the overview reports the schedule as null: an inactive
    // holder is shown as none. The same change removes the scheduler from the eligible employees.
    w.scheduler.active = false;
    const overview = schoolResponsibilitiesForDirector(w.state, w.director);
    expect(overview.assignments).toEqual({
      schedule: null,
      data: { id: w.keeper.id, fullName: 'Хранитель Ольга', role: 'additional', login: null },
    });
    expect(overview.employees.map((employee) => employee.id)).toEqual([alpha.id, w.keeper.id]);
    expect(overview.employees[0]).toEqual({ id: alpha.id, fullName: 'Абрамова Юлия', role: 'psychologist', login: 'abramova111' });
    expect(overview.migration).toEqual({
      status: 'needs-director-choice',
      previous: {
        staff: { fullName: 'Хранитель Ольга', active: true },
        students: { fullName: 'Профиль не найден', active: false },
        backup: { fullName: 'Расписанов Пётр', active: false },
      },
    });
  });
});

describe('assignResponsibility', () => {
  it('puts a new holder in, notifies the former and the new holder, audits, and leaves roles alone', () => {
    const w = world();
    const next = addStaff(w, { role: 'teacher', fullName: 'Новиков Илья' });
    const result = assignResponsibility(w.state, w.director, { kind: 'schedule', userId: next.id });
    expect(result).toEqual({ schedule: next.id, data: w.keeper.id });
    // The order is part of the expectation: the former holder is told first, the new one second.
    expect(w.state.notifications.map((n) => [n.userId, n.kind, n.text, n.schoolId, n.read])).toEqual([
      [w.scheduler.id, 'assignment', 'Права на управление «расписание» отозваны директором.', w.school.id, false],
      [next.id, 'assignment', 'Вы назначены ответственным: расписание.', w.school.id, false],
    ]);
    expect(w.state.audit).toEqual([expect.objectContaining({
      actorId: w.director.id, event: 'responsibility_assigned', meta: { kind: 'schedule', userId: next.id },
    })]);
    // Assigning moves only the slot. The former holder keeps the scheduler role, unlike after
    // `clearResponsibility`, and the new holder is not given one.
    expect(w.scheduler.roles).toEqual(['scheduler']);
    expect(next.roles).toBeUndefined();
  });

  it('an empty slot gets only the new holder\'s notice', () => {
    const w = world();
    // With nobody to replace, there is no revocation notice to send.
    w.school.assignments.data = null;
    const next = addStaff(w, { role: 'secretary' });
    assignResponsibility(w.state, w.director, { kind: 'data', userId: next.id });
    expect(w.state.notifications.map((n) => n.text)).toEqual(['Вы назначены ответственным: данные школы.']);
  });

  it('the current holder again writes nothing; with a pending migration it still resolves it', () => {
    const w = world();
    // The slot already holds this user and no migration is pending, so the call is accepted
    // without a trace.
    assignResponsibility(w.state, w.director, { kind: 'data', userId: w.keeper.id });
    expect(w.state.notifications).toEqual([]);
    expect(w.state.audit).toEqual([]);

    // Now the same call has something to settle: naming the keeper counts as the director's
    // choice. The migration is marked resolved and audited under its own event, with no assignment
    // event and no notice, because the holder did not change.
    w.school.assignmentMigration = { status: 'needs-director-choice', previous: {} };
    assignResponsibility(w.state, w.director, { kind: 'data', userId: w.keeper.id });
    expect(w.school.assignmentMigration).toEqual({
      status: 'resolved', previous: {}, selectedDataAssigneeId: w.keeper.id, resolvedAt: '2026-10-05T09:00:00.000Z',
    });
    expect(w.state.notifications).toEqual([]);
    expect(w.state.audit.map((entry) => [entry.event, entry.meta])).toEqual([
      ['responsibility_migration_resolved', { kind: 'data', userId: w.keeper.id }],
    ]);
  });

  type Case = (w: ReturnType<typeof world>) => [Actor, { kind: string; userId: string }];
  // "staff" is a kind that `hasResponsibility` answers but not a slot that can be filled. The
  // director is refused as a holder just like an unknown user, and so are inactive employees and
  // those of other schools.
  it.each<[string, Case, DomainError]>([
    ['an actor without the director role', (w: ReturnType<typeof world>) => [w.keeper, { kind: 'data', userId: w.keeper.id }], new DomainError('no-rights', 'Недостаточно прав для этого действия.')],
    ['an unknown kind', (w: ReturnType<typeof world>) => [w.director, { kind: 'staff', userId: w.keeper.id }], new DomainError('assignment-unknown', 'Неизвестное назначение.')],
    ['the director as holder', (w: ReturnType<typeof world>) => [w.director, { kind: 'data', userId: w.director.id }], new DomainError('employee-not-found', 'Сотрудник не найден.')],
    ['an inactive employee', (w: ReturnType<typeof world>) => [w.director, { kind: 'data', userId: addStaff(w, { role: 'teacher', active: false }).id }], new DomainError('employee-not-found', 'Сотрудник не найден.')],
    ['an employee of another school', (w: ReturnType<typeof world>) => [w.director, { kind: 'data', userId: addStaff(w, { role: 'teacher', schoolId: 'other' }).id }], new DomainError('employee-not-found', 'Сотрудник не найден.')],
  ])('refuses %s and changes nothing', (_name, setup, refusal) => {
    const w = world();
    const [actor, payload] = setup(w);
    // Taken after the setup, because some rows add an employee to the state while building their
    // payload.
    const before = structuredClone(w.state);
    expect(() => assignResponsibility(w.state, actor, payload)).toThrow(refusal);
    expect(w.state).toEqual(before);
  });
});

describe('clearResponsibility', () => {
  it('clearing the schedule slot removes the former holder\'s scheduler role and keeps the others', () => {
    const w = world();
    const result = clearResponsibility(w.state, w.director, { kind: 'schedule' });
    // Only the data slot asks for a replacement; the schedule may stay empty.
    expect(result).toEqual({ assignments: { schedule: null, data: w.keeper.id }, changed: true, requiresReplacement: false });
    // The additional role goes together with the slot, while the primary role is untouched.
    expect(w.scheduler).toMatchObject({ role: 'teacher', roles: [] });
    expect(w.state.notifications.map((n) => [n.userId, n.text])).toEqual([
      [w.scheduler.id, 'Назначение «расписание» снято директором. Остальные роли сохранены.'],
    ]);
    expect(w.state.audit.map((entry) => [entry.event, entry.meta])).toEqual([
      ['responsibility_cleared', { kind: 'schedule', userId: w.scheduler.id }],
    ]);
  });

  // Here the role to be removed is the primary one, which cannot simply be left blank, so
  // "teacher" takes its place.
  it('a primary scheduler role falls back to teacher', () => {
    const w = world();
    w.scheduler.role = 'scheduler';
    w.scheduler.roles = [];
    clearResponsibility(w.state, w.director, { kind: 'schedule' });
    expect(w.scheduler).toMatchObject({ role: 'teacher', roles: [] });
  });

  it('clearing the data slot empties it and asks for a replacement; an empty slot changes nothing', () => {
    const w = world();
    expect(clearResponsibility(w.state, w.director, { kind: 'data' })).toEqual({
      assignments: { schedule: w.scheduler.id, data: null }, changed: true, requiresReplacement: true,
    });
    expect(w.state.notifications[0].text).toBe('Назначение «данные школы» снято директором. Остальные роли сохранены.');
    // The second call finds the slot empty: `changed` is false, but a replacement is still
    // required, because that follows from the empty data slot and not from this call. One audit
    // entry remains for the two calls.
    expect(clearResponsibility(w.state, w.director, { kind: 'data' })).toEqual({
      assignments: { schedule: w.scheduler.id, data: null }, changed: false, requiresReplacement: true,
    });
    expect(w.state.audit).toHaveLength(1);
  });

  it('creates the slots when a school lacks them', () => {
    const w = world();
    // The type declares the slots as required, so the cast to `Partial` is what allows deleting
    // them.
    delete (w.school as Partial<typeof w.school>).assignments;
    expect(clearResponsibility(w.state, w.director, { kind: 'schedule' }).changed).toBe(false);
    // The empty slots are written to the school even though the call reports no change.
    expect(w.school.assignments).toEqual({ schedule: null, data: null });
  });

  it('refuses an unknown kind', () => {
    const w = world();
    // "backup" can be asked about through `hasResponsibility`, but it has no slot of its own to
    // clear.
    expect(() => clearResponsibility(w.state, w.director, { kind: 'backup' })).toThrow(new DomainError('assignment-unknown', 'Неизвестное назначение.'));
  });
});

describe('transferSchedulerToData', () => {
  it('moves the schedule holder into the empty data slot and drops the scheduler role', () => {
    const w = world();
    // The data slot has to be emptied first, as a transfer does not replace another keeper.
    w.school.assignments.data = null;
    const result = transferSchedulerToData(w.state, w.director, { userId: w.scheduler.id });
    expect(result).toEqual({ assignments: { schedule: null, data: w.scheduler.id }, changed: true });
    expect(w.scheduler).toMatchObject({ role: 'teacher', roles: [] });
    // The user gets one notice covering both halves of the transfer, and the audit likewise holds
    // a single entry instead of a clearing plus an assignment.
    expect(w.state.notifications.map((n) => n.text)).toEqual(['Вы назначены ответственным за данные; назначение расписания освобождено.']);
    expect(w.state.audit.map((entry) => [entry.event, entry.meta])).toEqual([
      ['responsibility_transferred', { from: 'schedule', to: 'data', userId: w.scheduler.id }],
    ]);
  });

  // The user need not hold the schedule slot; it is enough that nobody else does. The second call
  // finds the wanted state already reached and reports `changed: false`.
  it('makes a user the keeper when both slots are empty, and changes nothing when it already is', () => {
    const w = world();
    w.school.assignments = { schedule: null, data: null };
    expect(transferSchedulerToData(w.state, w.director, { userId: w.keeper.id }).changed).toBe(true);
    expect(transferSchedulerToData(w.state, w.director, { userId: w.keeper.id })).toEqual({
      assignments: { schedule: null, data: w.keeper.id }, changed: false,
    });
  });

  // The rows also fix the order of the checks. In the first the keeper already holds the data
  // slot, yet the schedule held by someone else is what gets reported. In the last the schedule is
  // occupied too, but the director is refused earlier, as not being an employee.
  it.each([
    ['another user holds the schedule slot', (w: ReturnType<typeof world>) => w.keeper.id, new DomainError('schedule-assignment-first', 'Сначала освободите назначение ответственного за расписание.')],
    ['another user holds the data slot', (w: ReturnType<typeof world>) => { w.school.assignments.schedule = null; return w.scheduler.id; }, new DomainError('data-keeper-assigned', 'Ответственный за данные уже назначен.')],
    ['the user is not an employee of the school', (w: ReturnType<typeof world>) => w.director.id, new DomainError('employee-not-in-school', 'Сотрудник не найден в этой школе.')],
  ])('refuses when %s', (_name, pick, refusal) => {
    const w = world();
    // `pick` may empty a slot, so it has to run before the snapshot; otherwise its own change
    // would look like one made by the refused call.
    const userId = pick(w);
    const before = structuredClone(w.state);
    expect(() => transferSchedulerToData(w.state, w.director, { userId })).toThrow(refusal);
    expect(w.state).toEqual(before);
  });
});
