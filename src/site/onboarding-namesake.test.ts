// Whom the director's keeper assignment goes to: an employee of the same name only when there is no doubt which one
// it is and that account may keep the school's data; in every other case a new account, never a namesake.
import { beforeAll, describe, expect, it } from 'vitest';
import { addStaff, generateState, makeClass, makeGuardian, makeStudent, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { configureDomainServices } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { applyOnboardingEvent, payloadHashOf, type OnboardingEvent, type OnboardingKind } from './onboarding.ts';

/**
 * The events and nearly all fixtures share this one name, so what separates the rows is who
 * carries it, not how it is spelled.
 */
const NAME = 'Хранителева Ольга Павловна';
const AT = '2026-12-01T09:00:00.000Z';

/**
 * The payload hash is real but the signature and key are empty: applyOnboardingEvent checks
 * neither, as that is the work of checkedOnboardingEvent. The payload's login must differ from
 * every fixture login, or the new-account rows would end in a login refusal.
 */
function eventFor(world: SchoolWorld, kind: OnboardingKind = 'custodian'): OnboardingEvent {
  const payload = { fullName: NAME, login: 'novyi-hranitel', password: 'пароль-нового-хранителя' };
  return {
    eventId: '0f0e0d0c-0b0a-4908-8706-050403020100', schoolId: world.school.id, kind, idempotencyKey: 'onboarding:namesake-table',
    payloadHash: payloadHashOf(payload), cipherSha256: 'a'.repeat(64), payload, signingPublicKey: '', signature: '',
  };
}

type Setup = (world: SchoolWorld) => void;
/**
 * Shared by all rows and raised each time a staff setup runs, so two namesakes in one school get
 * different logins, such as sotrudnik-1 and sotrudnik-2.
 */
let logins = 0;
/**
 * The row's fields are spread last and can override the default name or login. The void drops
 * addStaff's result so that the function fits Setup.
 */
const staff = (fields: Parameters<typeof addStaff>[1]): Setup => (world) => void addStaff(world, { fullName: NAME, login: `sotrudnik-${(logins += 1)}`, ...fields });
const both = (...setups: Setup[]): Setup => (world) => setups.forEach((setup) => setup(world));

// newAccount hashes the payload's password, so a hasher has to be configured before the first row
// that makes an account.
beforeAll(() => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
});

describe('the account a keeper assignment goes to', () => {
  // Each row leaves exactly one active non-director account matching the name. The second row
  // shows that the match is made on the normalized name, not on the raw text.
  it.each<[string, Setup, OnboardingKind]>([
    ['one active teacher of the name', staff({ role: 'teacher' }), 'custodian'],
    ['one active deputy whose name is written with other case, blanks and "ё" for "е"', (world) => void addStaff(world, { role: 'deputy', fullName: '  хранителёва   ольга павловна ', login: 'zam' }), 'custodian'],
    ['one active schedule assignee', staff({ role: 'scheduler' }), 'custodian'],
  ])('takes the employee: %s', (_case, setup, kind) => {
    const world = generateState({ school: 'empty' });
    setup(world);
    // The employee is found by exclusion, which works because the setups of this table add a
    // single user beside the director.
    const employee = world.state.users.find((user) => user.id !== world.director.id);
    // Copied as plain values before the call, because applyOnboardingEvent changes this same user
    // object in place and a later comparison with it would prove nothing.
    const before = { login: employee?.login, passwordHash: employee?.passwordHash, count: world.state.users.length };
    const userId = applyOnboardingEvent(world.state, eventFor(world, kind), AT);
    expect(userId).toBe(employee?.id);
    expect(world.state.users).toHaveLength(before.count);
    // The employee keeps the sign-in; only the responsibility moves.
    expect(employee).toMatchObject({ login: before.login, passwordHash: before.passwordHash, role: 'additional', position: 'Ответственный за данные' });
    expect(world.school.assignments.data).toBe(employee?.id);
  });

  // Rows fail the match for different reasons: two namesakes, where an inactive one counts too; a
  // sole namesake who is inactive or has a role that may not keep data; a person stored outside
  // state.users; the director; another school. The last row fails by kind alone, since a scheduler
  // event never looks for a namesake.
  it.each<[string, Setup, OnboardingKind]>([
    ['two active employees of the name', both(staff({ role: 'teacher' }), staff({ role: 'deputy' })), 'custodian'],
    ['an active employee and an inactive one of the name', both(staff({ role: 'teacher' }), staff({ role: 'teacher', active: false })), 'custodian'],
    ['one inactive employee of the name', staff({ role: 'teacher', active: false }), 'custodian'],
    ['one account of the name that is a parent\'s', staff({ role: 'parent' }), 'custodian'],
    ['one account of the name that is a student\'s', staff({ role: 'student' }), 'custodian'],
    ['one account of the name that is an administrator\'s', staff({ role: 'admin' }), 'custodian'],
    ['a guardian of the name', (world) => void world.state.guardians.push(makeGuardian({ schoolId: world.school.id, fullName: NAME, login: 'roditel' })), 'custodian'],
    ['a student of the name', (world) => void world.state.classes.push(makeClass({ schoolId: world.school.id, students: [makeStudent({ fullName: NAME })] })), 'custodian'],
    ['the director of the name', (world) => void Object.assign(world.director, { fullName: NAME }), 'custodian'],
    ['an employee of the name in another school', (world) => void addStaff(world, { role: 'teacher', fullName: NAME, schoolId: 'other-school', login: 'chuzhoi' }), 'custodian'],
    ['one active teacher of the name, for the schedule assignment', staff({ role: 'teacher' }), 'scheduler'],
  ])('makes a new account: %s', (_case, setup, kind) => {
    const world = generateState({ school: 'empty' });
    setup(world);
    // Ids are collected before the call, so a returned id missing from this set can only belong to
    // an account the event made.
    const existing = new Set(world.state.users.map((user) => user.id));
    const userId = applyOnboardingEvent(world.state, eventFor(world, kind), AT);
    expect(existing.has(userId)).toBe(false);
    const account = world.state.users.find((user) => user.id === userId);
    expect(account).toMatchObject({
      fullName: NAME, login: 'novyi-hranitel', active: true, email: null, schoolId: world.school.id,
      role: kind === 'custodian' ? 'additional' : 'scheduler', position: kind === 'custodian' ? 'Ответственный за данные' : 'Ответственный за расписание',
    });
    // The slot follows the kind: custodian fills data, scheduler fills schedule.
    expect(world.school.assignments[kind === 'custodian' ? 'data' : 'schedule']).toBe(userId);
    // Nobody of the name lost a responsibility or a sign-in to the new account.
    for (const user of world.state.users.filter((item) => existing.has(item.id))) expect(world.school.assignments.data).not.toBe(user.id);
  });
});
