/*
 * Drives the incident report and removals journal operations through `dispatchApiOperation`
 * directly, with no store or sign-in around them. Each test builds its own school and keeps one
 * state object across its calls, so a later operation sees what an earlier one wrote. The clock is
 * faked around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { dispatchApiOperation, type ApiActor, type ApiOperationContext } from './operations.ts';
import { APP_VERSION } from '../domain/index.ts';
import type { IncidentReport } from '../domain/index.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Set after the fake timers are installed, because the system time can only be changed on them.
  vi.setSystemTime(new Date('2026-05-05T07:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('sending a report through the api table', () => {
  // Each row gives the switch's name, its value and the number of desktop notices expected.
  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])('shows the desktop notice with the desktop switch %s', (_case, desktop, notices) => {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    // The other two switches stay on in both rows, so a difference can only come from the desktop
    // switch.
    teacher.notificationSettings = { desktop, reports: true, risk: true };
    const notify = vi.fn();
    const run = (op: string, payload: Record<string, unknown>): unknown => {
      const context: ApiOperationContext = { state, actor: teacher as unknown as ApiActor, payload, services: { notify } };
      return dispatchApiOperation(op, context);
    };
    const draft = run('report:generate', {
      classId: 'class-5a', studentId: boy.id, deduction: 0, description: 'толкал соседа по парте', subject: 'Математика',
    }) as IncidentReport;
    // Generating a draft must stay silent; the notice belongs to the sending.
    expect(notify).not.toHaveBeenCalled();
    const sent = run('report:send', { report: draft }) as IncidentReport;
    expect(sent.status).toBe('sent');
    // The report is sent in both rows, so the switch silences the notice without stopping the
    // report.
    expect(notify).toHaveBeenCalledTimes(notices);
    if (notices) expect(notify).toHaveBeenCalledWith(`ВЕМО ${APP_VERSION} - цифровой помощник учителя`, 'Докладная отправлена получателям.');
  });
});

describe('the removals journal through the api table', () => {
  function journal() {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    // The generated teacher is made a deputy before adding to the journal and reading it.
    teacher.roles = ['deputy'];
    const run = (op: string, payload: Record<string, unknown>): unknown =>
      dispatchApiOperation(op, { state, actor: teacher as unknown as ApiActor, payload, services: { notify: () => undefined } });
    for (let index = 0; index < 5; index += 1) {
      // Each record gets its own key and reason, so the five calls are five separate requests and
      // none is a repeat.
      run('removal:add', { classId: 'class-5a', studentId: boy.id, reason: `Причина ${index}`, comment: 'Комментарий', idempotencyKey: `key-${index}` });
    }
    // The ids are taken in stored order after all five adds, and the expected answers are cut from
    // the front of this list.
    return { run, ids: state.removals.map((removal) => removal.id) };
  }

  // A whole number from zero up is honoured and brings the total with it: limit 2 gives two
  // records and a total of 5. Any other value is ignored, so all five come back and the total is
  // undefined.
  it.each([
    ['no limit', {}, 5, undefined],
    ['a limit under the count', { limit: 2 }, 2, 5],
    ['a limit over the count', { limit: 9 }, 5, 5],
    ['a zero limit', { limit: 0 }, 0, 5],
    ['a limit that is not a whole number', { limit: 1.5 }, 5, undefined],
    ['a negative limit', { limit: -1 }, 5, undefined],
    ['a limit as text', { limit: '2' }, 5, undefined],
  ])('answers the records from the top with %s', (_case, payload, count, total) => {
    const { run, ids } = journal();
    const answer = run('support:get', payload) as { removals: { id: string }[]; total?: number };
    expect([answer.removals.map((removal) => removal.id), answer.total]).toEqual([ids.slice(0, count), total]);
  });
});
