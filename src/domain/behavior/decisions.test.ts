/*
 * Runs the period decision through its whole life on a generated school: measuring, signing in
 * order, approval, reopening and signing again, then the separate special-needs mark. Each test
 * builds its own school through signingSchool or extends that state step by step, so the order of
 * calls inside a test matters. Refusals are matched by their Russian message, which means
 * rewording a message in the domain code breaks the tests here. Results are checked both on the
 * returned decision and in the state, including the audit entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSpecialists, generateState } from '../../../test/fixtures/state-generator.ts';
import { EVENT_INDICATORS, behaviorMeasureRole } from './criteria.ts';
import { approveBehaviorDecision, approvedScore, reopenBehaviorDecision, setStudentOvz } from './decisions.ts';
import { saveBehaviorMeasure } from './measures.ts';
import type { User } from '../state.ts';

// The clock is pinned before a test builds its state, so values taken from the current date do not
// vary with the day of the run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-15T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Wraps the generated school with shortcuts bound to one class and one student. The sign shortcut
 * passes no approvalRole, so the role comes from the actor. The measureAll shortcut saves each
 * indicator as the user whose role owns it, and codes in skip stay unmeasured.
 */
function signingSchool() {
  const school = generateState({ school: 'incidents' });
  const { psychologist, social } = addSpecialists(school);
  const byRole: Record<string, User> = { homeroom: school.homeroom, psychologist, social_worker: social };
  const measureAll = (score = 2, skip: string[] = []) => {
    for (const indicator of EVENT_INDICATORS) {
      if (skip.includes(indicator)) continue;
      const actor = byRole[behaviorMeasureRole(indicator) ?? ''];
      saveBehaviorMeasure(school.state, actor, { classId: 'class-5a', studentId: school.boy.id, indicator, score });
    }
  };
  const sign = (actor: User) => approveBehaviorDecision(school.state, actor, { classId: 'class-5a', studentId: school.boy.id });
  const reopen = (reason: string) => reopenBehaviorDecision(school.state, school.director, { classId: 'class-5a', studentId: school.boy.id, reason });
  return { ...school, psychologist, social, measureAll, sign, reopen };
}

describe('signing off a period decision', () => {
  // A null refusal marks the order that must succeed. In the second case the social worker's
  // signature is accepted and the homeroom teacher's call is the one that throws, since the
  // psychologist has not signed.
  it.each([
    ['the homeroom teacher first', ['homeroom'], 'Сначала решение подтверждают психолог и социальный педагог; классный руководитель утверждает итог последним.'],
    ['the homeroom teacher after one specialist', ['social_worker', 'homeroom'], 'Сначала решение подтверждают психолог и социальный педагог; классный руководитель утверждает итог последним.'],
    ['the social worker before the psychologist, then the homeroom teacher', ['social_worker', 'psychologist', 'homeroom'], null],
  ])('%s', (_case, order, refusal) => {
    const school = signingSchool();
    school.measureAll();
    const actors: Record<string, User> = { homeroom: school.homeroom, psychologist: school.psychologist, social_worker: school.social };
    // Kept as a function so that expect can catch a throw from any signature in the order;
    // otherwise it yields the decision returned by the last one.
    const run = () => order.map((role) => school.sign(actors[role])).at(-1);
    if (refusal) {
      expect(run).toThrow(refusal);
      return;
    }
    const decision = run();
    // Ten indicators at the default score of 2 add up to 20.
    expect(decision).toMatchObject({ status: 'approved', score: 20, level: 'Допустимое поведение', period: '2026-T1' });
    expect(decision?.assessment?.complete).toBe(true);
    expect(approvedScore(school.state.schools[0], 'class-5a', 's-boy', '2026-T1')).toBe(20);
    expect(school.state.audit.filter((entry) => entry.event === 'behavior_decision_approved')).toHaveLength(3);
    // A repeated signature returns the very same object and writes no audit entry, so the count
    // stays at three, one for each role.
    expect(school.sign(school.homeroom)).toBe(decision);
    expect(school.state.audit.filter((entry) => entry.event === 'behavior_decision_approved')).toHaveLength(3);
  });

  it('names the role\'s unmeasured indicators', () => {
    const school = signingSchool();
    // The codes are skipped as 3.2, 2.2 but reported as 2.2, 3.2, because the message follows the
    // order of the role's list. The empty decisions array shows that a refused signature creates
    // no decision.
    school.measureAll(2, ['3.2', '2.2']);
    expect(() => school.sign(school.psychologist)).toThrow('Сначала заполните свои показатели: 2.2, 3.2.');
    expect(school.state.schools[0].behaviorDecisions).toEqual([]);
  });

  // Both rows hit the same check: the first role is a signing role this actor lacks, the second is
  // not a signing role at all.
  it.each([
    ['a role the actor does not hold', { approvalRole: 'psychologist' }, 'Подписать можно только назначенную вам часть оценки.'],
    ['a role that signs nothing', { approvalRole: 'teacher' }, 'Подписать можно только назначенную вам часть оценки.'],
  ])('refuses %s', (_case, input, message) => {
    const school = signingSchool();
    expect(() => approveBehaviorDecision(school.state, school.teacher, { classId: 'class-5a', studentId: 's-boy', ...input })).toThrow(message);
  });
});

describe('reopening', () => {
  it('keeps the previous state, clears the sign-offs and lets all three sign again', () => {
    const school = signingSchool();
    school.measureAll();
    school.sign(school.psychologist);
    school.sign(school.social);
    school.sign(school.homeroom);
    // Two characters fall below the minimum of three. The refusal comes before any change, so the
    // decision is still approved for the valid call that follows.
    expect(() => school.reopen('ок')).toThrow('Укажите основание повторного открытия (от 3 до 500 символов).');
    const decision = school.reopen('  ошибка   в оценке ');
    expect(decision).toMatchObject({ status: 'pending', approvals: {}, reopenReason: 'ошибка в оценке', reopenedBy: 'u-director' });
    expect(decision.score).toBeUndefined();
    // The earlier score and signatures survive in the history although the decision itself has
    // lost them.
    expect(decision.reopenHistory?.[0].previous).toMatchObject({ status: 'approved', score: 20, approvals: { homeroom: { userId: 'u-homeroom' } } });
    expect(school.state.audit.at(-1)).toMatchObject({ event: 'behavior_decision_reopened', meta: { reopenCount: 1 } });
    // The measures were not touched by the reopening, so all three can sign again without
    // measuring anew.
    school.sign(school.psychologist);
    school.sign(school.social);
    expect(school.sign(school.homeroom).status).toBe('approved');
  });

  it('refuses a decision without sign-offs and anyone but the director', () => {
    const school = signingSchool();
    // No one has signed yet, so there is no decision to find. The homeroom teacher below is
    // stopped earlier, by the role check.
    expect(() => school.reopen('ошибка')).toThrow('Нет подтверждённого решения, которое можно открыть повторно.');
    expect(() => reopenBehaviorDecision(school.state, school.homeroom, { classId: 'class-5a', studentId: 's-boy', reason: 'ошибка' }))
      .toThrow('Недостаточно прав для этого действия.');
  });
});

describe('the special-needs mark', () => {
  // The three calls build on one another: the second omits ovzCriteria and so keeps 'речь', and
  // the third shows that a programme text sent together with ovz false is ignored.
  it('stores the default programme, keeps texts not given, and clears everything when unset', () => {
    const school = signingSchool();
    const input = { classId: 'class-5a', studentId: 's-boy' };
    setStudentOvz(school.state, school.homeroom, { ...input, ovz: true, ovzCriteria: ' речь ' });
    expect(school.boy).toMatchObject({ ovz: true, aoop: 'Индивидуальная адаптация по АООП', ovzCriteria: 'речь', behaviorProfile: 'adaptive' });
    setStudentOvz(school.state, school.homeroom, { ...input, ovz: true, aoop: 'АООП 7.1' });
    expect(school.boy).toMatchObject({ aoop: 'АООП 7.1', ovzCriteria: 'речь' });
    setStudentOvz(school.state, school.homeroom, { ...input, ovz: false, aoop: 'x' });
    expect(school.boy).toMatchObject({ ovz: false, aoop: '', ovzCriteria: '', ovzDynamics: '', behaviorProfile: 'standard' });
    expect(school.boy.history.at(-1)).toMatchObject({ event: 'ovz_changed', value: false, profile: 'standard' });
    expect(() => setStudentOvz(school.state, school.psychologist, { ...input, ovz: true })).toThrow('Отметку ОВЗ устанавливает только классный руководитель.');
  });
});
