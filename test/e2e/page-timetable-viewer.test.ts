// The day viewer in the running program for an account that is not the school's schedule assignee: here the deputy
// who keeps the school's data, on the 44-class school with one dated replacement on Wednesday 14 October.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { closeSignedInProgram, signedInProgramAt, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { generateState, TIMETABLE_NOW } from '../fixtures/state-generator.ts';

/**
 * The same constant is hashed into the deputy's record and typed at sign-in, so the two cannot
 * drift apart.
 */
const PASSWORD = 'Пароль-для-входа-1';
/**
 * Cost 4 is the lowest that bcrypt accepts and keeps the hashing short.
 */
const hasher = bcryptPasswordHasher({ cost: 4 });

function preparedState(): AppState {
  const world = generateState({ school: 'timetable', studentsPerClass: 2 });
  // The schedule duty goes to another account than the one that signs in. That makes the page draw
  // the read-only viewer; with the deputy as schedule assignee these tests would lose their
  // subject.
  world.school.assignments = { schedule: world.scheduler.id, data: world.deputy.id };
  world.deputy.passwordHash = hasher.hash(PASSWORD);
  // Stops with a clear message if the generated timetable ever lacks this lesson, instead of
  // spreading undefined into a half-empty row below.
  const template = world.state.schedules.find((lesson) => lesson.day === 'СР' && lesson.number === 1 && lesson.classId === world.classes[0].id);
  if (!template) throw new Error('the fixture has no Wednesday lesson 1 of 1А');
  // The copy keeps class, weekday and lesson number, so it competes with its template for one
  // slot. The id must differ, and the changed subject is what lets the tests tell which of the two
  // was drawn.
  world.state.schedules.push({ ...template, id: 'dated-1a', scheduleDate: '2026-10-14', subject: 'Музыка', changed: true });
  return world.state;
}

let program: SignedInProgram;
let page: Page;
let store: StateStore;

beforeAll(async () => {
  program = await signedInProgramAt(TIMETABLE_NOW, () => ({ state: preparedState(), schoolId: 'school-1', login: 'user2', password: PASSWORD }));
  ({ page, store } = program);
  await page.locator('[data-view="schedule"]').click();
  await page.locator('.schedule-viewer-table').waitFor();
  // The page's day was taken when its script loaded, before the test fixed the page's clock.
  await page.locator('[data-viewer-day="СР"]').click();
  await page.locator('[data-viewer-day="СР"][aria-pressed="true"]').waitFor();
}, 180_000);

afterAll(() => closeSignedInProgram(program));

/** The text of the first slot of a class's row. */
async function firstLesson(className: string): Promise<string> {
  // The exact name matters: a loose match for 1А would also accept a name such as 11А. The row
  // header is a th, so the first td is already lesson 1.
  return (await page.locator('.schedule-viewer-table tbody tr').filter({ has: page.getByRole('rowheader', { name: className, exact: true }) }).locator('td').first().textContent()) ?? '';
}

describe('the day viewer of an account that is not the schedule assignee', () => {
  it('opens on the weekday of today by classes, with bells in the head and the dated replacement in place of its template', async () => {
    expect(await page.locator('#view h1').textContent()).toBe('Расписание — СР, 14 октября 2026 г.');
    expect(await page.locator('[data-viewer-day="СР"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-viewer-mode="classes"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.schedule-viewer-table thead th').first().textContent()).toBe('Класс');
    // The cell holds the lesson number and its bell time with nothing between them in the text:
    // "1" followed by "08:30–09:10".
    expect(await page.locator('.schedule-viewer-table thead th').nth(1).textContent()).toBe('108:30–09:10');
    expect(await page.locator('.schedule-viewer-table tbody tr').count()).toBe(44);
    expect(await page.locator('#view .schedule-editor, #view .schedule-week-grid').count()).toBe(0);
    expect(await firstLesson('1А')).toContain('Музыка');
  });

  it('shows the template again on another weekday, where the dated lesson does not belong', async () => {
    await page.locator('[data-viewer-day="ЧТ"]').click();
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Расписание — ЧТ, 15 октября 2026 г.');
    expect(await firstLesson('1А')).not.toContain('Музыка');
    await page.locator('[data-viewer-mode="teachers"]').click();
    await expect.poll(() => page.locator('.schedule-viewer-table thead th').first().textContent()).toBe('Учитель');
    expect(await page.getByRole('rowheader').allTextContents()).toContain('Расписанова Ольга Игоревна');
  });

  it('says so in Russian with "Повторить" when the grid cannot be read, and draws the day again on retry', async () => {
    // Kept untouched for the restore further down; the damage is done to a clone.
    const good = store.stateForRead();
    const broken = structuredClone(good);
    const deputy = broken.users.find((user) => user.login === 'user2');
    if (deputy) deputy.schoolId = 'school-gone';
    await page.locator('[data-viewer-mode="classes"]').click();
    // The previous test left the teachers' mode on. Waiting for a class row proves that this
    // redraw has finished before the store is broken, so the failure belongs to the next click
    // alone.
    await page.getByRole('rowheader', { name: '1А', exact: true }).waitFor();
    store.save(broken);
    await page.locator('[data-viewer-day="СР"]').click();
    await page.locator('.schedule-failure').waitFor();
    // A Cyrillic capital first and no Latin letter up to the end, so a raw English error or an
    // error code in the sentence fails the match.
    expect(await page.locator('.schedule-failure .status-line').textContent()).toMatch(/^[А-ЯЁ][^a-zA-Z]*$/);
    // The good state must be back before the retry is pressed. The retry repeats the Wednesday
    // request, hence the replacement is expected again.
    store.save(good);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.locator('.schedule-viewer-table').waitFor();
    expect(await firstLesson('1А')).toContain('Музыка');
  });
});
