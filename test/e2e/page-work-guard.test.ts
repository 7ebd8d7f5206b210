// The today screen and the student card against a scripted main process, for what the running program cannot
// stage: an answer that never comes, a user without subjects, and the director's decision buttons.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOnPage } from '../fixtures/program-window.ts';
import { pageAlert } from './page-dialogs.ts';
import { PageHarness, type PageSession } from './page-harness.ts';
import { SCHOOL_ID, scriptedMain, type TestMain } from './page-main.ts';

/**
 * One harness serves every test here: it starts once before the first and stops after the last.
 * Each test opens its own session on its own scripted main and closes it in a finally block, so a
 * failed expectation does not leave a session open for the tests after it.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The scripted answers and the expectations share these ids. The directory answer hands them to
 * the page, and the requests the page sends back are compared with the same constants, so changing
 * an id here changes both sides together.
 */
const CLASS = { id: 'class-5a', name: '5А', schoolId: SCHOOL_ID, homeroomTeacherId: 'user-teacher' };
const STUDENT = { id: 's-1', fullName: 'Смирнова Мария Петровна' };

interface Staged {
  main: TestMain;
  /** Answers the pending `event:record` request, when one waits. */
  answerEvent: (() => void) | null;
}

/**
 * Builds a scripted main whose operations answer for one user. The profile has to bring the id and
 * the role, because the defaults below hold neither. A test may still replace single operations on
 * the returned main, and does so before it opens the session.
 */
function staged(profile: Record<string, unknown>, eventAnswers: 'never-first' | 'at-once' = 'at-once'): Staged {
  const main = scriptedMain();
  // The profile is spread last, so its fields win over the defaults: a profile with subjects
  // ['Математика'] replaces the empty list, and one that names no subjects keeps it.
  const user = { fullName: 'Орлова Анна Петровна', login: 'worker', schoolId: SCHOOL_ID, active: true, subjects: [], ...profile };
  const stage: Staged = { main, answerEvent: null };
  // The counter belongs to this one stage, so every test counts its event requests from zero.
  let eventCalls = 0;
  Object.assign(main.operations, {
    login: () => user,
    bootstrap: () => ({
      version: '5.0.88', setup: { required: false },
      state: { schools: [{ id: SCHOOL_ID, name: 'Школа № 57', assignments: { data: null, schedule: null } }], users: [user], classes: [CLASS], schedules: [], notifications: [] },
    }),
    'class:directory:events': () => ({ classes: [{ id: CLASS.id, name: CLASS.name, students: [STUDENT] }] }),
    'event:record': () => {
      eventCalls += 1;
      // A promise that never settles stands for an answer that never comes. Only the first request
      // hangs; the second, which is the retry, falls through to the ordinary answer below.
      if (eventAnswers === 'never-first' && eventCalls === 1) return new Promise(() => undefined);
      return { id: 'e-1', type: 'remark', indicator: '1.1', occurredAt: new Date().toISOString(), period: '2026-T1' };
    },
    'behavior:events': () => ({ assessment: { score: 29 } }),
    'student:details': () => ({
      student: { ...STUDENT, gender: 'жен', ovz: false, points: 27, trimesterGrades: { I: 'хорошо', II: null, III: null } },
      className: '5А', homeroomName: 'Громов Павел Ильич', restricted: false, measures: [], removals: [],
      reports: [{ id: 'r-1', status: 'sent', text: 'Сегодня, 5 мая 2026 г., ученица 5А класса Смирнова Мария Петровна на уроке шумела.', reacted: true, sentAt: '2026-05-05T08:00:00.000Z' }],
      appeals: [{ id: 'a-1', incidentType: 'report', incidentId: 'r-1', status: 'pending' }],
    }),
    'appeal:decide': (payload: Record<string, unknown>) => ({ id: payload.appealId, status: 'rejected' }),
  });
  return stage;
}

/**
 * Signs in and stops at the drawn event form. It suits only stages whose directory has a student
 * to record for; the tests without students sign in by themselves and wait for a heading instead.
 */
async function signedIn(stage: Staged): Promise<PageSession> {
  const session = await harness.open(stage.main);
  const { page } = session;
  await page.locator('#login').waitFor();
  await signInOnPage(page, 'worker', 'worker-password');
  await page.locator('[data-view="today"]').click();
  await page.locator('#event-form').waitFor();
  return session;
}

/** Opens the selected student's card and waits until it is drawn. */
async function openCard(page: Page): Promise<Locator> {
  await page.locator('#today-open-card').click();
  const card = page.locator('.student-card');
  await card.waitFor();
  return card;
}

/**
 * Picks the payloads of one operation out of the session's record and keeps their order, so the
 * first element is the earliest request. A request without a payload counts as an empty object,
 * which keeps the number of entries equal to the number of requests.
 */
function sent(session: PageSession, op: string): Record<string, unknown>[] {
  return session.operations().filter((entry) => entry.op === op).map((entry) => entry.payload ?? {});
}

describe('the submit guard of the today screen', () => {
  it('gives the form back after a bounded wait for an answer that never comes, and retries with the same key', async () => {
    const session = await signedIn(staged({ id: 'user-teacher', role: 'homeroom', homeroomClassId: CLASS.id, subjects: ['Математика'] }, 'never-first'));
    try {
      const { page } = session;
      // The page's timers are replaced before the form is submitted. A timer the page started
      // earlier would run on real time, and moving the clock further down would not fire it.
      await page.clock.install();
      const form = page.locator('#event-form');
      await form.locator('[name="indicator"]').selectOption('1.1');
      await form.locator('[name="description"]').fill('Разговаривала на уроке');
      const button = page.getByRole('button', { name: 'Сохранить событие' });
      await button.click();
      // The button is polled because the click returns without waiting for the page to mark the
      // request as running.
      await expect.poll(() => button.isDisabled()).toBe(true);
      // A plain click would wait for the button to become enabled again. The forced one skips that
      // check and lands on the disabled button, and the single recorded request shows that it sent
      // nothing.
      await button.click({ force: true });
      expect(sent(session, 'event:record')).toHaveLength(1);
      // Moves the page's clock on by 30 seconds and fires the timers that fall due on the way, so
      // the test does not really wait that long.
      await page.clock.runFor(30_000);
      expect(await pageAlert(session.page)).toBe('ВЕМО не получила ответ вовремя. Введённые данные остались в форме; повторная отправка не запишет их дважды.');
      expect(await button.isEnabled()).toBe(true);
      expect(await form.locator('[name="description"]').inputValue()).toBe('Разговаривала на уроке');
      // The form is sent again exactly as it stands. This is the second call of the operation, so
      // the stage answers it and the page reaches its success line.
      await button.click();
      await expect.poll(() => page.locator('#event-status').textContent()).toBe('Событие сохранено. Расчёт баллов обновляется по порогам нарушений.');
      // The record holds the request that hung and then the one that was answered. Equal keys mark
      // them as one and the same event, which is what the alert's promise of no double entry rests
      // on.
      const [first, retry] = sent(session, 'event:record');
      expect(typeof first.idempotencyKey).toBe('string');
      expect(retry.idempotencyKey).toBe(first.idempotencyKey);
      // With the lesson box unticked the request carries onLesson false and has no subject
      // property at all, although this user does have a subject in the profile.
      expect(first).toMatchObject({ classId: CLASS.id, studentId: STUDENT.id, type: 'remark', indicator: '1.1', onLesson: false });
      expect(first).not.toHaveProperty('subject');
      // After success the next submit is a new request.
      await form.locator('[name="indicator"]').selectOption('1.2');
      await form.locator('[name="description"]').fill('Пришла без формы');
      await button.click();
      await expect.poll(() => sent(session, 'event:record').length).toBe(3);
      expect(sent(session, 'event:record')[2].idempotencyKey).not.toBe(first.idempotencyKey);
    } finally {
      await session.close();
    }
  });

  it('tells a user without subjects to ask the keeper when the lesson box is ticked, and records without it', async () => {
    const session = await signedIn(staged({ id: 'user-teacher', role: 'teacher', subjects: [] }));
    try {
      const { page } = session;
      const form = page.locator('#event-form');
      await form.locator('[name="onLesson"]').check();
      const subject = form.locator('[name="subject"]');
      expect(await subject.isDisabled()).toBe(true);
      // The list holds one option, and that option is a notice and not a subject, so a disabled
      // field still tells the user why there is nothing to choose.
      expect(await subject.locator('option').allTextContents()).toEqual(['В анкете сотрудника не указаны предметы']);
      await form.locator('[name="indicator"]').selectOption('2.2');
      await form.locator('[name="description"]').fill('Толкала соседку');
      await page.getByRole('button', { name: 'Сохранить событие' }).click();
      expect(await pageAlert(session.page)).toBe('В анкете сотрудника не указаны предметы; обратитесь к ответственному за данные.');
      // The alert has already been read at this point, so the page has dealt with the click and an
      // empty record means that the request was held back, not that it is late.
      expect(sent(session, 'event:record')).toHaveLength(0);
      // Unticking the box is the only change. The indicator and the description typed before the
      // alert are still in the form and go out with the second click.
      await form.locator('[name="onLesson"]').uncheck();
      await page.getByRole('button', { name: 'Сохранить событие' }).click();
      await expect.poll(() => sent(session, 'event:record').length).toBe(1);
      expect(await page.locator('#draft-form [name="subject"]').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

describe('the today screen without students', () => {
  // Each row gives the words for the test title, the classes the directory answers with, and the
  // line expected in the list. The first value serves the title only.
  it.each([
    ['classes without students', [{ id: CLASS.id, name: CLASS.name, students: [] }], 'В доступных классах пока нет учеников.'],
    ['no class at all', [], 'Нет классов, доступных для фиксации. Проверьте назначение классного руководителя или подтверждённые уроки в расписании.'],
  ])('says so for %s and offers the director the students tab', async (_case, classes, line) => {
    const stage = staged({ id: 'user-director', role: 'director' });
    // The directory is replaced before the session opens, so the page never receives the default
    // class with its student.
    stage.main.operations['class:directory:events'] = () => ({ classes });
    // The session is opened directly because the sign-in helper above waits for the event form,
    // while this screen is recognised by its heading.
    const session = await harness.open(stage.main);
    try {
      const { page } = session;
      await signInOnPage(page, 'worker', 'worker-password');
      await page.locator('[data-view="today"]').click();
      await page.getByRole('heading', { name: 'Фиксация пока недоступна' }).waitFor();
      // Reading the text of a locator fails when it matches several elements, so this also checks
      // that the list holds one paragraph and nothing is drawn beside it.
      expect(await page.locator('#today-list p').textContent()).toBe(line);
      expect(await page.locator('#today-work p').textContent()).toBe('Сначала выберите доступного ученика. Существующие данные не изменены.');
      await page.locator('#today-open-students').click();
      await expect.poll(() => page.locator('#view h1').textContent()).toBe('Ученики');
    } finally {
      await session.close();
    }
  });
});

describe('the homeroom teacher and a subject teacher on the student card', () => {
  it('lists removals, says an appeal was decided, and appeals a removal with a request key', async () => {
    const stage = staged({ id: 'user-teacher', role: 'homeroom', homeroomClassId: CLASS.id, subjects: ['Математика'] });
    // The earlier answer is kept in a constant so that the new one can build on it and change just
    // the removals and the appeals. Looking the operation up again inside the new function would
    // make it call itself without end.
    const details = stage.main.operations['student:details'];
    stage.main.operations['student:details'] = (payload) => ({
      ...(details(payload) as Record<string, unknown>),
      removals: [
        { id: 'rm-1', createdAt: '2026-05-04T08:00:00.000Z', reason: 'срыв урока', status: 'active' },
        { id: 'rm-2', createdAt: '2026-05-03T08:00:00.000Z', reason: 'отменено', status: 'cancelled' },
      ],
      appeals: [{ id: 'a-1', incidentType: 'report', incidentId: 'r-1', status: 'rejected' }],
    });
    stage.main.operations['appeal:request'] = (payload) => ({ id: 'a-2', status: 'pending', ...payload });
    const session = await signedIn(stage);
    try {
      const { page } = session;
      const card = await openCard(page);
      // The appeal points at report r-1 through its incidentId and is no longer pending, so the
      // note is looked for inside that report's own entry.
      expect(await card.locator('[data-report-id="r-1"] .appeal-note').textContent()).toBe('Жалоба рассмотрена.');
      expect(await card.locator('[data-removal-id]').count()).toBe(1);
      const removal = card.locator('[data-removal-id="rm-1"]');
      // The index counts from zero, so this is the second paragraph of the entry: the reason, a
      // separator and the status exactly as the answer gave it.
      expect(await removal.locator('p').nth(1).textContent()).toBe('срыв урока · active');
      await removal.getByRole('button', { name: 'Обжаловать решение' }).click();
      await expect.poll(() => sent(session, 'appeal:request').length).toBe(1);
      const [request] = sent(session, 'appeal:request');
      expect(request).toMatchObject({ classId: CLASS.id, studentId: STUDENT.id, incidentType: 'removal', incidentId: 'rm-1' });
      expect(typeof request.idempotencyKey).toBe('string');
      // The first read opened the card. The second shows that the card asks for fresh details once
      // the appeal has been sent.
      await expect.poll(() => sent(session, 'student:details').length).toBe(2);
    } finally {
      await session.close();
    }
  });

  it('gives a subject teacher the restricted card with its one note', async () => {
    const stage = staged({ id: 'user-teacher', role: 'teacher', subjects: ['Физика'] });
    // The restricted answer has no measures, removals, reports or appeals, not even as empty
    // lists, so the card must be drawn without touching them.
    stage.main.operations['student:details'] = () => ({ student: { id: STUDENT.id, fullName: STUDENT.fullName, ovz: true }, className: '5А', restricted: true });
    const session = await signedIn(stage);
    try {
      const { page } = session;
      const card = await openCard(page);
      // The whole list of paragraphs is compared, so an extra line on the restricted card fails
      // the test as surely as a missing one.
      expect(await card.locator('p').allTextContents()).toEqual(['Класс: 5А', 'ОВЗ: есть', 'Для роли «Учитель» доступна только отметка ОВЗ.']);
      expect(await card.locator('#retrospective-report-form').count()).toBe(0);
      // The click lands near the top left corner of the page, outside the card, and closes it.
      // Waiting for the detached state means the card has left the document and is not merely
      // hidden.
      await page.mouse.click(5, 5);
      await card.waitFor({ state: 'detached' });
    } finally {
      await session.close();
    }
  });
});

describe('the director on the student card', () => {
  it('decides a pending appeal after the confirm prompt, with a request key, and redraws the card', async () => {
    const session = await signedIn(staged({ id: 'user-director', role: 'director' }));
    try {
      const { page } = session;
      const card = await openCard(page);
      expect(await card.locator('.card-summary').textContent()).toBe('Рейтинг 27/30 · Уровень образцовое поведение · Триместр I хорошо · II — · III —');
      // The button for appealing belongs to the teachers' card. The director sees the same report
      // and the same pending appeal with the two decision buttons instead.
      expect(await card.getByRole('button', { name: 'Обжаловать решение' }).count()).toBe(0);
      await card.getByRole('button', { name: 'Отменить жалобу' }).click();
      const confirm = page.locator('.page-confirm');
      expect(await confirm.locator('.dialog-message').textContent()).toBe('Отменить инцидент, вернуть снятые баллы и перенести запись в архив директора?');
      // Refusing the prompt must leave the appeal alone, so the record is checked for decisions
      // before the other button is tried.
      await confirm.getByRole('button', { name: 'Отмена' }).click();
      expect(sent(session, 'appeal:decide')).toHaveLength(0);
      // The reads made so far are counted right before the decision, so the poll below waits for
      // exactly one more, however many the card needed to open.
      const detailsBefore = sent(session, 'student:details').length;
      await card.getByRole('button', { name: 'Не отменять' }).click();
      await expect.poll(() => sent(session, 'student:details').length).toBe(detailsBefore + 1);
      // The decision is read without polling: the card reads its details again after the decision
      // has been sent, and that read has just been seen. The stage's answer says 'rejected', while
      // the request itself names the choice as keep_incident.
      const [decision] = sent(session, 'appeal:decide');
      expect(decision).toMatchObject({ appealId: 'a-1', decision: 'keep_incident', actorId: 'user-director' });
      expect(typeof decision.idempotencyKey).toBe('string');
      await page.locator('.student-card').waitFor();
    } finally {
      await session.close();
    }
  });
});
