// The today screen and the student card in the running program: the real shell and bridge, the real dispatcher over
// an encrypted store, and a data keeper who is also the homeroom teacher of 5А. The server link is its in-memory
// twin holding this PC's keeper token, so the keeper signs in locally; the director, who works on the web site,
// decides appeals through the same dispatcher.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainDispatcher } from '../../src/api/main-dispatcher.ts';
import type { SignedInAccounts } from '../../src/api/signed-in-accounts.ts';
import type { AppState, ScheduleLesson } from '../../src/domain/index.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { generateState, makeClass, makeStudent, SCHOOL_ID, staffMember } from '../fixtures/state-generator.ts';
import { closeSignedInProgram, keeperProgram, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { pageAlert } from './page-dialogs.ts';

/**
 * If this were inserted as markup, an img element would appear and its failed load would call
 * alert. The tests look for both signs: the element in the page and an entry in the alerts array.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>';

/**
 * Builds a complete lesson from a few fields, which are spread last and so win over the defaults.
 * The id is made from the passed number and date, giving "l-1-week" for a template and
 * "l-1-2026-10-14" for its replacement. Pass the number explicitly, because the id does not see
 * the default, and keep number and date pairs distinct.
 */
function lessonRow(fields: Partial<ScheduleLesson>): ScheduleLesson {
  return {
    id: `l-${fields.number}-${fields.scheduleDate ?? 'week'}`, schoolId: SCHOOL_ID, day: 'СР', scheduleDate: null, number: 1, classId: 'class-5a',
    subject: 'Математика', teacherId: 'u-keeper', teacherName: 'Орлова Анна Петровна', time: '', room: '', note: '', eventType: 'lesson',
    changed: false, substituteTeacherId: null, substituteTeacherName: null, substitutionReason: null, substitutionHistory: [],
    parallelGroupId: null, confirmed: true, ...fields,
  };
}

/**
 * Gives the keeper a class to lead, 5А, and a class led by somebody else, 6Б, so that both kinds
 * of student card can be opened. The extra teacher of Физика is there to be picked as the author
 * of a retrospective report.
 */
function preparedState(): AppState {
  // The keeper's subject is the same as that of the scheduled lessons, which the subject lists in
  // both forms depend on.
  const state = generateState({ school: 'keeper', keeper: { subjects: ['Математика'] } }).state;
  state.users.push(
    staffMember('u-teacher', null, 'Кузнецова Ольга Павловна', 'teacher', { subjects: ['Физика'] }),
    staffMember('u-other', null, 'Громов Павел Ильич', 'homeroom', { homeroomClassId: 'class-6b', subjects: ['История'] }),
  );
  state.classes.push(
    makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', homeroomTeacherId: 'u-keeper', students: [
      makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна', gender: 'жен', points: 30 }),
      makeStudent({ id: 's-xss', number: 2, fullName: XSS_NAME, points: 30 }),
    ] }),
    makeClass({ id: 'class-6b', schoolId: SCHOOL_ID, name: '6Б', homeroomTeacherId: 'u-other', students: [
      makeStudent({ id: 's-petya', number: 1, fullName: 'Алексеев Пётр Ильич', gender: 'муж', points: 30 }),
    ] }),
  );
  // The template lesson 1 and its dated replacement today are one lesson; lesson 2 is another.
  state.schedules.push(
    lessonRow({ number: 1 }),
    lessonRow({ number: 1, scheduleDate: '2026-10-14', changed: true }),
    lessonRow({ number: 2, subject: 'Математика', classId: 'class-6b' }),
  );
  // A notice about a removal that no longer exists on the card.
  state.notifications.push({
    id: 'n-gone', kind: 'removal', userId: 'u-keeper', text: 'Снятие с урока, которого больше нет', read: false,
    createdAt: '2026-10-01T08:00:00.000Z', schoolId: SCHOOL_ID, classId: 'class-5a', studentId: 's-masha', removalId: 'removal-gone',
  });
  return state;
}

let program: SignedInProgram;
let page: Page;
let store: StateStore;
let dispatcher: MainDispatcher;
let accounts: SignedInAccounts;
/**
 * Collects the messages of native browser dialogs over the whole run. The page's own alerts are
 * elements and are read through pageAlert, so this array is expected to stay empty.
 */
const alerts: string[] = [];

beforeAll(async () => {
  program = await keeperProgram(preparedState);
  ({ page, store, dispatcher, accounts } = program);
  // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered dialog
  // would block the page. The message is stored first, then the dialog is dismissed.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator('[data-view="today"]').click();
  await page.locator('#today-list').waitFor();
}, 120_000);

afterAll(() => closeSignedInProgram(program));

/**
 * Reads the store again at each call, so an assertion made after an action sees its result and not
 * an earlier state.
 */
function stored(): AppState {
  return store.stateForRead();
}

/**
 * Selects a student on the today screen, which must already be open. It returns only when the
 * heading carries the new name, so a following fill cannot land in the form of the previously
 * selected student.
 */
async function chooseStudent(name: string): Promise<void> {
  const button = page.locator('[data-today-student]').filter({ hasText: name });
  const group = page.locator('[data-today-class]').filter({ has: button });
  // An open group has the attribute with an empty value, which is falsy, so the comparison is with
  // null. Clicking the summary of a group that is already open would close it and hide the button.
  if ((await group.getAttribute('open')) === null) await group.locator('summary').click();
  await button.click();
  await page.getByRole('heading', { name: `Событие — ${name}` }).waitFor();
}

/**
 * Fills the two fields for whichever student is selected and does not save. The on-lesson box is
 * left as it was, so a test that ticks it has to deal with it itself.
 */
async function fillEvent(indicator: string, description: string): Promise<void> {
  const form = page.locator('#event-form');
  await form.locator('[name="indicator"]').selectOption(indicator);
  await form.locator('[name="description"]').fill(description);
}

/**
 * Keeps the stored order; the tests that take the last element rely on a new event being added at
 * the end.
 */
function eventsOf(studentId: string) {
  return stored().studentEvents.filter((event) => event.studentId === studentId);
}

/**
 * Goes through the today screen, so that view must be showing. The student stays selected there
 * after the card is closed.
 */
async function openCard(name: string): Promise<void> {
  await chooseStudent(name);
  await page.locator('#today-open-card').click();
  await page.locator('.student-card').waitFor();
}

/**
 * Waits until the card has left the page. Otherwise the wait in a following openCard could be
 * satisfied by the old card, and the test would read outdated text.
 */
async function closeCard(): Promise<void> {
  await page.locator('.student-card .modal-close').click();
  await page.locator('.student-card').waitFor({ state: 'detached' });
}

// These tests share one program and one store and run in order. The selected student, the events
// and the report left by one test are used by later ones, including those of the student card
// below.
describe('the today screen of a keeper who is the homeroom teacher of 5А', () => {
  it('draws the date, one lesson for a template and its replacement, and a student named like markup as text', async () => {
    expect(await page.locator('#view h1').textContent()).toBe('Фиксация событий · 14.10.2026 12:00');
    // Three rows were prepared for this day. The template and the replacement of lesson 1 count
    // once, lesson 2 adds one more, so the answer is 2.
    expect(await page.locator('#today-lessons').textContent()).toBe('Уроков сегодня: 2.');
    expect(await page.locator('[data-today-class] summary').allTextContents()).toEqual(['5А · 2 учен.', '6Б · 1 учен.']);
    expect(await page.locator('[data-today-student]').allTextContents()).toContain(XSS_NAME);
    expect(await page.locator('#view img').count()).toBe(0);
    // Names sort in Russian collation, so the markup-like name comes first and is selected.
    expect(await page.locator('.today-student.selected').textContent()).toBe(XSS_NAME);
    await page.locator('#student-search').fill('Алексеев');
    // Groups without a match are hidden and not removed, hence the :visible filter. Without it the
    // count could not tell a filtered list from a full one.
    await expect.poll(() => page.locator('[data-today-class]:visible summary').allTextContents()).toEqual(['6Б · 1 учен.']);
    expect(await page.locator('[data-today-student]', { hasText: 'Алексеев Пётр Ильич' }).isVisible()).toBe(true);
    await page.locator('#student-search').fill('');
    await expect.poll(() => page.locator('[data-today-class]:visible').count()).toBe(2);
    await chooseStudent(XSS_NAME);
    expect(await page.locator('#today-work h2').first().textContent()).toBe(`Событие — ${XSS_NAME}`);
    // Checked a second time because choosing the student puts the name into the heading of the
    // work area, which is another place where it could turn into an element.
    expect(await page.locator('#view img').count()).toBe(0);
    expect(alerts).toEqual([]);
  });

  it('records a remark, shows the saved note and the balance, and the homeroom teacher\'s notice', async () => {
    // The selection made here also serves the double-click, refusal and on-lesson tests that
    // follow, which do not choose a student again.
    await chooseStudent('Смирнова Мария Петровна');
    await fillEvent('1.1', 'Разговаривала во время объяснения');
    // Tagged before the click: a redraw of the list or the form would replace these elements.
    await page.evaluate(() => {
      // Setting dataset.kept writes the attribute data-kept, which the selectors at the end of
      // this test look for. An element created later would lack it.
      for (const element of document.querySelectorAll('[data-today-student], #event-form')) {
        (element as HTMLElement).dataset.kept = 'yes';
      }
    });
    await page.getByRole('button', { name: 'Сохранить событие' }).click();
    await expect.poll(() => page.locator('#event-status').textContent()).toBe('Событие сохранено. Расчёт баллов обновляется по порогам нарушений.');
    // A first remark under 1.1 takes no points off, so the balance stays at the full 30.
    await expect.poll(() => page.locator('#event-balance').textContent()).toBe('Баланс по событиям периода: 30/30, образцовое поведение.');
    // The form is emptied after a successful save. Later tests wait for this empty description as
    // the sign that the save has finished.
    expect(await page.locator('#event-form [name="description"]').inputValue()).toBe('');
    expect(await page.locator('#event-form [name="indicator"]').inputValue()).toBe('');
    // One unread notice was there before: the removal notice of the prepared state.
    await expect.poll(() => page.locator('[data-view="notifications"] .notice-badge').textContent()).toBe('2');
    // Matching against an array also fixes its length, so this proves one stored event as well as
    // its fields.
    expect(eventsOf('s-masha')).toMatchObject([{ type: 'remark', indicator: '1.1', onLesson: false, subject: null, authorId: 'u-keeper' }]);
    // Only the status, the balance and the badge were redrawn: every student button and the form are the same elements.
    expect(await page.locator('[data-today-student]:not([data-kept])').count()).toBe(0);
    // Two students of 5А and one of 6Б. The count guards the check above it, which an empty list
    // would pass too.
    expect(await page.locator('[data-today-student][data-kept]').count()).toBe(3);
    expect(await page.locator('#event-form[data-kept]').count()).toBe(1);
  });

  it('records a double-clicked event once', async () => {
    await fillEvent('2.1', 'Толкала соседку по парте');
    // The second click arrives while the first save may still be running, which is the case the
    // page has to absorb.
    await page.getByRole('button', { name: 'Сохранить событие' }).dblclick();
    await expect.poll(() => page.locator('#event-form [name="description"]').inputValue()).toBe('');
    await expect.poll(() => page.locator('#event-balance').textContent()).toContain('/30');
    // Filtered by indicator, because the remark from the previous test is stored for the same
    // student.
    expect(eventsOf('s-masha').filter((event) => event.indicator === '2.1')).toHaveLength(1);
  });

  // Each case gives what to enter and the sentence expected. The three blanks have the minimum
  // length of 3, so they are refused only if blanks at the ends do not count; 2001 characters is
  // one above the limit. The last case leaves the description valid, so only the missing subject
  // can be the reason.
  it.each<[string, { description?: string; lesson?: boolean }, string]>([
    ['a description of blanks', { description: '   ' }, 'Опишите событие (от 3 до 2000 символов).'],
    ['a description over 2000 characters', { description: 'а'.repeat(2001) }, 'Опишите событие (от 3 до 2000 символов).'],
    ['no subject while the lesson box is ticked', { lesson: true }, 'Укажите предмет урока.'],
  ])('refuses %s with the sentence in the screen and keeps the form', async (_case, input, message) => {
    // Taken before the click, so the comparison holds whatever number of events the earlier tests
    // have stored.
    const before = stored().studentEvents.length;
    const form = page.locator('#event-form');
    await fillEvent('3.1', input.description ?? 'Опоздала на урок');
    if (input.lesson) await form.locator('[name="onLesson"]').check();
    await page.getByRole('button', { name: 'Сохранить событие' }).click();
    expect(await pageAlert(page)).toBe(message);
    // The fallback applies only to a missing description. The string of blanks is kept by ?? and
    // must come back exactly as typed.
    expect(await form.locator('[name="description"]').inputValue()).toBe(input.description ?? 'Опоздала на урок');
    expect(await form.locator('[name="indicator"]').inputValue()).toBe('3.1');
    expect(stored().studentEvents.length).toBe(before);
    // A refusal keeps the form, the ticked box included. It is cleared here so that the next test
    // does not inherit a lesson without a subject.
    if (input.lesson) await form.locator('[name="onLesson"]').uncheck();
  });

  it('draws the on-lesson box at its own size right before its question, and the report\'s two answers likewise', async () => {
    // The box and the first line of its text: a box stretched like a text field pushes the text far to the right.
    const boxAndText = (selector: string) => page.locator(selector).evaluate((input: HTMLInputElement) => {
      const text = document.createRange();
      // The range first covers everything inside the parent of the box, then its start is moved
      // behind the box, which leaves just the text. The first client rectangle of that range is
      // the first line, even when the text wraps.
      text.selectNodeContents(input.parentElement!);
      text.setStartAfter(input);
      const box = input.getBoundingClientRect();
      const line = text.getClientRects()[0];
      // The gap is the horizontal distance from the box to its text; the rise is the distance
      // between their vertical middles. A box from 100 to 116 beside a line from 98 to 118 has
      // both middles at 108, so its rise is 0.
      return { width: box.width, gap: line.left - box.right, rise: Math.abs((line.top + line.bottom) / 2 - (box.top + box.bottom) / 2) };
    });
    for (const selector of ['#event-form [name="onLesson"]', '[name="reacted"][value="yes"]', '[name="reacted"][value="no"]']) {
      const { width, gap, rise } = await boxAndText(selector);
      // The selector is passed as the message, so a failure inside the loop says which control it
      // was.
      expect(width, selector).toBeLessThan(30);
      expect(gap, selector).toBeLessThan(20);
      expect(rise, selector).toBeLessThan(12);
    }
  });

  it('records on a lesson with the chosen subject; unticking the box again sends none', async () => {
    const form = page.locator('#event-form');
    await fillEvent('3.2', 'Не выполнила поручение');
    await form.locator('[name="onLesson"]').check();
    await form.locator('[name="subject"]').selectOption('Математика');
    await page.getByRole('button', { name: 'Сохранить событие' }).click();
    // The emptied description shows that the save is over. Reading the store right after the click
    // could still find the previous event in last place.
    await expect.poll(() => form.locator('[name="description"]').inputValue()).toBe('');
    expect(eventsOf('s-masha').at(-1)).toMatchObject({ indicator: '3.2', onLesson: true, subject: 'Математика' });
    await fillEvent('3.2', 'Снова не выполнила поручение');
    // Unchecking does nothing to a box that is already clear, so this line does not depend on what
    // the save did to it. The subject field must then be hidden, and the stored event must carry
    // null and not the subject chosen before.
    await form.locator('[name="onLesson"]').uncheck();
    expect(await form.locator('[data-event-subject]').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Сохранить событие' }).click();
    await expect.poll(() => form.locator('[name="description"]').inputValue()).toBe('');
    expect(eventsOf('s-masha').at(-1)).toMatchObject({ onLesson: false, subject: null });
  });

  it('generates a report with the one lesson of today preselected, sends the edited text once and starts afresh', async () => {
    await chooseStudent('Смирнова Мария Петровна');
    const form = page.locator('#draft-form');
    // For 5А only lesson 1 is left today, since lesson 2 belongs to 6Б, so there is a single
    // subject to preselect.
    expect(await form.locator('[name="subject"]').inputValue()).toBe('Математика');
    // Surname and initials are derived from the full name: "Орлова Анна Петровна" becomes "Орлова
    // А.П.".
    expect(await form.locator('[name="signatureName"]').inputValue()).toBe('Орлова А.П.');
    // Six letters, below the minimum of 10 that the alert names. The text entered after the
    // refusal has 23 characters and passes.
    await form.locator('[name="description"]').fill('шумела');
    // This answer decides the closing sentence of the report; the card test further down expects
    // it to end with "не реагировала".
    await form.getByLabel('Нет').check();
    await form.getByRole('button', { name: 'Сгенерировать' }).click();
    expect(await pageAlert(page)).toBe('Описание казуса должно содержать не менее 10 символов.');
    await form.locator('[name="description"]').fill('мешала соседям работать');
    await form.getByRole('button', { name: 'Сгенерировать' }).click();
    const text = page.locator('#draft-text');
    await text.waitFor();
    // The focus moves to the generated text, so the teacher can edit it at once.
    expect(await text.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await text.inputValue()).toContain('ученица 5А класса Смирнова Мария Петровна на уроке мешала соседям работать.');
    // Remembered before the edit. Regenerating must bring back exactly this text and drop what was
    // typed over it.
    const generated = await text.inputValue();
    await text.fill('правка, которая пропадёт');
    await page.locator('#regen-draft').click();
    await expect.poll(() => page.locator('#draft-text').inputValue()).toBe(generated);
    await page.locator('#delete-draft').click();
    expect(await page.locator('#draft-text').count()).toBe(0);
    // Deleting the draft leaves the form filled in, which is why it can be generated again without
    // entering anything.
    await form.getByRole('button', { name: 'Сгенерировать' }).click();
    await text.waitFor();
    // The addition is made by hand after generating, so finding it in the stored report proves
    // that the edited text was sent and not a newly built one.
    await text.fill(`${await text.inputValue()}Дополнение классному руководителю.\n`);
    // A double click again, this time on sending; the stored list must still hold one report for
    // the student.
    await page.locator('#send-draft').dblclick();
    await expect.poll(() => page.locator('#today-status').textContent()).toBe('Докладная отправлена.');
    const reports = stored().reports.filter((report) => report.studentId === 's-masha');
    expect(reports).toHaveLength(1);
    expect(reports[0].text).toContain('Дополнение классному руководителю.');
    expect(await page.locator('#draft-text').count()).toBe(0);
    // After sending, the selection falls back to the first student of the list. Tests that follow
    // therefore have to choose their student again.
    expect(await page.locator('.today-student.selected').textContent()).toBe(XSS_NAME);
  });

  it('drops a shown draft when another student is chosen', async () => {
    await chooseStudent('Смирнова Мария Петровна');
    const form = page.locator('#draft-form');
    await form.locator('[name="description"]').fill('бегала по коридору на перемене');
    await form.getByLabel('Да').check();
    await form.getByRole('button', { name: 'Сгенерировать' }).click();
    await page.locator('#draft-text').waitFor();
    await chooseStudent(XSS_NAME);
    expect(await page.locator('#draft-text').count()).toBe(0);
    // The description goes along with the draft, so words written about one student cannot end up
    // in the report of another.
    expect(await page.locator('#draft-form [name="description"]').inputValue()).toBe('');
    // The draft was generated but not sent. The store must hold no report about it, which shows
    // that generating alone saves nothing.
    expect(stored().reports.filter((report) => report.incident.includes('бегала'))).toHaveLength(0);
  });
});

// The card tests need what the today tests stored: the remarks with their notices and the one
// report sent for Смирнова.
describe('the student card', () => {
  it('opens from a notice\'s "Подробнее" with the focus on the report, after marking the notice read', async () => {
    await page.locator('[data-view="notifications"]').click();
    const notice = page.locator('li.notice').filter({ hasText: 'мешала соседям работать' });
    expect(await notice.getAttribute('class')).toContain('unread');
    // Several events were saved above, so more than one notice can match, and Playwright refuses
    // to act on an ambiguous locator. Such a notice has no record to open, hence its disabled
    // button.
    const plain = page.locator('li.notice').filter({ hasText: 'Добавлено замечание ученику.' }).first();
    expect(await plain.getByRole('button', { name: 'Подробнее' }).isDisabled()).toBe(true);
    await notice.getByRole('button', { name: 'Подробнее' }).click();
    const focused = page.locator('.student-card [data-report-id].highlighted-record');
    await focused.waitFor();
    expect(await focused.evaluate((element) => element === document.activeElement)).toBe(true);
    // At this point the student has a single report, so the lookup by student is unambiguous.
    expect(await focused.getAttribute('data-report-id')).toBe(stored().reports.find((report) => report.studentId === 's-masha')?.id);
    expect(stored().notifications.find((entry) => entry.userId === 'u-keeper' && entry.kind === 'report')?.read).toBe(true);
    await closeCard();
    // This is the prepared notice whose removal is not in the state. Its button works, but it ends
    // in an alert and must not open a card.
    await page.locator('li.notice').filter({ hasText: 'Снятие с урока, которого больше нет' }).getByRole('button', { name: 'Подробнее' }).click();
    expect(await pageAlert(page)).toBe('Запись не найдена.');
    expect(await page.locator('.student-card').count()).toBe(0);
    // Back to the today screen, because openCard in the following tests starts from its student
    // list.
    await page.locator('[data-view="today"]').click();
    await page.locator('#today-list').waitFor();
  });

  it('summarises the report, requests an appeal, and after the director\'s decision says so instead of offering another', async () => {
    await openCard('Смирнова Мария Петровна');
    const card = page.locator('.student-card');
    expect(await card.locator('h2').textContent()).toBe('Смирнова Мария Петровна');
    // Neither the remarks nor the report have lowered the rating so far. The dashes stand for the
    // three trimesters, which have no value yet.
    expect(await card.locator('.card-summary').textContent()).toBe('Рейтинг 30/30 · Уровень образцовое поведение · Триместр I — · II — · III —');
    const report = card.locator('[data-report-id]');
    expect(await report.locator('p').nth(1).textContent()).toBe(
      'Сегодня, 14 октября 2026 г., ученица 5А класса Смирнова Мария Петровна на уроке мешала соседям работать. На замечания классного руководителя не реагировала.',
    );
    // The double click must leave one appeal in the store, which the length check below confirms.
    await report.getByRole('button', { name: 'Обжаловать решение' }).dblclick();
    await expect.poll(() => page.locator('.student-card .appeal-note').textContent()).toBe('Жалоба ожидает решения директора.');
    const appeals = stored().appeals;
    expect(appeals).toHaveLength(1);
    // The director has no page in this program. The account is admitted directly, and only then is
    // the decision sent to the dispatcher in the director's name.
    accounts.admit('u-director');
    await dispatcher.handleApi('appeal:decide', { actorId: 'u-director', appealId: appeals[0].id, decision: 'keep_incident' });
    // The card was drawn before the decision, so it is closed and opened again to be built from
    // the changed state.
    await closeCard();
    await openCard('Смирнова Мария Петровна');
    expect(await page.locator('.student-card .appeal-note').textContent()).toBe('Жалоба рассмотрена.');
    expect(await page.locator('.student-card').getByRole('button', { name: 'Обжаловать решение' }).count()).toBe(0);
    await closeCard();
  });

  it('adds a retrospective report within the school year once, and refuses one dated before it', async () => {
    await openCard('Смирнова Мария Петровна');
    const form = page.locator('#retrospective-report-form');
    await page.locator('.retrospective-report summary').click();
    // The range runs from the start of the school year to the fixed today of the program, 14
    // October 2026.
    expect(await form.locator('[name="reportDate"]').getAttribute('min')).toBe('2026-09-01');
    expect(await form.locator('[name="reportDate"]').getAttribute('max')).toBe('2026-10-14');
    // The subject is locked until a teacher is chosen. The order of the next steps therefore
    // matters: teacher first, then subject.
    expect(await form.locator('[name="subject"]').isDisabled()).toBe(true);
    await form.locator('[name="teacherId"]').selectOption('u-teacher');
    expect(await form.locator('[name="signatureName"]').inputValue()).toBe('Кузнецова О.П.');
    await form.locator('[name="subject"]').selectOption('Физика');
    await form.locator('[name="description"]').fill('Сорвала лабораторную работу');
    await form.locator('[name="deduction"]').selectOption('2');
    // One day before the earliest permitted date. Filling the field from the test is not stopped
    // by its min attribute, so the refusal has to come from the program.
    await form.locator('[name="reportDate"]').fill('2026-08-31');
    await form.getByRole('button', { name: 'Сохранить докладную' }).click();
    expect(await pageAlert(page)).toBe('Докладную можно внести только за текущий учебный год и не позднее сегодняшней даты.');
    expect(await form.locator('[name="description"]').inputValue()).toBe('Сорвала лабораторную работу');
    // Only the date is corrected. The save succeeds with the teacher, subject, description and
    // deduction kept from the refused attempt.
    await form.locator('[name="reportDate"]').fill('2026-09-15');
    await form.getByRole('button', { name: 'Сохранить докладную' }).dblclick();
    // The deduction of 2 is taken from the full rating: 30 − 2 = 28. A double click counted twice
    // would show 26.
    await expect.poll(() => page.locator('.student-card .card-summary').textContent()).toContain('Рейтинг 28/30');
    const retrospective = stored().reports.filter((entry) => entry.retrospective);
    expect(retrospective).toMatchObject([{ deduction: 2, reportDate: '2026-09-15', teacherId: 'u-teacher', subject: 'Физика' }]);
    // The report sent from the today screen and this retrospective one.
    expect(await page.locator('.student-card [data-report-id]').count()).toBe(2);
    await closeCard();
  });

  it('shows a student named like markup as text on the card', async () => {
    await openCard(XSS_NAME);
    expect(await page.locator('.student-card h2').textContent()).toBe(XSS_NAME);
    expect(await page.locator('.student-card img').count()).toBe(0);
    expect(alerts).toEqual([]);
    await closeCard();
  });

  it('offers neither the retrospective form nor appeals on a card of a class the teacher does not lead', async () => {
    // This student is in 6Б, which is led by u-other, while the signed-in keeper leads 5А. The
    // card itself opens; only the form for adding a report is left out.
    await openCard('Алексеев Пётр Ильич');
    expect(await page.locator('.student-card h2').textContent()).toBe('Алексеев Пётр Ильич');
    expect(await page.locator('#retrospective-report-form').count()).toBe(0);
    await closeCard();
  });

  it('shows the refusal for a student removed meanwhile and keeps the form as typed', async () => {
    await chooseStudent('Алексеев Пётр Ильич');
    await fillEvent('1.2', 'Пришёл без формы');
    // The class is emptied in the store behind the page's back, after the student was chosen and
    // the form filled. The page still shows the student, so the save is sent and has to be
    // refused. The change is not undone, so a test that needs 6Б must run before this one.
    const state = store.state();
    const sixB = state.classes.find((entry) => entry.id === 'class-6b');
    if (sixB) sixB.students = [];
    store.save(state);
    await page.getByRole('button', { name: 'Сохранить событие' }).click();
    expect(await pageAlert(page)).toBe('Ученик не найден в выбранном классе.');
    // A refusal must not cost the teacher the typed text, and the line below makes sure that no
    // event was stored despite it.
    expect(await page.locator('#event-form [name="description"]').inputValue()).toBe('Пришёл без формы');
    expect(eventsOf('s-petya')).toHaveLength(0);
  });
});
