/*
 * Runs an employee's web access from the first e-mail code to a recovered password, joining the
 * code store to the domain functions on a generated school. The helper looks the employee up,
 * issues a code, checks it and spends the grant; only then does the test call the domain step that
 * the grant stands for. Domain functions change the state in place, so the later expectations read
 * the same teacher object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DomainError,
  completeEmployeeWebRegistration, configureDomainServices, recoverEmployeeWebAccess, submitEmployeeQuestionnaire,
  systemClock, verifiedEmployeeForWeb, type AppState, type User,
} from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { addStaff, generateState } from '../../test/fixtures/state-generator.ts';
import { consume, createStore, issue, publicNameHash, verify, type OtpStore } from './employee-otp.ts';

const T0 = Date.parse('2026-10-05T09:00:00.000Z');
const hasher = memoryPasswordHasher();
// The hasher is shared with the test body, which uses it to check passwords against the hashes
// that the domain stored.
beforeEach(() => configureDomainServices({ clock: { nowMs: () => T0 }, passwordHasher: hasher }));
afterEach(() => configureDomainServices({ clock: systemClock }));

/** The site's road for one purpose: a code to the stored address, its check, the grant used once, then the step. */
function proven(store: OtpStore, state: AppState, schoolId: string, fullName: string, purpose: 'register' | 'recover'): User {
  const user = verifiedEmployeeForWeb(state, { schoolId, fullName, email: 'anna@school.ru' });
  // The hash is taken from the stored name, not the typed one, and the same subject must accompany
  // all three store calls.
  const subject = { schoolId, employeeId: user.id, email: user.email, purpose, nameHash: publicNameHash(user.fullName) };
  const { challengeId, code } = issue(store, subject, T0);
  const checked = verify(store, { ...subject, challengeId, code }, T0 + 1000);
  // verify returns a refusal as data, so it is thrown here to make the test fail with its code.
  if ('error' in checked) throw new DomainError(checked.code, checked.error);
  if (!consume(store, { ...subject, grantToken: checked.grantToken }, T0 + 2000)) throw new Error('Подтверждение почты истекло. Запросите новый код.');
  expect(consume(store, { ...subject, grantToken: checked.grantToken }, T0 + 3000)).toBe(false);
  return user;
}

describe('an employee\'s own road on the web site', () => {
  it('activates web access after a code, fills in the questionnaire and recovers a lost password', () => {
    const w = generateState({ school: 'empty' });
    const teacher = addStaff(w, { role: 'teacher', fullName: 'Иванова Анна Сергеевна', position: 'Учитель', email: 'anna@school.ru' });
    const store = createStore();
    // Odd spacing and lower case must still find the employee.
    proven(store, w.state, w.school.id, ' иванова анна  сергеевна ', 'register');
    const access = completeEmployeeWebRegistration(w.state, { schoolId: w.school.id, fullName: teacher.fullName, email: teacher.email });
    expect(hasher.verify(access.password!, teacher.passwordHash!)).toBe(true);

    const answer = submitEmployeeQuestionnaire(w.state, teacher, { fullName: 'Иванова Анна Сергеевна', position: 'Учитель математики', subjects: 'Математика' });
    expect(answer.reviewRequired).toBe(true);
    expect(teacher.employeeQuestionnaire).toMatchObject({ proposedPosition: 'Учитель математики' });

    // Second code for this employee in the same store, still under the limit of three per window.
    proven(store, w.state, w.school.id, teacher.fullName, 'recover');
    const recovered = recoverEmployeeWebAccess(w.state, { schoolId: w.school.id, fullName: teacher.fullName, email: teacher.email, kind: 'password' });
    expect(recovered.login).toBe(access.login);
    expect(hasher.verify(recovered.password!, teacher.passwordHash!)).toBe(true);
    // Recovery keeps the login but must make the earlier password stop matching.
    expect(hasher.verify(access.password!, teacher.passwordHash!)).toBe(false);
  });

});
