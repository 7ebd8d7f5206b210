// The planning tools beside the week editor in the running program, for the schedule assignee of the 44-class
// school: the draft placement (with the search's progress and its stop, and a plan whose base changed), streams,
// scoped clearing, the settings forms, the teacher summary, versions, workload, free slots, move suggestions,
// publication, the Word export of the day and the keys on a selected lesson.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PLAN_CANCELLED, planSchedule, type AppState, type PlannerProgress, type ScheduleLesson,
  type SchedulePublicationService,
} from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { PlannerJobs, type PlannerRunner } from '../../src/schedule/planner-runner.ts';
import { readBack } from '../fixtures/docx-reading.ts';
import { closeSignedInProgram, signedInProgramAt, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { pageConfirm } from './page-dialogs.ts';
import { generateState, TIMETABLE_NOW } from '../fixtures/state-generator.ts';

/**
 * The same constant is hashed into the generated scheduler and handed to the sign-in, so the login
 * works only while both use it.
 */
const PASSWORD = 'Пароль-для-входа-1';
/**
 * Cost 4 is the lowest bcrypt accepts, which keeps hashing quick; the hash only has to match
 * within this run.
 */
const hasher = bcryptPasswordHasher({ cost: 4 });
/**
 * The numbers all differ, so the progress text shows which field it used: the page is expected to
 * print 5 (bestPlacedLessons) of 12, not 3 (placedLessons).
 */
const HELD_PROGRESS: PlannerProgress = { placedLessons: 3, bestPlacedLessons: 5, requestedLessons: 12, searchNodes: 4000, nodeLimit: 60000 };

/** Plans at once, or, while held, reports progress and waits until the page stops the search. */
let holdSearch = false;
/**
 * The flag is read at the moment a plan is requested, so a test must set it before it clicks the
 * preview button. If planSchedule throws, the promise is rejected, because the call runs inside
 * the promise's executor.
 */
const testRunner: PlannerRunner = {
  plan: ({ input, onProgress, signal }) => new Promise((resolve, reject) => {
    if (!holdSearch) {
      resolve(planSchedule(input, { onProgress }));
      return;
    }
    // From here the promise stays pending: one progress report goes out, and only the abort signal
    // settles it. The rejection carries PLAN_CANCELLED, the same text the test later expects in
    // the results area.
    onProgress(HELD_PROGRESS);
    signal.addEventListener('abort', () => reject(new Error(PLAN_CANCELLED)));
  }),
};

/** The maker's schedule service as this test needs it: the second publish request fails, every other one passes. */
const PUBLIC_ORIGIN = 'https://schedule.example';
/**
 * Counts over the whole file and is not reset, so the publication test at the end can compare it
 * with the number of classes.
 */
let publishRequests = 0;
const publicationService: SchedulePublicationService = {
  publicOrigin: PUBLIC_ORIGIN,
  // The count goes up before the throw, so the failed request is included in the total. Failing by
  // position rather than by class ties the result to the request order: the second request belongs
  // to 1Б, the class named in the final status.
  call: async () => {
    publishRequests += 1;
    if (publishRequests === 2) throw new Error('Сервис расписания не ответил.');
    return { url: `${PUBLIC_ORIGIN}/schedule/school-1`, published: true };
  },
};

/**
 * True when the teacher has at least one lesson in that period of that day. The lesson's date is
 * not looked at, so a lesson for a single date makes the period busy as well.
 */
function busy(state: AppState, teacherId: string, day: string, number: number): boolean {
  return state.schedules.some((lesson) => lesson.teacherId === teacherId && lesson.day === day && lesson.number === number);
}

/**
 * One signed-in program, page and store serve the whole file, and the tests build on each other's
 * results. The stale-plan test deletes a lesson the first test placed, the restore test needs the
 * version saved and the move made before it, so reordering tests or running one alone can break
 * them.
 */
let program: SignedInProgram;
let page: Page;
let store: StateStore;
/**
 * Both forms are kept because the page's lists are chosen by full name, while stored lessons and
 * cards are matched by id.
 */
let names: { teacher: string; teacherId: string; streamTeacher: string; streamTeacherId: string; left: string; leftId: string };

beforeAll(async () => {
  program = await signedInProgramAt(TIMETABLE_NOW, () => {
    const world = generateState({ school: 'timetable', studentsPerClass: 2 });
    world.scheduler.passwordHash = hasher.hash(PASSWORD);
    world.school.scheduleToken = 'school-publication-token-0123456789abcdefghij';
    // Keeps teachers with all nine of these periods empty: lessons 6, 7 and 8 on ПН, ВТ and СР.
    // Later tests rely on it: the stream is placed at ПН 7 and moved to ПН 8, and the free-period
    // search for СР expects exactly 6, 7 and 8.
    const free = world.teachers.filter((teacher) => ['ПН', 'ВТ', 'СР'].every((day) => [6, 7, 8].every((number) => !busy(world.state, teacher.id, day, number))));
    // At least two such teachers must exist; with fewer, reading fullName of the missing one
    // throws and the whole setup fails.
    const [teacher, streamTeacher] = free;
    // An explicit roster without one teacher, whom the roster additions offer.
    const left = world.teachers.filter((each) => each !== teacher && each !== streamTeacher).at(-1) ?? world.teachers[0];
    world.school.scheduleTeacherIds = world.teachers.filter((each) => each !== left).map((each) => each.id);
    names = {
      teacher: teacher.fullName, teacherId: teacher.id, streamTeacher: streamTeacher.fullName, streamTeacherId: streamTeacher.id, left: left.fullName, leftId: left.id,
    };
    // The planner and publication services are replaced here, so the page's planning requests
    // reach testRunner and its publish requests reach the counting service above.
    return {
      state: world.state, schoolId: 'school-1', login: 'user1', password: PASSWORD,
      services: { planner: new PlannerJobs(testRunner), schedulePublication: publicationService },
    };
  });
  ({ page, store } = program);
  await page.locator('[data-view="schedule"]').click();
  await page.locator('.schedule-week-grid').waitFor();
  // СР stays the selected day for the tests that follow; the free-period search and the Word
  // export both expect it without choosing it again.
  await page.locator('[data-day-select="СР"]').click();
  await page.locator('[data-day-select="СР"].active').waitFor();
}, 180_000);

afterAll(() => closeSignedInProgram(program));

/**
 * Reads the store anew at each call, so it can be used inside expect.poll to wait for a change
 * made through the page. A result saved in a variable is a fresh array that does not follow later
 * additions or deletions.
 */
function lessonsWhere(test: (lesson: ScheduleLesson) => boolean): ScheduleLesson[] {
  return store.stateForRead().schedules.filter(test);
}

/**
 * Can be called whether or not the block is already open. A click on the summary toggles it, so
 * without the attribute check a second call would close the block and hide the fields the test is
 * about to use.
 */
async function open(summary: string): Promise<void> {
  const block = page.locator('details', { has: page.locator(`summary:text-is("${summary}")`) }).first();
  if ((await block.getAttribute('open')) === null) await block.locator('summary').first().click();
}

/**
 * Waits for the element to exist before reading it. The fallback to an empty string keeps the
 * result a string for the comparisons.
 */
const text = async (selector: string) => (await page.locator(selector).textContent()) ?? '';

/**
 * Fills only the first demand row and replaces what it held. Starting the search is left to the
 * caller, since the tests differ in what they do next.
 */
async function fillDemand(subject: string, lessons: number): Promise<void> {
  await open('Планирование и специальные занятия');
  const row = page.locator('.schedule-demand-row').first();
  await row.locator('[name="teacherId"]').selectOption({ label: names.teacher });
  await row.locator('[name="classId"]').selectOption({ label: '1А' });
  await row.locator('[name="subject"]').fill(subject);
  await row.locator('[name="lessonsPerWeek"]').fill(String(lessons));
}

describe('the draft placement', () => {
  it('refuses rows that ask for nothing, previews a plan, drops it on an edit and applies the next one', async () => {
    // Zero lessons is a valid entry in the field but no demand at all, so the preview must answer
    // with a message instead of an empty plan.
    await fillDemand('Шахматы', 0);
    await page.locator('#schedule-auto-preview').click();
    await expect.poll(() => text('#schedule-auto-results')).toBe('Добавьте хотя бы одну строку нагрузки больше нуля.');

    // Only the count changes; teacher, class and subject are still those entered by fillDemand,
    // which is why the plan reports 2 of 2 for the same teacher.
    await page.locator('.schedule-demand-row [name="lessonsPerWeek"]').fill('2');
    await page.locator('#schedule-auto-preview').click();
    await page.locator('#schedule-auto-apply').waitFor();
    expect(await text('#schedule-auto-results')).toContain('Черновик: размещено 2 из 2; не размещено 0.');
    expect(await text('#schedule-auto-results')).toContain(`${names.teacher}: 2 новых уроков`);
    // Editing any demand value makes the shown plan outdated. Here the subject changes, and the
    // apply button must vanish with the plan, so a draft for «Шахматы» cannot be applied under the
    // name «Шашки».
    await page.locator('.schedule-demand-row [name="subject"]').fill('Шашки');
    await expect.poll(() => text('#schedule-auto-results')).toBe('Параметры нагрузки изменены — пересчитайте черновик перед применением.');
    expect(await page.locator('#schedule-auto-apply').count()).toBe(0);

    await page.locator('#schedule-auto-preview').click();
    // The click itself waits for the button to appear. The previous check found none, so this
    // button can only belong to the newly calculated plan.
    await page.locator('#schedule-auto-apply').click();
    expect(await pageConfirm(page)).toBe('Существующие занятия будут сохранены; новые уроки добавятся только в свободные ячейки.\nРазмещено 2, не размещено 0. Продолжить?');
    // Polled because the store changes some time after the prompt is accepted. It also guarantees
    // two lessons for the check with every below, which would pass on an empty list.
    await expect.poll(() => lessonsWhere((lesson) => lesson.subject === 'Шашки').length).toBe(2);
    await expect.poll(() => text('#schedule-editor-status')).toBe('Черновик применён: 2 уроков; не размещено 0. Изменение можно отменить.');
    expect(lessonsWhere((lesson) => lesson.subject === 'Шашки').every((lesson) => lesson.teacherId === names.teacherId && lesson.classId === 'class-01')).toBe(true);
    // A redraw starts again with one empty row and no plan.
    expect(await page.locator('.schedule-demand-row').count()).toBe(1);
    expect(await page.locator('.schedule-demand-row [name="subject"]').inputValue()).toBe('');
  });

  it('refuses a plan whose timetable changed after the preview, with nothing applied', async () => {
    await fillDemand('Логика', 1);
    await page.locator('#schedule-auto-preview').click();
    await page.locator('#schedule-auto-apply').waitFor();
    // Takes one of the two lessons applied by the previous test; without them there would be
    // nothing to delete and no changed base.
    const template = lessonsWhere((lesson) => lesson.subject === 'Шашки')[0];
    // The deletion goes straight to the dispatcher instead of through the page, so the page still
    // holds a plan calculated from the earlier timetable when apply is clicked.
    await program.dispatcher.handleApi('schedule:delete', { actorId: 'user-001', id: template.id });
    await page.locator('#schedule-auto-apply').click();
    await pageConfirm(page);
    await expect.poll(() => text('#schedule-auto-apply-status')).toBe('Расписание изменилось после предпросмотра. Обновите черновик и проверьте его заново.');
    expect(await page.locator('#schedule-auto-apply').isEnabled()).toBe(true);
    // The refusal has to cover the whole plan: the requested «Логика» lesson must not appear even
    // though its own cell was not the one that changed.
    expect(lessonsWhere((lesson) => lesson.subject === 'Логика')).toEqual([]);
  });

  it('shows the running search\'s progress and stops it on request', async () => {
    // Set before the click, because the runner reads it when the plan starts. The demand row is
    // not filled here; the search uses what the page still holds from the previous test.
    holdSearch = true;
    try {
      await page.locator('#schedule-auto-preview').click();
      await expect.poll(() => text('#schedule-auto-results [data-progress-text]'), { timeout: 10_000 })
        .toBe('Вычисляем безопасный черновик… Размещено 5 из 12; проверено вариантов: 4000 из 60000.');
      expect(await page.locator('#schedule-auto-preview').isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Остановить расчёт' }).click();
      // Stopping the search aborts the signal, the held promise is rejected, and its message
      // replaces the progress text. The preview button, disabled during the search, has to be
      // usable again afterwards.
      await expect.poll(() => text('#schedule-auto-results')).toBe(PLAN_CANCELLED);
      expect(await page.locator('#schedule-auto-preview').isEnabled()).toBe(true);
    } finally {
      // Reset even when an expectation fails; otherwise a later plan request would wait for a stop
      // that nobody presses.
      holdSearch = false;
    }
  });
});

describe('streams and clearing', () => {
  it('creates a stream for two classes only, then edits the whole stream from its chip', async () => {
    await open('Планирование и специальные занятия');
    const form = page.locator('#schedule-parallel-form');
    await form.locator('[name="day"]').selectOption('ПН');
    await form.locator('[name="number"]').fill('7');
    await form.locator('[name="teacherId"]').selectOption({ label: names.streamTeacher });
    await form.locator('[name="subject"]').fill('Хор');
    // One class is below the minimum of two, so the form must refuse and leave the other fields as
    // filled for the second attempt.
    await form.locator('[name="classes"]').selectOption([{ label: '1А' }]);
    await form.getByRole('button', { name: 'Создать поток' }).click();
    await expect.poll(() => text('#schedule-parallel-status')).toBe('Выберите минимум два класса.');
    // selectOption replaces the whole selection of a multiple list, so 1А has to be named again
    // beside 1Б.
    await form.locator('[name="classes"]').selectOption([{ label: '1А' }, { label: '1Б' }]);
    await form.getByRole('button', { name: 'Создать поток' }).click();
    await expect.poll(() => text('#schedule-editor-status')).toBe('Поток создан сразу для 2 классов.');
    const stream = lessonsWhere((lesson) => lesson.subject === 'Хор');
    expect(stream.map((lesson) => lesson.classId).sort()).toEqual(['class-01', 'class-02']);
    // A stream is stored as one lesson per class, tied together by a common parallelGroupId; a set
    // of size 1 shows that both lessons carry the same value.
    expect(new Set(stream.map((lesson) => lesson.parallelGroupId)).size).toBe(1);

    // Either lesson's chip would do: the form opened from it edits both, as the two 8s in the
    // store show after number 7 is changed once.
    await page.locator(`.lesson-chip[data-lesson-id="${stream[0].id}"]`).dblclick();
    const edit = page.locator('.schedule-stream-form');
    expect(await edit.textContent()).toContain('Изменить поток · 2 классов');
    await edit.locator('[name="number"]').fill('8');
    await edit.getByRole('button', { name: 'Сохранить весь поток' }).click();
    expect(await pageConfirm(page)).toMatch(/^Изменить поток сразу для 2 классов\?\nЗатронутые классы: /);
    await expect.poll(() => lessonsWhere((lesson) => lesson.subject === 'Хор').map((lesson) => lesson.number)).toEqual([8, 8]);
    await expect.poll(() => text('#schedule-editor-status')).toBe('Изменён весь поток.');
  });

  it('clears a class after a prompt, and asks the word before clearing the whole template', async () => {
    await open('Планирование и специальные занятия');
    const form = page.locator('#schedule-clear-form');
    await form.locator('[name="scope"]').selectOption('all');
    expect(await form.locator('[data-clear-field="day"]').isHidden()).toBe(true);
    // Not the required word ОЧИСТИТЬ, so the request is refused. The ordinary prompt still comes
    // first, and accepting it is not enough to clear the whole template.
    await form.locator('[name="confirmation"]').fill('очистить всё');
    await form.getByRole('button', { name: 'Очистить выбранную область' }).click();
    expect(await pageConfirm(page)).toBe('Очистить выбранные неподтверждённые уроки недельного шаблона? Это действие можно отменить кнопкой «Отменить последнее изменение».');
    await expect.poll(() => text('#schedule-clear-status')).toBe('Для полной очистки введите слово ОЧИСТИТЬ.');

    // Counted before the click, since afterwards the lessons are gone and the number in the status
    // could not be checked.
    const before = lessonsWhere((lesson) => lesson.classId === 'class-06').length;
    await form.locator('[name="scope"]').selectOption('class');
    await form.locator('[name="classId"]').selectOption({ label: '2Б' });
    await form.getByRole('button', { name: 'Очистить выбранную область' }).click();
    await pageConfirm(page);
    await expect.poll(() => lessonsWhere((lesson) => lesson.classId === 'class-06').length).toBe(0);
    await expect.poll(() => text('#schedule-clear-status')).toBe(`Удалено уроков: ${before}.`);
    // Ensures there was something to clear. With no lessons at the start, waiting for a count of 0
    // would succeed at once and prove nothing.
    expect(before).toBe(25);
  });
});

describe('the settings forms and the teacher summary', () => {
  it('refuses fewer lessons a day than a day already has, without a request, and saves bell times', async () => {
    await open('Настроить шаблоны на 5 дней и время уроков');
    // At least 8, because the earlier stream test moved its lessons to ПН 8. Choosing 4 periods
    // therefore conflicts, and the message must name this highest number.
    const highest = Math.max(...lessonsWhere((lesson) => lesson.day === 'ПН').map((lesson) => lesson.number));
    await page.locator('#schedule-period-settings [name="ПН"]').selectOption('4');
    await page.getByRole('button', { name: 'Сохранить количество уроков' }).click();
    await expect.poll(() => text('#schedule-period-status')).toBe(`В ПН уже есть урок №${highest} или позже. Сначала перенесите либо удалите его; шаблон не изменён.`);
    // No stored setting and an empty one are treated alike; either way the refused value 4 has not
    // been saved.
    expect(store.stateForRead().schools[0].schedulePeriodCounts ?? {}).toEqual({});

    await page.locator('#schedule-bells-settings [name="start-1"]').fill('08:35');
    await page.getByRole('button', { name: 'Сохранить время уроков' }).click();
    await expect.poll(() => store.stateForRead().schools[0].bellSchedule[0]?.start).toBe('08:35');
    await expect.poll(() => text('#schedule-bells-status')).toBe('Время уроков сохранено.');
  });

  it('shows a teacher\'s week on the card\'s click and saves the weekly target', async () => {
    await page.locator(`.schedule-resource-card[data-resource-id="${names.teacherId}"]`).click();
    const panel = page.locator('#schedule-teacher-summary');
    await expect.poll(async () => (await panel.locator('h3').textContent()) ?? '').toBe(names.teacher);
    // Lessons with a scheduleDate are left out, because the summary counts the weekly template and
    // not single dates.
    const total = lessonsWhere((lesson) => lesson.teacherId === names.teacherId && !lesson.scheduleDate).length;
    expect(await panel.textContent()).toContain(`За неделю: ${total} уроков`);
    expect(await panel.textContent()).toContain('Целевая нагрузка не задана.');
    // The target is set relative to the actual total so that the difference is known: with 3
    // lessons the target would be 5 and the panel would report 2 below.
    await panel.locator('[name="targetLessons"]').fill(String(total + 2));
    await panel.getByRole('button', { name: 'Сохранить ориентир' }).click();
    await expect.poll(async () => (await panel.textContent()) ?? '').toContain(`Ориентир: ${total + 2} уроков; ниже на 2. Это не ограничение.`);
  });
});

describe('roster additions and room capacity', () => {
  it('finds an employee off the roster by a part of the name and adds the teacher\'s row', async () => {
    await open('Добавить учителя в таблицу');
    const candidates = page.locator('.schedule-roster-candidates li');
    expect(await candidates.count()).toBe(3);
    // Searches by the second word of the full name, in capitals and with leading spaces, so the
    // search has to trim its text and ignore case.
    await page.locator('#schedule-roster-search').fill(`  ${names.left.split(' ')[1].toLocaleUpperCase('ru')}`);
    // Filtering is judged by visible rows. This check demands that the wanted teacher is among
    // them, and the next one that every visible row contains the searched word; the second alone
    // would also pass on an empty list.
    expect(await page.locator('.schedule-roster-candidates li:visible').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining(names.left)]),
    );
    expect((await page.locator('.schedule-roster-candidates li:visible').allTextContents()).every((line) => line.includes(names.left.split(' ')[1]))).toBe(true);
    await page.locator(`[data-add-schedule-teacher="${names.leftId}"]`).click();
    await page.locator(`.schedule-resource-card[data-resource-id="${names.leftId}"]`).waitFor();
    expect(store.stateForRead().schools[0].scheduleTeacherIds).toContain(names.leftId);
  });

  it('saves a room\'s capacity and says what was stored', async () => {
    await open('Вместимость кабинета');
    const form = page.locator('#schedule-room-capacity-form');
    // The spaces around the number must be dropped before saving: the status and the stored key
    // are both expected to be plain 101.
    await form.locator('[name="room"]').fill(' 101 ');
    await form.locator('[name="capacity"]').fill('30');
    await form.getByRole('button', { name: 'Сохранить вместимость' }).click();
    await expect.poll(() => text('#schedule-room-capacity-status')).toBe('Кабинет 101: 30.');
    expect(store.stateForRead().schools[0].roomCapacities).toMatchObject({ 101: 30 });
    await form.locator('[name="room"]').fill('101');
    // An empty capacity is a valid entry that removes the limit saved just before, rather than an
    // error or a zero.
    await form.locator('[name="capacity"]').fill('');
    await form.getByRole('button', { name: 'Сохранить вместимость' }).click();
    await expect.poll(() => text('#schedule-room-capacity-status')).toBe('Кабинет 101: вместимость не задана.');
  });
});

describe('versions, workload, free slots and move suggestions', () => {
  it('saves a version and lists it, and reports the school\'s workload', async () => {
    await open('Версии расписания');
    await page.locator('#schedule-version-create [name="name"]').fill('До проверки');
    await page.getByRole('button', { name: 'Сохранить версию' }).click();
    // The version covers the weekly template, so dated lessons are not counted. The expected zero
    // confirmed lessons holds because the first confirmation in this file comes later, in the keys
    // test.
    const count = lessonsWhere((lesson) => !lesson.scheduleDate).length;
    await expect.poll(() => text('#schedule-version-status')).toBe(`Сохранена версия «До проверки» (${count} уроков).`);
    await expect.poll(() => text('#schedule-version-list')).toContain(`До проверки`);
    expect(await text('#schedule-version-list')).toContain(`· уроков: ${count} · подтверждено: 0`);

    await open('Нагрузка по школе');
    await page.getByRole('button', { name: 'Показать сводку' }).click();
    await page.locator('.schedule-workload').waitFor();
    // The report has one row per teacher card in the editor, so the teacher added to the roster
    // earlier is expected in both counts.
    expect(await page.locator('.schedule-workload tbody tr').count()).toBe(await page.locator('.schedule-resource-card[data-resource-type="teacher"]').count());
    expect(await text('#schedule-workload-report')).toContain('По классам');
  });

  it('finds the free periods of the selected day for a teacher and a class', async () => {
    await open('Найти свободное время');
    const form = page.locator('#schedule-free-slot-form');
    await form.locator('[name="teacherId"]').selectOption({ label: names.streamTeacher });
    await form.locator('[name="classId"]').selectOption({ label: '1В' });
    await form.getByRole('button', { name: 'Найти ячейки' }).click();
    // The anchors make the list exact: a missing period or an extra one fails the match. The
    // brackets are escaped twice because the pattern is built from a template string.
    await expect.poll(() => text('#schedule-free-slot-status')).toMatch(new RegExp(`^СР · ${names.streamTeacher} · 1В: свободно №6 \\(13:00–13:40\\), №7 \\(13:50–14:30\\), №8 \\(14:40–15:20\\)\\.$`));
  });

  it('offers safe moves of the lesson selected at the click and moves it to the chosen one', async () => {
    const lesson = lessonsWhere((item) => item.classId === 'class-03' && item.day === 'ПН' && item.number === 1)[0];
    await page.locator(`.lesson-chip[data-lesson-id="${lesson.id}"]`).click();
    // The selector matches only once the button is enabled, so the click waits until the page has
    // taken the lesson as selected.
    await page.locator('#schedule-suggest-moves:not([disabled])').click();
    const banner = page.locator('#schedule-conflict-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toContain('Варианты переноса без конфликтов');
    const choice = banner.locator('[data-suggestion]').first();
    // Reads the target from the suggestion's own text, so the test does not depend on which move
    // is offered first. A text beginning «ВТ · урок №6» gives day ВТ and number 6; slice drops the
    // full match and leaves the two groups. The number is still text, hence the conversion in the
    // store check.
    const [day, number] = /^(\S+) · урок №(\d+)/.exec((await choice.textContent()) ?? '')?.slice(1) ?? [];
    await choice.click();
    expect(await pageConfirm(page)).toBe(`Перенести «${lesson.subject}» из ПН, урок №1 в ${day}, урок №${number}? Пересчитанная нагрузка учителя и класса будет сохранена вместе с переносом.`);
    await expect.poll(() => lessonsWhere((item) => item.id === lesson.id)[0]).toMatchObject({ day, number: Number(number) });
  });

  it('restores the saved version after a prompt, with the lesson back in place', async () => {
    // Confirms that the move in the previous test emptied this cell. The version was saved before
    // that move, so a lesson appearing here again can only come from the restore.
    const lesson = lessonsWhere((item) => item.classId === 'class-03' && item.day === 'ПН' && item.number === 1);
    expect(lesson).toEqual([]);
    await open('Версии расписания');
    await page.getByRole('button', { name: 'Показать версии' }).click();
    await page.locator('.schedule-versions li', { hasText: 'До проверки' }).getByRole('button', { name: 'Восстановить эту версию' }).click();
    expect(await pageConfirm(page)).toBe('Восстановить «До проверки»? Текущее расписание будет автоматически сохранено перед откатом.');
    await expect.poll(() => lessonsWhere((item) => item.classId === 'class-03' && item.day === 'ПН' && item.number === 1).length).toBe(1);
    await expect.poll(() => text('#schedule-version-status')).toMatch(/^Восстановлена версия «До проверки» \(\d+ уроков\)\.$/);
  });
});

describe('keys, Word and publication', () => {
  it('confirms a selected lesson with Ctrl+Space, keeps Delete away from it, and deletes it after a prompt once unconfirmed', async () => {
    // Looked up now rather than reused from earlier tests, because the restore in between replaced
    // the timetable.
    const lesson = lessonsWhere((item) => item.classId === 'class-04' && item.day === 'ВТ' && item.number === 2)[0];
    const chip = page.locator(`.lesson-chip[data-lesson-id="${lesson.id}"]`);
    await chip.click();
    await page.keyboard.press('Control+Space');
    await expect.poll(() => lessonsWhere((item) => item.id === lesson.id)[0]?.confirmed).toBe(true);
    // Waiting for the is-confirmed class makes sure the click lands on the redrawn chip and
    // selects the lesson again before Delete is pressed.
    await page.locator(`.lesson-chip.is-confirmed[data-lesson-id="${lesson.id}"]`).click();
    await page.keyboard.press('Delete');
    expect(await page.locator('.page-confirm').count()).toBe(0);
    // The same keys switch the confirmation off again; only then does Delete lead to the prompt.
    await page.keyboard.press('Control+Space');
    await expect.poll(() => lessonsWhere((item) => item.id === lesson.id)[0]?.confirmed).toBe(false);
    await page.locator(`.lesson-chip:not(.is-confirmed)[data-lesson-id="${lesson.id}"]`).click();
    await page.keyboard.press('Delete');
    expect(await pageConfirm(page)).toBe(`Удалить урок «${lesson.subject}»?`);
    await expect.poll(() => lessonsWhere((item) => item.id === lesson.id).length).toBe(0);
  });

  it('writes the selected day to Word through the save dialog', async () => {
    const path = join(program.documentsFolder, 'Расписание СР.docx');
    // The answer must be in the file before the button is clicked, because the save dialog takes
    // its path from there instead of asking a person.
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [path] }));
    await page.locator('#schedule-word').click();
    await expect.poll(() => text('#schedule-editor-status')).toBe(`Word выбранного дня создан: ${path}`);
    const lines = (await readBack(await readFile(path))).lines;
    // The teachers mode was in use: the day's rows are the roster's teachers.
    expect(lines.some((line) => line.includes('СР'))).toBe(true);
    // Compares whole lines, so the teacher's full name has to stand as a line of its own in the
    // document.
    expect(lines).toContain(names.streamTeacher);
  });

  it('asks once before publishing every class, tries each one, reports only the failed one and shows the public link', async () => {
    expect(await page.locator('#schedule-public-link').isHidden()).toBe(true);
    await page.locator('#schedule-publish').click();
    expect(await pageConfirm(page)).toBe('Опубликовать расписание всех классов? Ещё не опубликованные классы (44) будут отмечены как опубликованные.');
    // The failure of the second request must not stop the rest, and the status names only 1Б with
    // the service's own message.
    await expect.poll(() => text('#schedule-editor-status'), { timeout: 20_000 }).toBe('Не все классы синхронизированы: 1Б: Сервис расписания не ответил.');
    // Exactly one request per class: fewer would mean the run stopped at the error, more would
    // mean a repeated attempt.
    expect(publishRequests).toBe(44);
    // This includes 1Б: the mark in the program is kept even though the service did not accept
    // that class.
    expect(store.stateForRead().classes.every((item) => item.schedulePublished === true)).toBe(true);
    expect(await page.locator('#schedule-publish').isEnabled()).toBe(true);
    await expect.poll(() => text('#schedule-public-link')).toBe(`Ссылка на расписание школы: Открыть расписание ${PUBLIC_ORIGIN}/schedule/school-1`);
    // The link goes to the program's child window, never the page; the test address cannot load, and the refusal shows.
    await page.getByRole('link', { name: 'Открыть расписание' }).click();
    await expect.poll(() => text('#schedule-editor-status'), { timeout: 20_000 }).toMatch(/^Не удалось открыть расписание/);
    expect(page.url()).not.toContain('schedule.example');
  });
});
