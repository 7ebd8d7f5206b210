// The students, classes, homeroom parents, removals journal and parent home screens in the running program: the real
// shell and bridge over an encrypted store, signed in as the school's data keeper, who is the homeroom teacher of 5А
// and also the father of a 6Б student.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainDispatcher } from '../../src/api/main-dispatcher.ts';
import type { AppState } from '../../src/domain/index.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { generateState, makeClass, makeGuardian, makeLink, makeStudent, SCHOOL_ID, staffMember } from '../fixtures/state-generator.ts';
import { readBack } from '../fixtures/docx-reading.ts';
import { closeSignedInProgram, keeperProgram, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { pageAlert, pageConfirm } from './page-dialogs.ts';

/**
 * If a screen inserted this name as markup, an img element would appear, which is why several
 * cases count images in the view.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * The keeper plays two parts: homeroom teacher of 5А, and parent in 6Б through a guardian record
 * whose employeeUserId points back to the keeper's account. The student s-gone is inactive, to
 * tell screens that list every card from those that take active students only. Class 7В is empty
 * and without a teacher, so it can be removed later without orphaning anyone.
 */
function preparedState(): AppState {
  const state = generateState({ school: 'keeper', keeper: { subjects: ['Математика'] } }).state;
  state.users.push(
    staffMember('u-other', null, 'Громов Павел Ильич', 'homeroom', { homeroomClassId: 'class-6b', subjects: ['История'] }),
    staffMember('u-teacher', null, 'Кузнецова Ольга Павловна', 'teacher', { subjects: ['Физика'] }),
  );
  state.classes.push(
    makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', homeroomTeacherId: 'u-keeper', students: [
      makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна', gender: 'жен', points: 30 }),
      makeStudent({ id: 's-xss', number: 2, fullName: XSS, points: 30 }),
      makeStudent({ id: 's-gone', number: 3, fullName: 'Выбывший Олег', points: 30, active: false }),
    ] }),
    makeClass({ id: 'class-6b', schoolId: SCHOOL_ID, name: '6Б', homeroomTeacherId: 'u-other', students: [
      makeStudent({ id: 's-petya', number: 1, fullName: 'Орлов Пётр Ильич', gender: 'муж', points: 30 }),
    ] }),
    makeClass({ id: 'class-7v', schoolId: SCHOOL_ID, name: '7В', homeroomTeacherId: null, students: [] }),
  );
  state.guardians.push(
    makeGuardian({ id: 'g-mother', schoolId: SCHOOL_ID, fullName: 'Смирнова Ольга Игоревна' }),
    makeGuardian({ id: 'g-keeper', schoolId: SCHOOL_ID, fullName: 'Орлова Анна Петровна', employeeUserId: 'u-keeper' }),
  );
  state.studentGuardianLinks.push(
    makeLink({ schoolId: SCHOOL_ID, classId: 'class-5a', studentId: 's-masha', guardianId: 'g-mother', relationship: '' }),
    makeLink({ schoolId: SCHOOL_ID, classId: 'class-6b', studentId: 's-petya', guardianId: 'g-keeper', relationship: 'мать' }),
  );
  return state;
}

let program: SignedInProgram;
let page: Page;
let store: StateStore;
let dispatcher: MainDispatcher;
/** Every operation the window sent, in order. */
const sent: string[] = [];

// One program serves the whole file, and the groups build on each other's data: students moved,
// classes created and removals recorded early on are counted by later cases. The order of the
// cases is therefore part of the setup.
beforeAll(async () => {
  program = await keeperProgram(preparedState);
  ({ page, store, dispatcher } = program);
  // The original method is bound before it is replaced. Taking it afterwards would make the
  // wrapper call itself, and an unbound reference would lose its object.
  const handle = dispatcher.handleApi.bind(dispatcher);
  dispatcher.handleApi = (op, payload) => {
    // The name is noted before the operation runs, so a refused operation is recorded as well.
    sent.push(String(op));
    return handle(op, payload);
  };
}, 120_000);

afterAll(() => closeSignedInProgram(program));

/**
 * Reads the store anew on each call, which lets a polled assertion notice a write made after
 * polling began.
 */
function stored(): AppState {
  return store.stateForRead();
}

/**
 * Yields undefined for an unknown class, and the callers use optional chaining, so a missing class
 * fails the assertion instead of throwing while a poll is running.
 */
function classOf(id: string) {
  return stored().classes.find((item) => item.id === id);
}

/**
 * The ready selector should name something drawn only by the target screen; otherwise the wait
 * could end on what the previous screen left.
 */
async function openTab(id: string, ready: string): Promise<void> {
  await page.locator(`[data-view="${id}"]`).click();
  await page.locator(ready).first().waitFor();
}

async function openBlock(name: string): Promise<void> {
  const block = page.locator(`[data-students-block="${name}"]`);
  // Clicking the summary toggles the block, so an open one must be left alone or it would close.
  if ((await block.getAttribute('open')) === null) await block.locator('> summary').click();
}

function studentRow(name: string) {
  // Text filters ignore case but not the difference between е and ё. The two similar cards in the
  // cases below are therefore told apart by that letter, not by their capitals.
  return page.locator('[data-student-row]').filter({ hasText: name });
}

/**
 * Opens the class group around the student first, because a button inside a collapsed group is
 * hidden and cannot be pressed. The name must match a single row, since the click refuses an
 * ambiguous target.
 */
async function rowButton(name: string, label: string): Promise<void> {
  const row = studentRow(name);
  const group = page.locator('[data-student-class]').filter({ has: row });
  if ((await group.getAttribute('open')) === null) await group.locator('> summary').click();
  await row.getByRole('button', { name: label }).click();
}

/**
 * Only presses the button and does not wait for a result: depending on the name, a duplicate
 * question may follow, and the caller has to answer it.
 */
async function addStudent(className: string, fullName: string): Promise<void> {
  await openBlock('add');
  const form = page.locator('#student-add');
  await form.locator('[name="classId"]').selectOption({ label: className });
  await form.locator('[name="fullName"]').fill(fullName);
  await form.getByRole('button', { name: 'Добавить ученика' }).click();
}

describe('the students screen of the data keeper', () => {
  beforeAll(async () => {
    await openTab('students', '#students-list');
  });

  it('lists the classes with their teachers and students, a markup-like name as text', async () => {
    // The count for 5А is 3, so the inactive student is included in this list.
    expect(await page.locator('[data-student-class] > summary').allTextContents()).toEqual([
      '5А · классный руководитель: Орлова Анна Петровна · 3 учен.',
      '6Б · классный руководитель: Громов Павел Ильич · 1 учен.',
      '7В · классный руководитель: Не назначен · 0 учен.',
    ]);
    // The rows are numbered as they are listed, by name: the stored numbers follow the order of adding.
    const fifth = page.locator('[data-student-class="class-5a"] [data-student-row] > span:first-child');
    expect((await fifth.allTextContents()).map((text) => text.split('.')[0])).toEqual(['1', '2', '3']);
    // The number is the place in the sorted list. The name starting with a markup character comes
    // first, then s-gone, then s-masha, who is third although her stored number is 1.
    expect(await studentRow('Смирнова').locator('span').first().textContent()).toBe('3. Смирнова Мария Петровна · женский');
    expect(await page.locator('[data-student-row]').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(XSS)]));
    // The name was found as text above; the absence of an image shows that it was not also parsed
    // as markup.
    expect(await page.locator('#view img').count()).toBe(0);
    expect(await page.locator('[data-students-block="duplicates"] > summary').textContent()).toBe('Проверка дублей учеников (0)');
  });

  it.each([
    ['case', 'СМИРНОВА МАРИЯ ПЕТРОВНА'],
    ['"ё" and blanks', '  смирнова   мария  пётровна '],
  ])('asks before adding a name that differs only by %s, and a refusal sends nothing', async (_case, name) => {
    const before = classOf('class-6b')?.students.length;
    await addStudent('6Б', name);
    expect(await pageConfirm(page, 'Отмена')).toBe('В школе уже есть ученик с таким ФИО (5А). Добавить ещё одну карточку?');
    // The refusal must leave 6Б as it was, and the next check expects the typed name back
    // unchanged, blanks included, so the user can correct it instead of typing it again.
    expect(classOf('class-6b')?.students.length).toBe(before);
    expect(await page.locator('#student-add [name="fullName"]').inputValue()).toBe(name);
  });

  it('adds the second card after the confirmation and lists the pair among the duplicates', async () => {
    await addStudent('6Б', 'смирнова мария пётровна');
    await pageConfirm(page);
    await expect.poll(() => classOf('class-6b')?.students.map((student) => student.fullName)).toContain('смирнова мария пётровна');
    // The counter counts repeated names, not cards: two cards of one name in 5А and 6Б make one
    // entry, listed under the spelling of the 5А card.
    await expect.poll(() => page.locator('[data-students-block="duplicates"] > summary').textContent()).toBe('Проверка дублей учеников (1)');
    expect(await page.locator('#student-duplicates li').allTextContents()).toEqual(['Смирнова Мария Петровна — 5А, 6Б']);
  });

  it('edits a name and keeps the stored gender when "Пол" is not touched', async () => {
    await rowButton('Смирнова Мария Петровна', 'Редактировать');
    const dialog = page.locator('.input-dialog');
    // The dialog has to open with the stored value chosen. Were it to open on the unset option,
    // saving a new name alone would wipe the gender.
    expect(await dialog.locator('[name="gender"]').inputValue()).toBe('жен');
    await dialog.locator('[name="fullName"]').fill('Смирнова Мария Андреевна');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => classOf('class-5a')?.students.find((student) => student.id === 's-masha')?.fullName).toBe('Смирнова Мария Андреевна');
    expect(classOf('class-5a')?.students.find((student) => student.id === 's-masha')?.gender).toBe('жен');
    // Waits for the row to exist, not to be visible, since its class group may be collapsed. The
    // following cases look the student up by this new name, so the redraw must have happened.
    await studentRow('Смирнова Мария Андреевна').waitFor({ state: 'attached' });
  });

  it('refuses a move into a class that disappeared meanwhile with the sentence, and moves into an existing one', async () => {
    // The class is removed in the store behind the page's back, so the window still offers 7В and
    // the user can choose a target that no longer exists.
    const state = store.stateForRead(true);
    state.classes = state.classes.filter((item) => item.id !== 'class-7v');
    store.save(state);
    await rowButton('Смирнова Мария Андреевна', 'Переместить');
    const dialog = page.locator('.input-dialog');
    await dialog.locator('[name="targetClassId"]').selectOption({ label: '7В' });
    await dialog.getByRole('button', { name: 'Переместить' }).click();
    expect(await pageAlert(page)).toBe('Ученик или класс не найден.');
    expect(classOf('class-5a')?.students.some((student) => student.id === 's-masha')).toBe(true);
    // The row and dialog are opened again for the second attempt. It moves s-masha to 6Б for good,
    // which leaves s-xss as the only active student of 5А in the cases that follow.
    await rowButton('Смирнова Мария Андреевна', 'Переместить');
    await dialog.locator('[name="targetClassId"]').selectOption({ label: '6Б' });
    await dialog.getByRole('button', { name: 'Переместить' }).click();
    await expect.poll(() => classOf('class-6b')?.students.some((student) => student.id === 's-masha')).toBe(true);
    // Three groups become two: after the successful move the list is drawn from the current store,
    // where 7В is gone.
    await expect.poll(() => page.locator('[data-student-class] > summary').count()).toBe(2);
  });

  it.each([
    ['the word in lower case', 'удалить'],
    ['the word with a blank', 'УДАЛИТЬ '],
  ])('deletes nothing when the confirmation is %s, and says so', async (_case, typed) => {
    await rowButton('Смирнова Мария Андреевна', 'Удалить');
    // Deletion has two steps, a question and then a typed word. Agreeing to the question must not
    // delete anything yet.
    expect(await pageConfirm(page)).toBe('Удалить карточку ученика из ВЕМО? Связанные рабочие записи и данные удаляются; запись в журнале снятий сохраняется как архивная. Отменить это действие нельзя.');
    const dialog = page.locator('.input-dialog');
    await dialog.locator('[name="confirmation"]').fill(typed);
    await dialog.getByRole('button', { name: 'Удалить ученика' }).click();
    // The typing dialog has to be gone before the alert is read, as the refusal appears after it
    // closes.
    await dialog.waitFor({ state: 'detached' });
    expect(await pageAlert(page)).toBe('Ученик не удалён: для подтверждения введите точно УДАЛИТЬ.');
    expect(classOf('class-6b')?.students.some((student) => student.id === 's-masha')).toBe(true);
    // The store check alone could miss an operation that was sent and refused; this one shows that
    // the window never sent it. It holds only while it runs before the case that really deletes a
    // card.
    expect(sent).not.toContain('student:remove');
  });

  it('deletes the card after "УДАЛИТЬ"', async () => {
    // The lower-case name with ё now matches the second card alone: s-masha was renamed earlier,
    // so her card cannot be deleted by mistake.
    await rowButton('смирнова мария пётровна', 'Удалить');
    await pageConfirm(page);
    const dialog = page.locator('.input-dialog');
    await dialog.locator('[name="confirmation"]').fill('УДАЛИТЬ');
    await dialog.getByRole('button', { name: 'Удалить ученика' }).click();
    // The store is checked before the page, so a row that vanished from the screen without a
    // stored deletion would not pass. The exact list also shows that the other two students of 6Б
    // were left alone.
    await expect.poll(() => classOf('class-6b')?.students.map((student) => student.fullName)).toEqual(['Орлов Пётр Ильич', 'Смирнова Мария Андреевна']);
    await expect.poll(() => studentRow('смирнова мария пётровна').count()).toBe(0);
  });
});

describe('finding and adding on the students screen', () => {
  // Leaves the outcome to the caller, because a valid name leads to a notice and an invalid one to
  // an alert.
  async function addClass(name: string): Promise<void> {
    await openBlock('classes');
    const form = page.locator('#class-add');
    await form.locator('[name="name"]').fill(name);
    await form.getByRole('button', { name: 'Создать класс' }).click();
  }

  it('answers a class name with a Latin letter with the hint that the letter is Cyrillic, and creates nothing', async () => {
    const before = stored().classes.length;
    // The letter here is Latin, while the next case uses its Cyrillic lookalike. They look alike
    // in an editor, so retyping either string can silently change what is tested.
    await addClass('8a');
    expect(await pageAlert(page)).toBe('В названии класса «8a» буква «a» латинская. Буква класса пишется по-русски (А, Б, В или Г): переключите раскладку и наберите, например, 8А.');
    expect(stored().classes.length).toBe(before);
    expect(await page.locator('#class-add [name="name"]').inputValue()).toBe('8a');
  });

  it('says that the class is created', async () => {
    await addClass('8А');
    await expect.poll(() => page.locator('#students-notice').textContent()).toBe('Класс 8А создан.');
    // This class stays in the store, and the following cases add students to it and search for it.
    expect(stored().classes.some((item) => item.name === '8А')).toBe(true);
  });

  it('names the gender the same way in the adding form and the editing dialog', async () => {
    await openBlock('add');
    // The labels are read before the loop and compared with the dialog's later, so a change made
    // to only one of the two forms is caught.
    const adding = await page.locator('#student-add [name="gender"] option').allTextContents();
    for (const [name, gender] of [['Сидорова Анна Павловна', 'Женский'], ['Сидоркин Олег Иванович', 'Мужской'], ['Абрамов Илья Сергеевич', 'Мужской']]) {
      // The block is opened again on each round if it is closed by then; an open one is left as it
      // is.
      await openBlock('add');
      const form = page.locator('#student-add');
      await form.locator('[name="classId"]').selectOption({ label: '8А' });
      await form.locator('[name="fullName"]').fill(name);
      await form.locator('[name="gender"]').selectOption({ label: gender });
      await form.getByRole('button', { name: 'Добавить ученика' }).click();
      // The row must appear before the next student is entered, otherwise the next round could
      // fill in a form that is still to be redrawn.
      await studentRow(name).waitFor({ state: 'attached' });
    }
    await rowButton('Сидорова Анна Павловна', 'Редактировать');
    const dialog = page.locator('.input-dialog');
    expect(await dialog.locator('[name="gender"] option').allTextContents()).toEqual(adding);
    expect(adding).toEqual(['Не указан', 'Мужской', 'Женский']);
    // Closes the dialog without saving, so that it does not cover the page for the next case.
    await dialog.locator('[data-dialog-cancel]').click();
    // Sorting puts the three new students in the order Абрамов, Сидоркин, Сидорова, because к
    // precedes о, so the student added first is listed third.
    expect(await studentRow('Сидорова Анна Павловна').locator('span').first().textContent()).toBe('3. Сидорова Анна Павловна · женский');
  });

  it('shows only the matching students under a quick search by a part of the name, with its heading once', async () => {
    await openBlock('search');
    expect(await page.locator('#view').getByText('Быстрый поиск учеников', { exact: true }).count()).toBe(1);
    await page.locator('#students-search').fill('сидор');
    // A function rather than a value, so that every poll reads the rows again. Rows hidden by the
    // search stay in the page, hence the visible filter.
    const shown = () => page.locator('[data-student-row]:visible > span:first-child').allTextContents();
    // The matches keep the numbers 2 and 3 they have in the class; the search does not renumber
    // them from 1. The lower-case query also has to find capitalised names.
    await expect.poll(shown).toEqual(['2. Сидоркин Олег Иванович · мужской', '3. Сидорова Анна Павловна · женский']);
    expect(await page.locator('[data-student-class]:visible > summary').allTextContents()).toEqual([expect.stringMatching(/^8А · /)]);
    // A class name is a valid query too and brings up its three students, not just those whose own
    // name matches.
    await page.locator('#students-search').fill('8А');
    await expect.poll(async () => (await shown()).length).toBe(3);
    // An empty query lifts the filter, so later work on this screen does not meet hidden rows.
    await page.locator('#students-search').fill('');
  });
});

describe('the own class and its parents', () => {
  it('shows each student without an approved period as not assessed, and an approved total out of 33', async () => {
    // The decision goes into the store before the tab is opened, so the screen reads it when first
    // drawn.
    const state = store.stateForRead(true);
    const school = state.schools[0];
    school.behaviorDecisions.push({
      id: 'd-1', classId: 'class-5a', studentId: 's-xss', period: '2026-T1', status: 'approved', score: 32, createdAt: '2026-10-01T08:00:00.000Z',
      approvedAt: '2026-10-01T08:00:00.000Z', approvals: {},
    } as never);
    store.save(state);
    await openTab('classes', '[data-class-item]');
    expect(await page.locator('#view h1').textContent()).toBe('Мой класс');
    const rows = await page.locator('[data-my-class-student] > span').allTextContents();
    // The card has 30 points and the decision 32, so seeing 32 proves that the row takes the
    // approved score.
    expect(rows).toContain(`1. ${XSS} — 32/33`);
    // The expected number follows from the rows actually shown, one fewer than their total,
    // because a single student has an approved decision.
    expect(rows.filter((row) => row.endsWith('Оценка не выставлена')).length).toBe(rows.length - 1);
    expect(await page.locator('#view img').count()).toBe(0);
  });

  it('issues the class\'s family access once and the Word sheet is saved; a second press changes nothing', async () => {
    const target = join(program.documentsFolder, 'Доступы-5А.docx');
    // The answers file supplies the path for the save dialog, so it has to be written before the
    // button that opens the dialog is pressed.
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [target] }));
    await page.locator('#issue-class-access-word').click();
    expect(await pageConfirm(page)).toContain('Для класса 5А будут выданы новые логины и пароли');
    const text = await pageAlert(page);
    // One student is s-xss: s-gone is inactive and s-masha has moved to 6Б. There are no parents,
    // because s-xss gets a guardian only in a later case.
    expect(text).toBe(`Word-файл сохранён: ${target}\nУченики: 1; родители: 0. Передайте реквизиты адресатам и удалите файл после передачи.`);
    expect(existsSync(target)).toBe(true);
    // The saved file is read back, since its existence alone would not show that the student's
    // name got into the sheet intact.
    const back = await readBack(await readFile(target));
    expect(back.lines.join('\n')).toContain(XSS);
    // The question is asked again even though there is nothing left to issue; that is reported
    // only after the answer. No new file path is prepared, as no sheet is due.
    await page.locator('#issue-class-access-word').click();
    await pageConfirm(page);
    expect(await pageAlert(page)).toBe('У всех учеников и родителей уже есть доступ. Учётные данные не изменены.');
  });

  it('saves a student\'s Word dossier and opens it through the desktop on request', async () => {
    const target = join(program.documentsFolder, 'Досье-ученика.docx');
    // Writing the file again replaces its whole content, which also drops anything recorded there
    // earlier. The list of opened files checked below can then contain this target alone.
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [target] }));
    await page.locator('[data-my-class-student]').filter({ hasText: XSS }).getByRole('button', { name: 'Word' }).click();
    // The alert is handled step by step here, because the case needs its button for opening the
    // file and not just its text.
    const dialog = page.locator('.page-alert');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-message').textContent()).toBe(`Word-файл сохранён: ${target}`);
    await dialog.getByRole('button', { name: 'Открыть файл' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The request to open the file is noted in the same answers file, possibly after the dialog
    // has closed, so the file is read and parsed anew on every poll.
    await expect.poll(async () => JSON.parse(await readFile(program.dialogAnswersFile, 'utf8')).opened).toEqual([target]);
    expect((await readBack(await readFile(target))).lines).toContain(XSS);
  });

  it('lists the guardians of the active students from one read', async () => {
    // Empties the log in place, so that what follows belongs to opening this tab. The wrapper
    // keeps writing to the same array.
    sent.length = 0;
    await openTab('parents', '#parent-cards');
    expect(await page.locator('#view h1').textContent()).toBe('Родители · 5А');
    // A single heading is expected: s-gone still belongs to 5А but is inactive, and s-masha is now
    // in 6Б.
    expect(await page.locator('[data-parent-student] h2').allTextContents()).toEqual([XSS]);
    expect(await page.locator('[data-parent-student]').first().textContent()).toContain('Родители не указаны.');
    // Exactly one listing operation, for the whole class. Reading the guardians student by student
    // would show up here as more entries or other names.
    expect(sent.filter((op) => op.startsWith('parent:list'))).toEqual(['parent:list:class']);
  });
});

describe('the parents\' access of the own class', () => {
  it('issues the missing parents\' access as a Word sheet of passwords, then reports nothing left to issue', async () => {
    const state = store.stateForRead(true);
    // The name contains double quotes, which have to come through both the screen and the Word
    // sheet unchanged.
    state.guardians.push(makeGuardian({ id: 'g-xss', schoolId: SCHOOL_ID, fullName: 'Кавычкина "Мама" Ирина' }));
    state.studentGuardianLinks.push(makeLink({ schoolId: SCHOOL_ID, classId: 'class-5a', studentId: 's-xss', guardianId: 'g-xss', relationship: '' }));
    store.save(state);
    // The parents tab is already open and shows the old data. Going to another tab and back makes
    // the screen read the guardian just added.
    await page.locator('[data-view="today"]').click();
    await openTab('parents', '#parent-cards');
    // The link was stored with an empty relationship, and the card fills the gap with the general
    // word for a parent.
    expect(await page.locator('[data-parent-student]').first().textContent()).toContain('Кавычкина "Мама" Ирина · родитель · доступ не выдан');
    const target = join(program.documentsFolder, 'Доступы-родителям-5А.docx');
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [target] }));
    await page.locator('#issue-parent-class-access').click();
    expect(await pageConfirm(page)).toContain('Для класса 5А будут выданы доступы только тем родителям');
    expect(await pageAlert(page)).toBe(`Word-файл сохранён: ${target}\nНовых доступов родителям: 1. Передайте реквизиты адресатам и удалите файл после передачи.`);
    // Read after the alert, when access has been issued, so that the record already carries its
    // login. The guardian as pushed above was not given one explicitly.
    const guardian = stored().guardians.find((entry) => entry.id === 'g-xss');
    const lines = (await readBack(await readFile(target))).lines;
    // These values must each be a separate line of the document, not part of a longer one. The
    // password is compared with the stored credential, so the sheet handed out matches what was
    // saved.
    expect(lines).toEqual(expect.arrayContaining([XSS, 'Кавычкина "Мама" Ирина', String(guardian?.login)]));
    expect(lines).toContain(stored().credentials['g-xss']?.password);
    await page.locator('#issue-parent-class-access').click();
    await pageConfirm(page);
    expect(await pageAlert(page)).toBe('У родителей уже есть доступ. Учётные данные не изменены.');
  });
});

describe('the removals journal', () => {
  it('records a removal once, lists it, and returns the student', async () => {
    await openTab('removals', '#removal-add');
    // The journal must start empty, because this group and the next ones count from the single
    // record made here.
    expect(await page.locator('#removal-rows td').allTextContents()).toEqual(['Записей нет.']);
    const form = page.locator('#removal-add');
    await form.locator('[name="student"]').selectOption({ label: `5А — ${XSS}` });
    await form.locator('[name="reason"]').fill('Срыв урока');
    await form.locator('[name="comment"]').fill('Кидал бумагу в одноклассников');
    // A double click sends two presses in quick succession, and the store must still end up with
    // one record.
    await form.getByRole('button', { name: 'Добавить запись' }).dblclick();
    await page.locator('[data-removal-item]').first().waitFor();
    expect(stored().removals).toHaveLength(1);
    expect(await page.locator('[data-removal-item] td').allTextContents()).toEqual([
      `Орлова Анна Петровна · Причина: Срыв урока · Комментарий: Кидал бумагу в одноклассников · ${XSS} · 5А`,
      'Удалён с урока',
      'Вернуть ученика',
    ]);
    // The first option is the prompt and the second the active record. With the prompt still
    // chosen, the form's button just below has to refuse instead of picking a record itself.
    expect(await page.locator('#removal-return-target option').allTextContents()).toEqual(['Выберите ученика', `${XSS} · 5А`]);
    await page.locator('#removal-return-form').getByRole('button', { name: 'Вернуть ученика' }).click();
    expect(await pageAlert(page)).toBe('Выберите активную запись ученика для возврата.');
    await page.locator('[data-return-removal]').click();
    // Returning the student changes the record's status and does not remove it, so the journal
    // keeps its history.
    await expect.poll(() => stored().removals[0].status).toBe('returned');
    await expect.poll(() => page.locator('[data-removal-item] td').nth(1).textContent()).toBe('Возвращён в класс');
    // The time is that of the run, so only its format can be checked.
    expect(await page.locator('[data-removal-item] td').nth(2).textContent()).toMatch(/^Возвращён: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    expect(await page.locator('#view img').count()).toBe(0);
  });

  it('refuses a removal without a reason with the sentence and records nothing', async () => {
    const form = page.locator('#removal-add');
    // The reason consists of blanks alone, which must count as none; a plain test for an empty
    // string would let it through.
    await form.locator('[name="reason"]').fill('   ');
    await form.locator('[name="comment"]').fill('Без причины');
    await form.getByRole('button', { name: 'Добавить запись' }).click();
    expect(await pageAlert(page)).toBe('Укажите основание снятия.');
    // Still the one record from the previous case, so the refused entry was not stored.
    expect(stored().removals).toHaveLength(1);
  });
});

describe('the removals journal of a school with many records', () => {
  it('shows a page of rows, adds the next page and searches, keeping the rows it drew', async () => {
    const state = store.stateForRead(true);
    // Taken before the new records are added, so the expected total follows whatever the journal
    // already holds: 1 and 250 make 251.
    const before = state.removals.length;
    // The records are a minute apart, each older than the one before. The one at index 180 has its
    // own comment and lies beyond the first page of 100, so a search that finds it must look past
    // the rows on screen.
    state.removals.push(...Array.from({ length: 250 }, (_, index) => {
      const at = new Date(Date.UTC(2026, 8, 1) - index * 60_000).toISOString();
      return {
        id: `removal-many-${index}`, schoolId: SCHOOL_ID, studentId: 's-xss', classId: 'class-5a', lessonId: null, subject: 'Математика',
        reason: 'Срыв урока', comment: index === 180 ? 'Разбил колбу в кабинете химии' : 'Кидал бумагу', status: 'returned' as const,
        teacherId: 'u-keeper', createdAt: at, updatedAt: at, returnedAt: at, history: [],
      };
    }));
    const total = before + 250;
    store.save(state);
    // Leaving the tab and returning makes the journal read the records written straight to the
    // store.
    await page.locator('[data-view="today"]').click();
    await openTab('removals', '[data-removal-item]');
    expect(await page.locator('[data-removal-item]').count()).toBe(100);
    expect(await page.locator('#removal-shown').textContent()).toBe(`Показано 100 из ${total}.`);
    // Marks the row elements themselves. A row drawn anew would lack the mark even with identical
    // text, so the mark tells kept rows from replaced ones.
    await page.evaluate(() => {
      for (const row of document.querySelectorAll<HTMLElement>('[data-removal-item]')) row.dataset.kept = 'yes';
    });
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    expect(await page.locator('[data-removal-item]').count()).toBe(200);
    // The first page's rows are the same elements; only the new page was drawn.
    expect(await page.locator('[data-removal-item][data-kept]').count()).toBe(100);
    // The marked rows must also still be the first hundred, which shows that the new page was
    // added below them.
    expect(await page.locator('#removal-rows > tr:nth-child(-n+100)[data-kept]').count()).toBe(100);
    await page.locator('#removal-search').fill('колбу');
    await expect.poll(() => page.locator('[data-removal-item]').first().textContent()).toContain('Разбил колбу в кабинете химии');
    // An upper bound is enough, as the search tolerates typos and may bring up more than the one
    // record. What matters is that the right one comes first.
    expect(await page.locator('[data-removal-item]').count()).toBeLessThan(100);
    expect(await page.locator('#removal-not-found').isHidden()).toBe(true);
    // A string that matches nothing has to show the message in place of rows; the check before it
    // makes sure the message was hidden while there were results.
    await page.locator('#removal-search').fill('Щъыщъыщ');
    await expect.poll(() => page.locator('#removal-not-found').isVisible()).toBe(true);
    expect(await page.locator('[data-removal-item]').count()).toBe(0);
    await page.locator('#removal-search').fill('');
    // Clearing the search returns to the first page of 100, not to the 200 shown before it, and
    // the marks show that the original elements are put back.
    await expect.poll(() => page.locator('[data-removal-item]').count()).toBe(100);
    expect(await page.locator('[data-removal-item][data-kept]').count()).toBe(100);
    expect(await page.getByRole('button', { name: 'Показать ещё' }).isVisible()).toBe(true);
  });
});

describe('the removals journal\'s search over the whole journal', () => {
  it('finds records past the first page by Russian case, ё and a typo, and lists every active one for return', async () => {
    const state = store.stateForRead(true);
    // Removes the generated records of the previous case, so that each query below can match a
    // single one. The prefix of this case is removed too, so running it twice on one store would
    // not double its records.
    state.removals = state.removals.filter((removal) => !removal.id.startsWith('removal-many-') && !removal.id.startsWith('removal-far-'));
    const at = (index: number): string => new Date(Date.UTC(2026, 8, 2) - index * 60_000).toISOString();
    // Of the 300 records, three stand out, at indexes 250, 260 and 270, well past the first page
    // of 100. The one at 260 is the only active one here, and its student id belongs to no class,
    // so its name can come only from the snapshot.
    state.removals.push(...Array.from({ length: 300 }, (_, index) => ({
      // The active record names a student who has left: the journal shows the name it kept.
      id: `removal-far-${index}`, schoolId: SCHOOL_ID, studentId: index === 260 ? 's-far' : 's-xss', classId: 'class-5a',
      ...(index === 260 ? { studentNameSnapshot: 'Смирнова Мария Петровна' } : {}),
      lessonId: null, subject: 'Математика', reason: index === 250 ? 'Ёрничал у доски' : 'Опоздание', comment: index === 270 ? 'Пролил реактив в лаборатории' : 'Без комментария',
      status: index === 260 ? 'active' as const : 'returned' as const, teacherId: 'u-keeper', createdAt: at(index), updatedAt: at(index),
      ...(index === 260 ? {} : { returnedAt: at(index) }), history: [],
    })));
    // The keeper is the homeroom teacher of 5А and sees that class's records.
    const total = state.removals.filter((removal) => removal.classId === 'class-5a').length;
    store.save(state);
    await page.locator('[data-view="today"]').click();
    await openTab('removals', '[data-removal-item]');
    expect(await page.locator('[data-removal-item]').count()).toBe(100);
    expect(await page.locator('#removal-shown').textContent()).toBe(`Показано 100 из ${total}.`);
    // Needs a query that fits exactly one record: it polls until a single row is left and returns
    // its text. A query with several matches runs into the poll's time limit.
    const onlyRow = async (query: string): Promise<string> => {
      await page.locator('#removal-search').fill(query);
      await expect.poll(() => page.locator('[data-removal-item]').count()).toBe(1);
      return (await page.locator('[data-removal-item]').first().textContent()) ?? '';
    };
    // Upper case and е for ё, a letter left out, and two letters swapped, all past the first page.
    expect(await onlyRow('ЕРНИЧАЛ')).toContain('Ёрничал у доски');
    expect(await onlyRow('реактв')).toContain('Пролил реактив в лаборатории');
    expect(await onlyRow('лабораотрии')).toContain('Пролил реактив в лаборатории');
    // With a single result nothing remains to be paged, so the counter is blank.
    expect(await page.locator('#removal-shown').textContent()).toBe('');
    // A query that matches most of the journal shows its first page and offers the rest.
    await page.locator('#removal-search').fill('опоздание');
    // The reason searched for is carried by 299 of the 300 new records, so more than one page
    // matches. The total is left open in the pattern.
    await expect.poll(() => page.locator('#removal-shown').textContent()).toMatch(/^Показано 100 из \d+\.$/);
    expect(await page.getByRole('button', { name: 'Показать ещё' }).isVisible()).toBe(true);
    // The active record far down the journal is in the return list, and its search finds it.
    const target = page.locator('#removal-return-target');
    // The list can be disabled for a while, so the case waits until it is usable before looking
    // for options.
    await expect.poll(() => target.isDisabled()).toBe(false);
    // This record's row is not among the 100 drawn, so the return list cannot have been built from
    // the visible rows.
    expect(await target.locator('option[value="removal-far-260"]').count()).toBe(1);
    await page.locator('#removal-return-search').fill('смирнва мария');
    // Options that do not match are hidden, not removed, so hidden ones have to be filtered out.
    // The query lacks one letter of the surname and must still find the record.
    await expect.poll(() => target.locator('option[data-search]:not([hidden])').evaluateAll((options) => options.map((option) => option.getAttribute('value'))))
      .toContain('removal-far-260');
    // This check would also pass on an empty list, but the poll just before has established that
    // at least one option is shown.
    expect(await target.locator('option[data-search]:not([hidden])').evaluateAll((options) => options.every((option) => option.textContent?.includes('Смирнова'))))
      .toBe(true);
  });
});

describe('the parent home of the keeper, who is also a parent', () => {
  it('lists the child\'s events newest first, praise green and remarks red', async () => {
    // The events are recorded in the name of the 6Б teacher, not of the keeper signed in to the
    // window, so that account is admitted before the calls.
    program.accounts.admit('u-other');
    for (const [type, description] of [['praise', 'Помог однокласснику'], ['remark', 'Опоздал на урок'], ['praise', 'Победил в олимпиаде']]) {
      await dispatcher.handleApi('event:record', { actorId: 'u-other', classId: 'class-6b', studentId: 's-petya', type, indicator: '1.1', description });
    }
    const state = store.stateForRead(true);
    // The recording order gives the first, the twelfth and the fifth day of the month. The
    // expected order, twelfth, fifth, first, is neither that sequence nor its reverse, so only
    // sorting by the time of the event can produce it.
    const days = { 'Помог однокласснику': '2026-10-01T08:00:00.000Z', 'Опоздал на урок': '2026-10-12T08:00:00.000Z', 'Победил в олимпиаде': '2026-10-05T08:00:00.000Z' };
    // The operation stamps its own time, so fixed times are set afterwards by description. An
    // event with another description keeps the time it has.
    for (const event of state.studentEvents) event.occurredAt = days[event.description as keyof typeof days] ?? event.occurredAt;
    store.save(state);
    await openTab('my-child', '#view h1');
    await page.locator('[data-child]').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('Мои дети');
    expect(await page.locator('[data-child] h2').textContent()).toBe('Орлов Пётр Ильич 6Б');
    const items = page.locator('.child-events li');
    // The colours are checked through the class names: the remark is the newest event and comes
    // first as negative, followed by the two praises as positive.
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.className))).toEqual(['event-negative', 'event-positive', 'event-positive']);
    // The stored times are 08:00 UTC and the page shows 11:00, so the expected texts depend on the
    // program displaying a zone three hours ahead.
    expect(await items.allTextContents()).toEqual([
      'Замечание 12.10.2026, 11:00', 'Похвала 05.10.2026, 11:00', 'Похвала 01.10.2026, 11:00',
    ]);
  });
});
