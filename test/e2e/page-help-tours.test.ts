// The help assistant's guided tours on the real screens of the running program: the data keeper of school № 57, the
// homeroom teacher of 5А who also holds the timetable, asks the assistant, says "Да" and follows every step of the
// tour of each intent by real clicks and entries on the element the tour highlights. A step whose element the screen
// does not draw fails the test.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, ScheduleLesson } from '../../src/domain/index.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { GUIDE } from '../../renderer/help/tours.ts';
import { signInOnPage } from '../fixtures/program-window.ts';
import { closeSignedInProgram, keeperProgram, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { generateState, KEEPER_LOGIN, makeClass, makeStudent, PASSWORD, SCHOOL_ID, staffMember } from '../fixtures/state-generator.ts';
import { pageConfirm } from './page-dialogs.ts';

/**
 * Kept to the opening words of the message, because follow() searches with includes and the step's
 * label stands before them in the chat.
 */
const UNAVAILABLE = 'Элемент сейчас недоступен';
const DONE = 'Рад помочь. Обращайтесь, если понадобится ещё подсказка.';

/**
 * Defaults describe a first lesson on Monday in 5А; fields is spread last and overrides them. The
 * id is built from fields, not from the defaults, so pass both day and number: 'СР' and 1 give
 * l-СР-1, and two lessons with the same pair would share an id.
 */
function lesson(fields: Partial<ScheduleLesson>): ScheduleLesson {
  return {
    id: `l-${fields.day}-${fields.number}`, schoolId: SCHOOL_ID, day: 'ПН', scheduleDate: null, number: 1, classId: 'class-5a', subject: 'Математика',
    teacherId: 'u-keeper', teacherName: 'Орлова Анна Петровна', time: '', room: '', note: '', eventType: 'lesson', changed: false,
    substituteTeacherId: null, substituteTeacherName: null, substitutionReason: null, substitutionHistory: [], parallelGroupId: null, confirmed: false, ...fields,
  };
}

function preparedState(): AppState {
  const state = generateState({ school: 'keeper', keeper: { subjects: ['Математика'] } }).state;
  state.users.push(
    staffMember('u-teacher', null, 'Кузнецова Ольга Павловна', 'teacher', { subjects: ['Физика'] }),
    staffMember('u-new', null, 'Громов Павел Ильич', 'teacher', { subjects: ['История'] }),
  );
  // 5А has u-keeper as its homeroom teacher, and the indicator test expects authorRole 'homeroom'
  // on the record saved for it. Смирнова is the surname the report tour enters.
  state.classes.push(
    makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', homeroomTeacherId: 'u-keeper', students: [
      makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна', gender: 'жен', points: 30 }),
      makeStudent({ id: 's-petya', number: 2, fullName: 'Алексеев Пётр Ильич', gender: 'муж', points: 30 }),
    ] }),
    makeClass({ id: 'class-6b', schoolId: SCHOOL_ID, name: '6Б', students: [makeStudent({ id: 's-vera', number: 1, fullName: 'Белова Вера Андреевна' })] }),
  );
  const school = state.schools[0];
  // The keeper holds the timetable too; Громов is on the staff but not yet a row of the table.
  school.assignments.schedule = 'u-keeper';
  // The staff tour is checked by u-new turning up in this list. Adding that id here would let the
  // check pass without the tour having done anything.
  school.scheduleTeacherIds = ['u-keeper', 'u-teacher'];
  state.schedules.push(
    // Today's confirmed lesson in 5А makes the report's lesson the keeper's own; Tuesday's is free to delete.
    lesson({ day: 'СР', number: 1, confirmed: true }),
    lesson({ day: 'ВТ', number: 3, subject: 'Физика', teacherId: 'u-teacher', teacherName: 'Кузнецова Ольга Павловна', classId: 'class-6b' }),
  );
  state.notifications.push({
    id: 'n-1', kind: 'report', userId: 'u-keeper', text: 'Новая докладная по 5А', read: false, createdAt: '2026-10-13T08:00:00.000Z', schoolId: SCHOOL_ID,
  } as AppState['notifications'][number]);
  return state;
}

/**
 * One program, page and store serve the whole file, so the tests run in order on a state that
 * accumulates. Counts that earlier tests may have moved are compared with a value taken
 * beforehand.
 */
let program: SignedInProgram;
let page: Page;
let store: StateStore;

beforeAll(async () => {
  program = await keeperProgram(preparedState);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ page, store } = program);
  // The smallest window the program is made for: the assistant must keep clear of every target in it.
  await page.setViewportSize({ width: 1024, height: 700 });
}, 120_000);

afterAll(() => closeSignedInProgram(program));

const assistantMessages = (): Promise<string[]> => page.locator('.vemo-help-message.assistant').allTextContents();
/**
 * An empty chat gives '' instead of undefined, so the callers can match the result as a string.
 */
const lastMessage = async (): Promise<string> => (await assistantMessages()).at(-1) ?? '';

/** Asks the question in the chat, checks the topic that answers, and says "Да". */
async function askAndAccept(question: string, title: string): Promise<void> {
  const toggle = page.locator('.vemo-help-toggle');
  await toggle.waitFor();
  // A click on the toggle of an open assistant would close it, hence the check. isHidden answers
  // at once without waiting, which is why the toggle is waited for first.
  if (await page.locator('.vemo-help-panel').isHidden()) await toggle.click();
  await page.locator('.vemo-help-input').fill(question);
  await page.locator('.vemo-help-send').click();
  // The title has to be the whole first line of the answer. It enters the pattern unescaped, so a
  // title passed here must hold no characters special to a regular expression.
  await expect.poll(lastMessage).toMatch(new RegExp(`^${title}\\n`));
  expect(await lastMessage()).toMatch(/\n\nХотите, я вам помогу\?$/);
  await page.locator('.vemo-help-yes').click();
}

/**
 * The target is a query, not a fixed element: it is resolved again at each use. Once the highlight
 * moves on, the same locator means the next step's element, so an act must be done with its
 * element by then.
 */
type Act = (target: Locator) => Promise<void>;

const click: Act = (target) => target.click();
const enter = (text: string): Act => async (target) => {
  await target.fill(text);
  await target.press('Enter');
};
/**
 * fill fires input but not change; Tab takes the focus away, and the browser then fires change,
 * the event a step on a field can wait for.
 */
const type = (text: string): Act => async (target) => {
  await target.fill(text);
  await target.press('Tab');
};
/**
 * The index counts from 0, so chooseOption(1) takes the second option. The option is selected by
 * its value, and one without a value attribute is looked up as ''.
 */
const chooseOption = (index: number): Act => async (target) => {
  const value = await target.locator('option').nth(index).getAttribute('value');
  await target.selectOption(value ?? '');
};

/**
 * Filled at the very end of follow(), so an intent counts after its whole tour has passed. The
 * last test of the file compares this set with the keys of GUIDE and therefore needs the other
 * tests to have run.
 */
const walked = new Set<string>();

/** Follows the running tour: every step's element is highlighted on the screen, and the action done on it moves on. */
async function follow(intent: keyof typeof GUIDE, acts: Act[]): Promise<void> {
  const steps = GUIDE[intent] ?? [];
  // One act per step: a step added to or taken from GUIDE fails here, before anything is clicked.
  expect(acts).toHaveLength(steps.length);
  for (const [index, act] of acts.entries()) {
    // Waiting for this step's own message keeps the act from landing on the element of the step
    // before. The index counts from 0, so the second of seven steps reads "Шаг 2 из 7".
    await expect.poll(lastMessage, { timeout: 5000 }).toBe(`Шаг ${index + 1} из ${steps.length}: ${steps[index].label}`);
    const target = page.locator('.vemo-help-highlight');
    await expect.poll(() => target.count(), { timeout: 5000 }).toBe(1);
    // The assistant stands aside: its toggle and open panel leave the middle of the element free, or at least an end
    // of a field as wide as the window's middle.
    await expect.poll(() => target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      // Three points on the horizontal middle line are tried, and one free point is enough. For an
      // element from x = 100 to x = 300 they are 200, 106 and 294.
      return [box.left + box.width / 2, box.left + 6, box.right - 6].some((x) => {
        // elementFromPoint gives the topmost element, and null outside the window, so a target
        // scrolled out of view fails as well. A hit on a descendant counts, such as a label drawn
        // inside a button.
        const hit = document.elementFromPoint(x, middle);
        return hit !== null && (hit === element || element.contains(hit));
      });
    }), { timeout: 5000 }).toBe(true);
    expect(await page.locator('.vemo-help-panel').isVisible()).toBe(true);
    expect(await page.locator('.vemo-help-yes').isDisabled()).toBe(true);
    expect(await page.locator('.vemo-help-no').isDisabled()).toBe(true);
    await act(target);
  }
  await expect.poll(lastMessage, { timeout: 5000 }).toBe(DONE);
  // Looks through the whole chat, since a complaint from an earlier step would no longer be the
  // last message.
  expect((await assistantMessages()).filter((text) => text.includes(UNAVAILABLE))).toEqual([]);
  expect(await page.locator('.vemo-help-highlight').count()).toBe(0);
  // The panel closes a moment after the last step.
  await expect.poll(() => page.locator('.vemo-help-panel').isHidden(), { timeout: 5000 }).toBe(true);
  walked.add(intent);
}

/**
 * The polls call this inside their callbacks, so each try asks the store again.
 */
function stored(): AppState {
  return store.stateForRead();
}

describe('the guided tours of the homeroom teacher who keeps the data and the timetable', () => {
  it('walks a report on the event-recording screen to its sending', async () => {
    await askAndAccept('Как составить докладную?', 'Составить докладную');
    await follow('report', [
      click,
      enter('Смирнова'),
      click,
      type('Толкнул соседа по парте на перемене'),
      click,
      click,
      click,
    ]);
    await expect.poll(() => page.locator('#today-status').textContent()).toBe('Докладная отправлена.');
    // The search leaves 5А unfolded; the tour points at its first student.
    await expect.poll(() => stored().reports.filter((report) => report.classId === 'class-5a').length).toBe(1);
  });

  it('walks a notice to its reading', async () => {
    const unread = (): number => stored().notifications.filter((notice) => notice.userId === 'u-keeper' && !notice.read).length;
    // Taken after the report test has run, so notices that test may have added do not upset the
    // comparison.
    const before = unread();
    await askAndAccept('как отметить уведомление прочитанным', 'Отметить уведомление прочитанным');
    await follow('notifications', [click, click]);
    await expect.poll(unread).toBe(before - 1);
  });

  it('walks an indicator of the own class to its saving', async () => {
    await askAndAccept('баллы поощрения', 'Баллы поощрения');
    await follow('behavior', [click, click, chooseOption(1), click]);
    // The absolute count relies on no measure being stored before this test.
    await expect.poll(() => stored().behaviorMeasures.length).toBe(1);
    expect(stored().behaviorMeasures[0]).toMatchObject({ classId: 'class-5a', indicator: '1.2', authorRole: 'homeroom' });
  });

  it('walks a removal from the lesson to its record in the journal', async () => {
    await askAndAccept('как удалить ученика из класса', 'Удалить ученика из класса');
    await follow('removal', [click, chooseOption(1), type('Мешал вести урок'), type('Вышел к завучу, родителям сообщено'), click]);
    await expect.poll(() => stored().removals.length).toBe(1);
    expect(stored().removals[0]).toMatchObject({ classId: 'class-5a', reason: 'Мешал вести урок', comment: 'Вышел к завучу, родителям сообщено', status: 'active' });
  });

  it('walks the own class to its statistics', async () => {
    await askAndAccept('статистика класса', 'Статистика класса');
    await follow('classes', [click, click]);
    // This tour is checked on the screen, by the button of the statistics view, not in the store.
    await page.getByRole('button', { name: 'Назад' }).waitFor();
  });

  it('walks a lesson in the week editor to its saving', async () => {
    await askAndAccept('как заполнить расписание', 'Заполнить расписание');
    const before = stored().schedules.length;
    await follow('schedule', [
      click,
      click,
      async (target) => {
        // The position is measured from the target's top left corner, so this presses near the
        // edge, where a plain click would press the centre.
        await target.click({ position: { x: 4, y: 4 } });
        // The class is chosen within the same act, because the next act already enters the
        // subject. The field is found by name, as the highlight may have moved on after the click.
        await page.locator('.schedule-draft-form [name="classId"]').selectOption('class-5a');
      },
      type('Геометрия'),
      click,
    ]);
    await expect.poll(() => stored().schedules.length).toBe(before + 1);
    expect(stored().schedules.some((row) => row.subject === 'Геометрия' && row.classId === 'class-5a')).toBe(true);
  });

  it('walks the removal of a lesson from the table', async () => {
    await askAndAccept('как удалить урок', 'Удалить урок из таблицы');
    const before = stored().schedules.length;
    await follow('scheduleDelete', [
      click,
      click,
      async (target) => {
        await target.click();
        await pageConfirm(page);
      },
    ]);
    await expect.poll(() => stored().schedules.length).toBe(before - 1);
  });

  it('says where nothing can be highlighted instead of starting a tour', async () => {
    await askAndAccept('аварийное восстановление с флешки', 'Аварийное восстановление с флешки');
    await expect.poll(lastMessage).toBe('Для этого вопроса в инструкции есть пошаговый ответ, но подходящих элементов для автоматической подсветки в текущем профиле нет. Следуйте шагам в сообщении выше.');
    // -1 stands for no running tour; accepting the offer has started none.
    expect(await page.evaluate(() => window.VemoHelpAssistant?.state.guideIndex)).toBe(-1);
    await page.locator('.vemo-help-no').click();
    await expect.poll(lastMessage).toBe('Хорошо. Инструкция останется в чате.');
  });
});

describe('the guided tour of the schedule assignee', () => {
  it('walks a staff member into the rows of the table (the build has no employees screen)', async () => {
    // The role changes in the store beneath the open page, so the account signs out and in again
    // before the tour. This has to stay behind the other tours, which rely on the keeper's first
    // role.
    const state = store.stateForRead(true);
    const keeper = state.users.find((user) => user.id === 'u-keeper');
    if (!keeper) throw new Error('no keeper');
    keeper.role = 'scheduler';
    keeper.roles = ['homeroom'];
    store.save(state);
    await page.locator('#out').click();
    await signInOnPage(page, KEEPER_LOGIN, PASSWORD);
    await page.locator('[data-view]').first().waitFor();
    await askAndAccept('строка сотрудника', 'Строка сотрудника в таблице');
    await follow('staff', [click, click, click]);
    await expect.poll(() => stored().schools[0].scheduleTeacherIds ?? []).toContain('u-new');
  });

  it('has walked the tour of every intent that has one', () => {
    // Both sides are sorted because a Set keeps the order of insertion, which here is the order of
    // the tests.
    expect([...walked].sort()).toEqual(Object.keys(GUIDE).sort());
  });
});
