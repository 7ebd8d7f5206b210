// The week editor in the running program: the schedule assignee of the 44-class school edits the template by
// dragging chips and cards (synthetic drag events carrying the editor's own data types), saves through the conflict
// banner, and undoes and redoes the change.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, ScheduleLesson } from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { closeSignedInProgram, signedInProgramAt, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { pageConfirm } from './page-dialogs.ts';
import { generateState, TIMETABLE_NOW } from '../fixtures/state-generator.ts';

/**
 * The same text is hashed into the generated state and typed at sign-in, so both uses have to read
 * this one constant.
 */
const PASSWORD = 'Пароль-для-входа-1';
/**
 * A dragged card carries JSON text with its type, id and value, whereas a dragged lesson carries
 * the bare lesson id. The two payloads need different data types for the drop to tell them apart.
 */
const RESOURCE_TYPE = 'application/x-vemo-resource';
const LESSON_TYPE = 'application/x-vemo-lesson';
/**
 * Cost 4 is the lowest bcrypt accepts, which keeps the hashing quick.
 */
const hasher = bcryptPasswordHasher({ cost: 4 });

/**
 * Looks at day and number alone, whatever the class, so one lesson of any class at that hour makes
 * the teacher busy.
 */
function busy(state: AppState, teacherId: string, day: string, number: number): boolean {
  return state.schedules.some((lesson) => lesson.teacherId === teacherId && lesson.day === day && lesson.number === number);
}

/** The teachers of the fixture free at every one of the slots, in roster order. */
function freeTeachers(state: AppState, slots: [string, number][]): string[] {
  // A teacher busy at even one slot is left out. With nobody free the list is empty, and a caller
  // that takes its first entry gets undefined.
  return state.users.filter((user) => user.role === 'teacher' && slots.every(([day, number]) => !busy(state, user.id, day, number))).map((user) => user.id);
}

/**
 * What the tests need to know about the generated school. The checks after a drop read teacher ids
 * from these lesson objects, so the objects must still hold their values from before the move.
 */
interface Prepared {
  state: AppState;
  plain: ScheduleLesson;
  swapSource: ScheduleLesson;
  swapTarget: ScheduleLesson;
  streamTeacher: string;
  pairTeacher: string;
  conflictTeacher: string;
  narrowTeacher: string;
}

/**
 * Picks lessons and teachers from the generated timetable first and adds the stream and the double
 * lesson last. The teacher searches therefore cannot see the added lessons, and the teachers are
 * kept apart by comparing ids instead.
 */
function prepared(): Prepared {
  const world = generateState({ school: 'timetable', studentsPerClass: 2 });
  world.scheduler.passwordHash = hasher.hash(PASSWORD);
  const { state, classes } = world;
  // The cast hides a missing lesson: if the class has nothing at that hour the result is
  // undefined, and the next property read throws.
  const lesson = (day: string, number: number, classIndex: number) =>
    state.schedules.find((item) => item.day === day && item.number === number && item.classId === classes[classIndex].id) as ScheduleLesson;
  const plain = lesson('ПН', 1, 20);
  // A swap inside one room-less class whose two teachers are each free at the other's slot.
  const swapClass = Array.from({ length: 14 }, (_, index) => index).find((index) => {
    // Both lessons belong to the class under test, at periods 2 and 3 of Wednesday. The check
    // below also proves that their teachers differ: a teacher who gave both lessons would be busy
    // at the other hour, and the class would be passed over.
    const [source, target] = [lesson('СР', 2, index), lesson('СР', 3, index)];
    return !busy(state, target.teacherId, 'СР', 2) && !busy(state, source.teacherId, 'СР', 3);
  }) ?? 0;
  const swapSource = lesson('СР', 2, swapClass);
  const swapTarget = lesson('СР', 3, swapClass);
  // Period 6 of Monday is where both stream lessons are added below.
  const [streamTeacher] = freeTeachers(state, [['ПН', 6]]);
  // Four free hours are needed: periods 6 and 7 on Tuesday, where the double lesson starts, and
  // the same periods on Thursday, where a test moves it.
  const [pairTeacher] = freeTeachers(state, [['ВТ', 6], ['ВТ', 7], ['ЧТ', 6], ['ЧТ', 7]]).filter((id) => id !== streamTeacher);
  // Free at period 2 of Monday, so a new lesson there clashes through its class and not through
  // its teacher. The conflict banner test depends on this.
  const [conflictTeacher] = freeTeachers(state, [['ПН', 2]]).filter((id) => id !== streamTeacher && id !== pairTeacher);
  // The teacher given a narrow working range must be none of these. The plain and the stream
  // lesson are moved to period 8, for example, which a range of 1 to 6 would exclude.
  const used = new Set([plain.teacherId, swapSource.teacherId, swapTarget.teacherId, streamTeacher, pairTeacher, conflictTeacher]);
  const narrowTeacher = state.users.find((user) => user.role === 'teacher' && !used.has(user.id))?.id ?? '';
  // Copying a real lesson fills the remaining fields, and the texts and change marks are blanked.
  // Each added lesson then sets its own id, day, number, class, subject and teacher. A shared
  // parallelGroupId joins the stream, a shared pairId the two hours.
  const base = { ...plain, time: '', room: '', note: '', changed: false, substitutionHistory: [] };
  state.schedules.push(
    { ...base, id: 'stream-a', day: 'ПН', number: 6, classId: classes[0].id, subject: 'Хор', teacherId: streamTeacher, parallelGroupId: 'group-1' },
    { ...base, id: 'stream-b', day: 'ПН', number: 6, classId: classes[1].id, subject: 'Хор', teacherId: streamTeacher, parallelGroupId: 'group-1' },
    { ...base, id: 'pair-1', day: 'ВТ', number: 6, classId: classes[2].id, subject: 'Технология', teacherId: pairTeacher, pairId: 'pair-x' },
    { ...base, id: 'pair-2', day: 'ВТ', number: 7, classId: classes[2].id, subject: 'Технология', teacherId: pairTeacher, pairId: 'pair-x' },
  );
  // Keyed by teacher id with a single entry, so the other teachers have no range here. Period 8 is
  // above the last period 6 and is refused for this teacher.
  world.school.scheduleTeacherWorkRanges = { [narrowTeacher]: { firstPeriod: 1, lastPeriod: 6 } };
  // The last change of the template was made by another account: not this assignee's to undo.
  world.school.scheduleUndo = { id: 'undo-by-deputy', actorId: world.deputy.id, operation: 'save', createdAt: '2026-10-13T08:00:00.000Z', before: [], after: [], afterHash: '' };
  return { state, plain, swapSource, swapTarget, streamTeacher, pairTeacher, conflictTeacher, narrowTeacher };
}

/**
 * One program and one page serve the whole suite. Tests run in order and inherit the timetable,
 * the view and the undo state left by those before them, so moving or skipping one can change what
 * a later one finds.
 */
let program: SignedInProgram;
let page: Page;
let store: StateStore;
/**
 * Assigned inside the setup callback, so it is undefined while the tests are being collected. Code
 * outside a hook or a test body must read it through a function.
 */
let world: Prepared;

beforeAll(async () => {
  // The state is built inside the callback, and its reference is also kept in world so that the
  // tests can look up the chosen ids.
  program = await signedInProgramAt(TIMETABLE_NOW, () => {
    world = prepared();
    return { state: world.state, schoolId: 'school-1', login: 'user1', password: PASSWORD };
  });
  ({ page, store } = program);
  // Leaves the week grid drawn, since the first test reads it without opening the view itself.
  await page.locator('[data-view="schedule"]').click();
  await page.locator('.schedule-week-grid').waitFor();
}, 180_000);

// The arrow delays reading program until teardown. Passed directly, it would still be undefined
// when the hook is registered.
afterAll(() => closeSignedInProgram(program));

/**
 * Reads the store afresh on each call, so it can be polled while a change is on its way. An
 * unknown id gives undefined.
 */
function stored(id: string): ScheduleLesson | undefined {
  return store.stateForRead().schedules.find((lesson) => lesson.id === id);
}

/**
 * In the teachers view a row is keyed by teacher id. In the classes view the same attribute holds
 * a class id, so the test of that view builds its own selector.
 */
function slot(teacherId: string, day: string, number: number): string {
  return `[data-schedule-drop][data-drop-row="${teacherId}"][data-drop-day="${day}"][data-drop-number="${number}"]`;
}

/** Drops data of one type on the element, as the browser does after a drag: dragover, then drop, one DataTransfer. */
async function drop(selector: string, type: string, data: string): Promise<void> {
  // The querySelector in the page does not wait, and would give null for a cell not drawn yet.
  await page.locator(selector).waitFor();
  // The function runs in the browser and cannot see the variables of this module, so the three
  // values travel as its argument.
  await page.evaluate(({ selector, type, data }) => {
    const target = document.querySelector(selector) as HTMLElement;
    const transfer = new DataTransfer();
    transfer.setData(type, data);
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    // A dispatched drop arrives even when dragover was not accepted, unlike in a real drag. Tests
    // that expect a drop to be ignored therefore reach the drop handling itself.
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, { selector, type, data });
}

/**
 * A missing text becomes an empty string, so polls compare strings from the first try.
 */
async function editorStatus(): Promise<string> {
  return (await page.locator('#schedule-editor-status').textContent()) ?? '';
}

describe('the week editor of the schedule assignee', () => {
  // Has to run before the tests that change the timetable: it expects no conflict marks and no
  // change that this account could undo.
  it('draws every roster teacher by week with chips that carry the lesson type when dragged', async () => {
    expect(await page.locator('#view h1').textContent()).toBe('Расписание');
    expect(await page.locator('[data-schedule-mode="teachers"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.schedule-week-grid tbody tr').count()).toBeGreaterThanOrEqual(60);
    expect(await page.locator('.lesson-chip').count()).toBeGreaterThan(1200);
    expect(await page.locator('.lesson-chip.conflict-teacher, .lesson-chip.conflict-room').count()).toBe(0);
    // The stored undo entry names the deputy as its actor, so the button stays disabled for the
    // assignee although an entry exists.
    expect(await page.locator('#schedule-undo').isDisabled()).toBe(true);
    // Fires dragstart with an empty DataTransfer and reads back what the chip wrote into it. The
    // type is spelled out because the callback runs in the page, where the constant does not
    // exist.
    const carried = await page.evaluate((id) => {
      const chip = document.querySelector(`[data-drag-lesson="${id}"]`) as HTMLElement;
      const transfer = new DataTransfer();
      chip.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return transfer.getData('application/x-vemo-lesson');
    }, world.plain.id);
    expect(carried).toBe(world.plain.id);
  });

  // Each row gives a title, the dragged id with its target cell, the expected question and a check
  // of the store. Input and check are functions because the table is built before the setup has
  // filled world.
  it.each<[string, () => { id: string; target: string }, RegExp, () => void]>([
    ['a plain lesson into its own row', () => ({ id: world.plain.id, target: slot(world.plain.teacherId, 'ПН', 8) }), /^Перенести занятие\?\nЗатронутые классы: /,
      () => expect(stored(world.plain.id)).toMatchObject({ day: 'ПН', number: 8, teacherId: world.plain.teacherId })],
    ['a lesson onto another teacher\'s single lesson', () => ({ id: world.swapSource.id, target: slot(world.swapTarget.teacherId, 'СР', 3) }), /^Обменять занятые ячейки\?\n/,
      () => {
        // A swap exchanges teachers as well as hours: the source lesson goes from period 2 to
        // period 3 and takes the target's teacher, while the target lesson goes to period 2 with
        // the source's teacher.
        expect(stored(world.swapSource.id)).toMatchObject({ day: 'СР', number: 3, teacherId: world.swapTarget.teacherId });
        expect(stored(world.swapTarget.id)).toMatchObject({ day: 'СР', number: 2, teacherId: world.swapSource.teacherId });
      }],
    ['a double lesson', () => ({ id: 'pair-1', target: slot(world.pairTeacher, 'ЧТ', 6) }), /^Перенести оба часа сдвоенного занятия на ЧТ, начиная с урока 6\?\n/,
      () => expect([stored('pair-1'), stored('pair-2')].map((lesson) => `${lesson?.day} ${lesson?.number}`)).toEqual(['ЧТ 6', 'ЧТ 7'])],
    ['a stream lesson', () => ({ id: 'stream-a', target: slot(world.streamTeacher, 'ПН', 8) }), /^Перенести поток целиком на ПН, урок №8\?\n/,
      () => expect([stored('stream-a'), stored('stream-b')].map((lesson) => lesson?.number)).toEqual([8, 8])],
  ])('drops %s: previews, asks, and applies the matching operation', async (_case, input, question, after) => {
    // Called here, after the setup, when the ids exist.
    const { id, target } = input();
    await drop(target, LESSON_TYPE, id);
    // If no question appears, the editor's status text takes its place, so the failed match shows
    // what the editor said instead.
    expect(await pageConfirm(page).catch(async () => `no prompt; status: ${await editorStatus()}`)).toMatch(question);
    // The check throws until the store holds the change. Turning the throw into false lets the
    // poll try again for up to 20 seconds.
    await expect.poll(() => { try { after(); return true; } catch { return false; } }, { timeout: 20_000 }).toBe(true);
    await page.locator('.schedule-week-grid').waitFor();
  });

  // One card is dropped twice on period 8. In the teacher's own row the range 1 to 6 refuses it.
  // The other row's teacher has no range, so there the refusal comes from the mismatch between
  // card and row.
  it('refuses a card dropped on a period outside the teacher\'s working range, and a teacher card in another row', async () => {
    const teacherName = store.stateForRead().users.find((user) => user.id === world.narrowTeacher)?.fullName ?? '';
    const card = JSON.stringify({ type: 'teacher', id: world.narrowTeacher, value: teacherName });
    await drop(slot(world.narrowTeacher, 'ПТ', 8), RESOURCE_TYPE, card);
    // Polled because the message may appear after the drop call has returned.
    await expect.poll(editorStatus).toBe('Урок №8 вне рабочего интервала учителя (1–6).');
    expect(await page.locator('.schedule-draft-form').count()).toBe(0);
    await drop(slot(world.conflictTeacher, 'ПТ', 8), RESOURCE_TYPE, card);
    await expect.poll(editorStatus).toBe('Перетащите карточку учителя в строку этого же учителя.');
  });

  it('saves a lesson into a busy class through the conflict banner, then undoes and redoes it', async () => {
    // Compared again while the banner is open, to prove that the lesson is not stored before the
    // user chooses to continue.
    const before = store.stateForRead().schedules.length;
    const className = '1А';
    // This teacher was chosen free at this hour, so the click lands on an empty cell and opens a
    // form for a new lesson.
    await page.locator(slot(world.conflictTeacher, 'ПН', 2)).click();
    const form = page.locator('.schedule-draft-form');
    await form.waitFor();
    await form.locator('[name="classId"]').selectOption({ label: className });
    await form.locator('[name="subject"]').fill('Шахматы');
    await page.locator('#schedule-save').click();
    const banner = page.locator('#schedule-conflict-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toContain('Есть конфликт расписания.');
    expect(await banner.textContent()).toContain(`Класс ${className} уже занят в это время.`);
    expect(store.stateForRead().schedules.length).toBe(before);
    await page.locator('#schedule-conflict-continue').click();
    // The new lesson's id is not known to the test, so it is found by a subject and teacher that
    // together occur once. It gives undefined before the save and after the undo.
    const saved = () => store.stateForRead().schedules.find((lesson) => lesson.subject === 'Шахматы' && lesson.teacherId === world.conflictTeacher);
    await expect.poll(() => saved()?.number ?? null).toBe(2);
    await expect.poll(() => page.locator('.lesson-chip', { hasText: 'Шахматы' }).count()).toBe(1);
    // The clash lies in the class, which now has two lessons at this hour. The teacher has one, so
    // the chip must not carry the teacher's conflict mark.
    expect(await page.locator('.lesson-chip', { hasText: 'Шахматы' }).getAttribute('class')).not.toContain('conflict-teacher');

    // Waits for the enabled button, which shows that the save has replaced the deputy's undo entry
    // with one of this account.
    await page.locator('#schedule-undo:not([disabled])').click();
    expect(await pageConfirm(page)).toBe('Отменить последнее изменение расписания?');
    await expect.poll(() => saved() ?? null).toBe(null);
    await expect.poll(editorStatus).toBe('Последнее изменение отменено.');
    await page.locator('#schedule-redo:not([disabled])').click();
    // The redo brings the lesson back at period 2, and it stays in the timetable for the tests
    // that follow.
    await expect.poll(() => saved()?.number ?? null).toBe(2);
    await expect.poll(editorStatus).toBe('Изменение повторено.');
  });

  it('redraws only the saved lesson\'s chip: every other chip and the grid keep their elements', async () => {
    // Leaves out stream and double lessons, where an edit could touch more than one chip, and the
    // teacher with the narrow range.
    const lesson = store.stateForRead().schedules.find((item) => item.day === 'ЧТ' && item.number === 4 && !item.parallelGroupId && !item.pairId
      && item.teacherId !== world.narrowTeacher) as ScheduleLesson;
    // Every drawn element marked, so that a redrawn one shows as unmarked.
    await page.evaluate(() => document.querySelectorAll('.schedule-week-grid, .lesson-chip').forEach((element) => Object.assign(element, { keptMark: true })));
    // A double click opens the form of an existing lesson, where a click on an empty cell opens a
    // new one.
    await page.locator(`.lesson-chip[data-lesson-id="${lesson.id}"]`).dblclick();
    const form = page.locator('.schedule-draft-form');
    await form.waitFor();
    await form.locator('[name="subject"]').fill('Астрономия');
    await page.locator('#schedule-save').click();
    await expect.poll(() => stored(lesson.id)?.subject).toBe('Астрономия');
    // The locator looks the chip up by lesson id at each use, so it also finds the element that
    // replaces the marked one.
    const chip = page.locator(`.lesson-chip[data-lesson-id="${lesson.id}"]`);
    await expect.poll(() => chip.textContent()).toContain('Астрономия');
    const drawn = await page.evaluate((id) => {
      // The mark is a property of the element object and not an attribute, so an element built
      // anew from the same markup lacks it.
      const kept = (element: Element) => (element as Element & { keptMark?: boolean }).keptMark === true;
      const chips = [...document.querySelectorAll('.lesson-chip')];
      return {
        grid: kept(document.querySelector('.schedule-week-grid') as Element),
        redrawn: chips.filter((element) => !kept(element)).map((element) => (element as HTMLElement).dataset.lessonId),
        chips: chips.length,
        subject: chips.filter((element) => (element as HTMLElement).dataset.lessonId === id).map((element) => element.querySelector('b')?.textContent),
      };
    }, lesson.id);
    // The chip's heading joins the period and the subject, here period 4. The list of redrawn
    // chips must hold this one id and nothing more.
    expect(drawn).toMatchObject({ grid: true, redrawn: [lesson.id], subject: [`4. Астрономия`] });
    // A chip that had vanished would not show up among the redrawn ones, so the total is checked
    // as well.
    expect(drawn.chips).toBeGreaterThan(1200);
    expect(await page.locator('#schedule-undo').isDisabled()).toBe(false);
    // The chip drawn anew answers as the others do: a click selects it.
    await chip.click();
    await expect.poll(() => chip.getAttribute('class')).toContain('selected');
    await page.keyboard.press('Escape');
  });

  it('keeps the classes view read-only: no drop, no form on a click, no delete or confirm; undo stays', async () => {
    await page.locator('[data-schedule-mode="classes"]').click();
    // Waits until the switch has taken effect, otherwise the next lines could read chips of the
    // teachers view.
    await page.locator('[data-schedule-mode="classes"][aria-pressed="true"]').waitFor();
    const chip = page.locator('.lesson-chip').first();
    expect(await chip.getAttribute('draggable')).toBe('false');
    await chip.click();
    for (const id of ['schedule-delete', 'schedule-confirm', 'schedule-suggest-moves']) expect(await page.locator(`#${id}`).isDisabled()).toBe(true);
    // The last change was this account's own save in the previous test, so undo is available, and
    // it does not depend on the view.
    expect(await page.locator('#schedule-undo').isEnabled()).toBe(true);
    // The whole timetable is compared as text, so a change to any lesson would show, not just one
    // to the dropped lesson.
    const before = JSON.stringify(store.stateForRead().schedules);
    const slotSelector = `[data-schedule-drop][data-drop-row="${world.plain.classId}"][data-drop-day="ПТ"][data-drop-number="8"]`;
    await drop(slotSelector, LESSON_TYPE, world.plain.id);
    await page.locator(slotSelector).click();
    await chip.dblclick();
    expect(await page.locator('.schedule-draft-form').count()).toBe(0);
    expect(await page.locator('.page-confirm').count()).toBe(0);
    expect(JSON.stringify(store.stateForRead().schedules)).toBe(before);
    // Later tests address cells by teacher id, which needs the teachers view back.
    await page.locator('[data-schedule-mode="teachers"]').click();
    await page.locator('[data-schedule-mode="teachers"][aria-pressed="true"]').waitFor();
  });

  it('does not let a confirmed lesson be dragged or opened', async () => {
    // An earlier test moved this lesson to period 2. It is found by id here, so its place does not
    // matter.
    const id = world.swapTarget.id;
    // Selects the lesson that the confirm button then acts on.
    await page.locator(`.lesson-chip[data-lesson-id="${id}"]`).click();
    await page.locator('#schedule-confirm:not([disabled])', { hasText: 'Подтвердить' }).click();
    const chip = page.locator(`.lesson-chip.is-confirmed[data-lesson-id="${id}"]`);
    // The confirmed mark on the chip is awaited first, after which the store can be read once
    // without polling.
    await chip.waitFor();
    expect(stored(id)?.confirmed).toBe(true);
    expect(await chip.getAttribute('draggable')).toBe('false');
    expect(await chip.getAttribute('title')).toBe('Занятие подтверждено. Сначала отмените подтверждение.');
    // The chip still receives the double click, but the editor answers with a message in place of
    // the form.
    await chip.dblclick();
    await expect.poll(editorStatus).toBe('Сначала отмените подтверждение занятия.');
    expect(await page.locator('.schedule-draft-form').count()).toBe(0);
  });

  it('picks a free room for the class in the open form, and Escape closes the form', async () => {
    await page.locator(slot(world.conflictTeacher, 'ПТ', 7)).click();
    const form = page.locator('.schedule-draft-form');
    await form.waitFor();
    // Pressed before a class is chosen, to show that the search asks for one first.
    await form.getByRole('button', { name: 'Подобрать свободный кабинет' }).click();
    await expect.poll(() => page.locator('#schedule-room-status').textContent()).toBe('Сначала выберите класс.');
    await form.locator('[name="classId"]').selectOption({ label: '1А' });
    await form.getByRole('button', { name: 'Подобрать свободный кабинет' }).click();
    await expect.poll(async () => (await page.locator('#schedule-room-status').textContent()) ?? '').toMatch(/^Подобран кабинет \S+ \(вместимость не задана\)\.$/);
    // Takes the room out of the message: "Подобран кабинет 12 (…" would give "12". The form field
    // must hold the same value.
    const room = /^Подобран кабинет (\S+) /.exec((await page.locator('#schedule-room-status').textContent()) ?? '')?.[1];
    expect(await form.locator('[name="room"]').inputValue()).toBe(room);
    // Rooms of template lessons at the same hour. Lessons bound to a date are left out of the
    // comparison.
    const busyRooms = store.stateForRead().schedules.filter((lesson) => lesson.day === 'ПТ' && lesson.number === 7 && !lesson.scheduleDate).map((lesson) => lesson.room);
    expect(busyRooms).not.toContain(room);
    expect(await page.locator('#schedule-save').isEnabled()).toBe(true);
    // Closing the form drops the draft, so nothing from this test reaches the timetable and the
    // save button is disabled again.
    await page.keyboard.press('Escape');
    expect(await page.locator('.schedule-draft-form').count()).toBe(0);
    expect(await page.locator('#schedule-save').isDisabled()).toBe(true);
  });

  it('keeps a row for a subject given on one day only in the subjects view', async () => {
    await page.locator('[data-schedule-mode="subjects"]').click();
    await page.locator('[data-schedule-mode="subjects"][aria-pressed="true"]').waitFor();
    // The stream's choir is the one subject given on Monday only.
    expect(new Set(store.stateForRead().schedules.filter((lesson) => lesson.subject === 'Хор').map((lesson) => lesson.day))).toEqual(new Set(['ПН']));
    const rows = await page.locator('.schedule-week-grid tbody th[scope="row"]').allTextContents();
    expect(rows).toContain('Хор');
    expect(await page.locator('.schedule-note').textContent()).toContain('Уроки сгруппированы по предмету');
    // Goes back to the teachers view, whose cells the next test looks up by teacher id.
    await page.locator('[data-schedule-mode="teachers"]').click();
    await page.locator('[data-schedule-mode="teachers"][aria-pressed="true"]').waitFor();
  });

  // Last: the school keeps its external source to the end of the file.
  it('shows an external source read-only: no planning tools, Word and Publish disabled, drops ignored', async () => {
    // Sent straight to the dispatcher and not through the page, so the page goes on showing the
    // editing tools until it next reloads its data.
    await program.dispatcher.handleApi('schedule:source:update', { actorId: world.state.schools[0].assignments.schedule, mode: 'external', url: 'https://school.example/raspisanie' });
    // A change made on this page reloads its view, which now has the external source.
    await page.locator(`.schedule-resource-card[data-resource-id="${world.narrowTeacher}"]`).click();
    // The form is still there because the page has not seen the new source yet. Saving it causes
    // the reload, and the last check of this test finds the form gone.
    await page.locator('#schedule-teacher-summary [name="targetLessons"]').fill('20');
    await page.locator('#schedule-teacher-summary').getByRole('button', { name: 'Сохранить ориентир' }).click();
    await expect.poll(editorStatus).toBe('Внешний источник открыт только для просмотра.');
    expect(await page.locator('.schedule-planning, .schedule-quick-settings, #schedule-room-capacity-form').count()).toBe(0);
    for (const id of ['schedule-word', 'schedule-publish', 'schedule-delete', 'schedule-confirm']) expect(await page.locator(`#${id}`).isDisabled()).toBe(true);
    // Taken after the source change and the saved target, so the comparison covers just the drop
    // and the click below.
    const before = JSON.stringify(store.stateForRead().schedules);
    await drop(slot(world.plain.teacherId, 'ПН', 8), LESSON_TYPE, world.plain.id);
    await page.locator(slot(world.conflictTeacher, 'ПТ', 8)).click();
    expect(await page.locator('.schedule-draft-form, .page-confirm').count()).toBe(0);
    expect(JSON.stringify(store.stateForRead().schedules)).toBe(before);
    expect(await page.locator('#schedule-teacher-summary form').count()).toBe(0);
  });
});
