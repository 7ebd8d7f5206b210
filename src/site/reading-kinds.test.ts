// Every reading kind of the site, as the loop runs it: over the committed state seen through the read-only view, whose
// objects are not frozen (a plain state, as a keeper PC's store holds it). Each account answers with a result or a
// refusal of its own; a copy taken over the view (DataCloneError) or a write into it (ReadOnlyStateWrite) is a fault.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomainError, configureDomainServices, type AppState, type User } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { siteServicesTwin, type SiteServicesTwin } from '../../test/fixtures/site-services.ts';
import { NOW, approve, generateState, measureAll, thursdayLesson, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { readOnlyView } from './read-view.ts';
import { dispatchPublicSiteAction } from './site-actions.ts';
import { READING_SITE_ACTIONS } from './site-loop.ts';
import { openSession, type SessionAccount } from './web-sessions.ts';

let w: BehaviorSchool;
let services: SiteServicesTwin;
let requests = 0;

/** The fields of each reading kind over the behaviour school; a chunk is asked of the account's own class dossier. */
async function fieldsOf(kind: string, session: Record<string, unknown>): Promise<Record<string, unknown>> {
  const student = { classId: w.classA.id, studentId: w.pupil.id };
  if (kind === 'web:dossier-export:chunk') {
    const made = await run(readOnlyView(w.state), { action: 'web:class:dossier-docx', classId: w.classA.id, ...session }).catch(() => ({ exportId: 'no-such-export' }));
    return { exportId: made.exportId, index: 0 };
  }
  const fields: Record<string, Record<string, unknown>> = {
    'employee:lookup': { fullName: w.homeroom.fullName },
    'web:logout': {},
    'web:student:dossier-docx': { studentId: w.pupil.id },
    'web:class:dossier-docx': { classId: w.classA.id },
    'web:class:accounts:docx': { classId: w.classA.id, kind: 'student' },
    'web:bootstrap': {},
    'web:employee:child-search': { query: 'Петров' },
    'web:parent-portal': {},
    'web:responsibilities:get': {},
    'web:student-directory': {},
    'web:event-history': {},
    'web:student:dossier-events': student,
    'web:student-events': student,
    'web:behavior:settings:get': {},
    'web:behavior:class': { classId: w.classA.id },
    'web:removal:list': {},
    'web:notifications:list': {},
  };
  return fields[kind];
}

const employee = (actor: User): SessionAccount => ({ actor, userType: 'account', kind: 'employee' });

/** The accounts that read the site: each staff role, a parent and a student. */
function accounts(): Array<[string, SessionAccount]> {
  return [
    ['the director', employee(w.director)],
    ['the homeroom teacher', employee(w.homeroom)],
    ['a subject teacher', employee(w.teacher)],
    ['the psychologist', employee(w.psychologist)],
    ['the deputy', employee(w.deputy)],
    ['a parent', { actor: w.parent as never, userType: 'account', kind: 'guardian' }],
    ['a student', { actor: { ...w.pupil, role: 'student', schoolId: w.school.id, classId: w.classA.id, active: true } as never, userType: 'student', kind: 'student' }],
  ];
}

function run(state: AppState, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  requests += 1;
  return dispatchPublicSiteAction({ state, schoolId: w.school.id, keeperId: w.deputy.id, requestId: `request-${requests}`, action: fields as never, services });
}

/** A changing request on a working copy, kept as the committed state, so the reading kinds have records to show. */
async function change(account: SessionAccount, fields: Record<string, unknown>): Promise<void> {
  const copy = structuredClone(w.state);
  await run(copy, { ...fields, sessionToken: openSession(services.sessions, copy, account, w.school.id, NOW) });
  w.state = copy;
}

beforeEach(async () => {
  fixClock();
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  w = generateState({ school: 'behavior' });
  w.school.flashConfig = { storageId: 'storage-1', deviceId: 'SER-1' };
  services = siteServicesTwin({ clock: () => NOW });
  measureAll(w, w.pupil, w.classA, 2);
  approve(w, w.second, w.classA, 20);
  thursdayLesson(w, w.teacher, w.classA);
  const event = { classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '1.1', description: 'Мешал на уроке', onLesson: false };
  await change(employee(w.homeroom), { action: 'web:event:record', event });
  await change(employee(w.homeroom), { action: 'web:removal:add', classId: w.classA.id, studentId: w.pupil.id, reason: 'Нарушение дисциплины', comment: 'Мешал соседям' });
  await change(employee(w.director), { action: 'web:behavior:criteria:update', indicatorLabels: { '1.2': 'Бережёт имущество школы' } });
  await change(employee(w.homeroom), { action: 'web:class:accounts:issue', classId: w.classA.id, kind: 'student' });
});
afterEach(() => restoreClock());

describe('the reading kinds over the read-only view of a state not frozen', () => {
  it.each([...READING_SITE_ACTIONS].sort())('%s answers each account with a result or a refusal', async (kind) => {
    expect(Object.isFrozen(w.state.users[0])).toBe(false);
    const before = JSON.stringify(w.state);
    const answers: string[] = [];
    // An open kind is asked once by a visitor, as its limit per name would refuse a second asking soon.
    const runners: Array<[string, SessionAccount | null]> = kind.startsWith('web:') ? accounts() : [['a visitor', null]];
    for (const [who, account] of runners) {
      const session = account ? { sessionToken: openSession(services.sessions, w.state, account, w.school.id, NOW) } : {};
      const fields = await fieldsOf(kind, session);
      expect(fields).toBeDefined();
      try {
        await run(readOnlyView(w.state), { action: kind, ...session, ...fields });
        answers.push(`${who}: result`);
      } catch (error) {
        // Only a refusal is an answer; the test names anything else with the account it failed for.
        expect(error instanceof DomainError ? 'refusal' : `${who}: ${String(error)}`).toBe('refusal');
        answers.push(`${who}: refusal`);
      }
    }
    expect(answers.some((answer) => answer.endsWith('result'))).toBe(true);
    expect(JSON.stringify(w.state)).toBe(before);
  });
});
