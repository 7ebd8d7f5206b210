// Saving Word files on a desktop without a save dialog, in the running program: the exports of the keeper's own class
// go to "Документы/ВЕМО" under new names, the alert says where, and its two buttons open the file and its folder.
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/domain/index.ts';
import { memoryFileDialogs } from '../../src/platform/dialogs/memory.ts';
import { readBack } from '../fixtures/docx-reading.ts';
import { closeSignedInProgram, signedInProgramAt, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import {
  generateState, KEEPER_LOGIN, KEEPER_NOW, makeClass, makeGuardian, makeLink, makeStudent, PASSWORD, SCHOOL_ID,
} from '../fixtures/state-generator.ts';
import { pageAlert, pageConfirm } from './page-dialogs.ts';

/**
 * One student with one linked guardian is the smallest class that fills both groups of the access
 * sheet. The last test expects exactly these counts, so another student or guardian here changes
 * its alert.
 */
function preparedState(): AppState {
  const state = generateState({ school: 'keeper' }).state;
  state.classes.push(makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', homeroomTeacherId: 'u-keeper', students: [
    makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна', points: 30 }),
  ] }));
  state.guardians.push(makeGuardian({ id: 'g-mother', schoolId: SCHOOL_ID, fullName: 'Смирнова Ольга Игоревна' }));
  // The link joins student and guardian by id; both ids have to match the records added above.
  state.studentGuardianLinks.push(makeLink({ schoolId: SCHOOL_ID, classId: 'class-5a', studentId: 's-masha', guardianId: 'g-mother', relationship: '' }));
  return state;
}

/**
 * Reports the save dialog as unavailable, which sends the program down the path that picks the
 * file name itself. It is created outside the program so that the tests can read what it was asked
 * to open.
 */
const dialogs = memoryFileDialogs({ available: false });
let program: SignedInProgram;
let page: Page;
let folder: string;

beforeAll(async () => {
  program = await signedInProgramAt(KEEPER_NOW, () => ({
    state: preparedState(), schoolId: SCHOOL_ID, login: KEEPER_LOGIN, password: PASSWORD, platform: { dialogs: () => dialogs },
  }));
  page = program.page;
  // The documents folder is known only once the program has started, so the expected path is put
  // together here.
  folder = join(program.documentsFolder, 'ВЕМО');
  await page.locator('[data-view="classes"]').click();
  await page.locator('[data-my-class-student]').first().waitFor();
}, 120_000);

afterAll(() => closeSignedInProgram(program));

/** Presses the student's "Word" and waits for the alert of the saved file. */
async function exportDossier() {
  await page.locator('[data-my-class-student]').filter({ hasText: 'Смирнова Мария Петровна' }).getByRole('button', { name: 'Word' }).click();
  const alert = page.locator('.page-alert');
  await alert.waitFor();
  // The alert is returned still open. Each caller has to press one of its buttons, or it would
  // stay over the page for the next test.
  return alert;
}

describe('saving a Word file without a save dialog', () => {
  it('saves the dossier in Документы/ВЕМО, says where, and "Открыть папку" shows that folder', async () => {
    const alert = await exportDossier();
    const path = join(folder, 'Досье-Смирнова Мария Петровна.docx');
    expect(await alert.locator('.dialog-message').textContent()).toBe(`Word-файл сохранён: ${path}`);
    expect(await alert.getByRole('button').allTextContents()).toEqual(['Открыть файл', 'Открыть папку', 'ОК']);
    await alert.getByRole('button', { name: 'Открыть папку' }).click();
    await alert.waitFor({ state: 'detached' });
    // Polled, because the folder may be opened a moment after the alert has gone.
    await expect.poll(() => dialogs.opened).toEqual([folder]);
    expect((await readBack(await readFile(path))).lines).toContain('Смирнова Мария Петровна');
    expect(dialogs.shown).toEqual([]);
  });

  // Needs the file saved by the previous test: that name is taken, so this save gets "(2)" before
  // the extension and the first file stays.
  it('a second save of the same dossier takes a new name and "Открыть файл" opens it', async () => {
    const alert = await exportDossier();
    const path = join(folder, 'Досье-Смирнова Мария Петровна (2).docx');
    expect(await alert.locator('.dialog-message').textContent()).toBe(`Word-файл сохранён: ${path}`);
    await alert.getByRole('button', { name: 'Открыть файл' }).click();
    await alert.waitFor({ state: 'detached' });
    // The record of opened paths is not reset between tests, so the folder from the previous test
    // comes first.
    await expect.poll(() => dialogs.opened).toEqual([folder, path]);
    // Sorting compares character codes, and the space before "(2)" comes before the dot of
    // ".docx", so the second file is listed first.
    expect(readdirSync(folder).sort()).toEqual(['Досье-Смирнова Мария Петровна (2).docx', 'Досье-Смирнова Мария Петровна.docx']);
  });

  it('the class\'s access sheet goes there too, with what was issued', async () => {
    await page.locator('#issue-class-access-word').click();
    // Issuing asks for confirmation first; the alert with the path comes only after that question
    // is answered.
    await pageConfirm(page);
    const path = join(folder, 'Доступы-ученики-и-родители-5А.docx');
    // The counts come from the prepared class, one student and one guardian, and the file name
    // ends with the name of the class.
    expect(await pageAlert(page)).toBe(`Word-файл сохранён: ${path}\nУченики: 1; родители: 1. Передайте реквизиты адресатам и удалите файл после передачи.`);
    expect(existsSync(path)).toBe(true);
  });
});
