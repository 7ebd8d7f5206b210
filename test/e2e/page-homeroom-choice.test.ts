// The homeroom assignment of the students screen in a school that has classes but no teacher yet: the real shell and
// bridge, signed in as the school's data keeper, a secretary.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateState, makeClass, SCHOOL_ID } from '../fixtures/state-generator.ts';
import { closeSignedInProgram, keeperProgram, type SignedInProgram } from '../fixtures/signed-in-program.ts';

/**
 * Starts the program once with a school that has one class and no teacher, then opens the class
 * block of the students screen and looks at the homeroom form. With nobody to choose, the form
 * must show an explanation in place of the teacher field and keep its button disabled.
 */
let program: SignedInProgram;
let page: Page;

beforeAll(async () => {
  program = await keeperProgram(() => {
    const state = generateState({ school: 'keeper', keeper: { role: 'secretary', homeroomClassId: null } }).state;
    // A class without a homeroom teacher is needed for the form to have something to assign. The
    // keeper is a secretary, so that account does not count as a teacher either.
    state.classes.push(makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', homeroomTeacherId: null, students: [] }));
    return state;
  });
  ({ page } = program);
}, 120_000);

afterAll(() => closeSignedInProgram(program));

describe('the homeroom assignment without teachers', () => {
  it('says why no teacher can be chosen instead of an empty list, and offers no assignment', async () => {
    await page.locator('[data-view="students"]').click();
    const block = page.locator('[data-students-block="classes"]');
    await block.locator('> summary').click();
    const form = block.locator('#class-homeroom');
    await form.waitFor();
    // Counting zero fields tells an absent list from an empty one.
    expect(await form.locator('[name="userId"]').count()).toBe(0);
    expect(await form.locator('.hint').textContent()).toBe('В школе пока нет учителей. Добавьте сотрудника с ролью учителя или классного руководителя, чтобы назначить его руководителем класса.');
    expect(await form.getByRole('button', { name: 'Назначить классного руководителя' }).isDisabled()).toBe(true);
  });
});
