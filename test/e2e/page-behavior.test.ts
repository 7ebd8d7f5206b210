// The behaviour assessment and class statistics screens in the running program: the real shell and bridge over an
// encrypted store, signed in as the school's data keeper, whose roles and whose student's period decision each case
// sets in the store before signing in again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainDispatcher } from '../../src/api/main-dispatcher.ts';
import type { AppState, RoleId } from '../../src/domain/index.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { generateState, KEEPER_LOGIN, makeClass, makeStudent, PASSWORD, SCHOOL_ID } from '../fixtures/state-generator.ts';
import { signInOnPage } from '../fixtures/program-window.ts';
import { closeSignedInProgram, keeperProgram, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { pageAlert } from './page-dialogs.ts';

/**
 * The decision signInAs writes carries this period, and the statistics cases later look for it
 * under the first trimester, so the two have to stay in step.
 */
const PERIOD = '2026-T1';

/**
 * Both 5А students start from 30 points, so a different total on the sheet comes from a measure, a
 * bonus or a decision a case added. The second student's name contains markup on purpose: the
 * screens must show it as plain characters.
 */
function preparedState(): AppState {
  const state = generateState({ school: 'keeper' }).state;
  state.classes.push(
    makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', homeroomTeacherId: 'u-keeper', students: [
      makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна', points: 30 }),
      makeStudent({ id: 's-xss', number: 2, fullName: '<b>Жирный</b> Пётр', points: 30 }),
    ] }),
    makeClass({ id: 'class-6b', schoolId: SCHOOL_ID, name: '6Б', students: [] }),
  );
  return state;
}

let program: SignedInProgram;
let page: Page;
let store: StateStore;
let dispatcher: MainDispatcher;

// The program is started once and shared by every case below, so what one case stores is still
// there for the next. The hook gets two minutes, because it starts a whole program rather than a
// single function.
beforeAll(async () => {
  program = await keeperProgram(preparedState);
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ page, store, dispatcher } = program);
}, 120_000);

afterAll(() => closeSignedInProgram(program));

/**
 * The approval roles a prepared decision may already carry; each becomes a key of its approvals.
 */
type Signed = 'homeroom' | 'psychologist' | 'social_worker';

/** Gives the keeper the roles and the first student the decision, then signs in again and opens the behaviour tab. */
async function signInAs(roles: RoleId[], signed: Signed[], status: 'pending' | 'approved' | null): Promise<void> {
  // The edits reach the program through the save below, so a change made after that call would be
  // lost to the case.
  const state = store.stateForRead(true);
  const keeper = state.users.find((user) => user.id === 'u-keeper');
  if (!keeper) throw new Error('no keeper');
  // The first role is the main one and the rest are additional, so the list must not be empty. For
  // homeroom and psychologist, role becomes homeroom and roles becomes a list holding
  // psychologist.
  keeper.role = roles[0];
  keeper.roles = roles.slice(1);
  const school = state.schools[0];
  // The decisions are replaced, not added to, so nothing from an earlier case survives. A null
  // status leaves an empty list, and only an approved one gets a score, 31, chosen to differ from
  // the student's 30 points so that a screen reveals which number it shows.
  school.behaviorDecisions = status === null ? [] : [{
    id: 'd-1', classId: 'class-5a', studentId: 's-masha', period: PERIOD, status, createdAt: '2026-10-01T08:00:00.000Z',
    approvals: Object.fromEntries(signed.map((role) => [role, { userId: 'u-someone', at: '2026-10-02T08:00:00.000Z' }])),
    ...(status === 'approved' ? { score: 31, approvedAt: '2026-10-03T08:00:00.000Z' } : {}),
  }];
  store.save(state);
  // The store is saved before this sign-out, so the new session starts from the new roles. The
  // step needs a signed-in window, since it presses the sign-out button.
  await page.locator('#out').click();
  await signInOnPage(page, KEEPER_LOGIN, PASSWORD);
  await page.locator('[data-view="behavior"]').click();
  // Waiting for the heading matters to callers that count elements straight away: a count does not
  // wait, and zero on a half-drawn screen would prove nothing.
  await page.locator('#behavior-work h2').waitFor();
}

/**
 * Takes one snapshot of the picker and its button without retrying, so the sheet must already be
 * drawn. All four values come back together, letting a case compare the whole state in one
 * assertion.
 */
async function picker(): Promise<{ options: { label: string; disabled: boolean }[]; chosen: string; button: string; enabled: boolean }> {
  const select = page.locator('#behavior-sign-role');
  const options = await select.locator('option').evaluateAll((nodes) => nodes.map((node) => ({ label: node.textContent ?? '', disabled: (node as HTMLOptionElement).disabled })));
  const button = page.locator('#behavior-sign');
  return { options, chosen: await select.inputValue(), button: (await button.textContent()) ?? '', enabled: await button.isEnabled() };
}

const HR = 'классный руководитель';
const PSY = 'психолог';
const SOC = 'социальный педагог';
/**
 * Builds the expected option for a role that can still sign; its counterpart below expects the
 * signed suffix and a disabled option.
 */
const on = (label: string) => ({ label, disabled: false });
const done = (label: string) => ({ label: `${label} · уже подписано`, disabled: true });

describe('the sign-off picker', () => {
  // The columns after the case name are the keeper's roles, the roles that have signed, the
  // decision's status, then the expected options, chosen role, button text and button state. Two
  // rules show in the rows: the first role that has not signed is preselected, and the homeroom
  // role enables the button only after both specialists. With the psychologist alone signed,
  // homeroom stays disabled; adding the social worker enables it.
  it.each<[string, RoleId[], Signed[], 'pending' | 'approved' | null, { label: string; disabled: boolean }[], string, string, boolean]>([
    ['homeroom and psychologist, nothing signed', ['homeroom', 'psychologist'], [], null, [on(HR), on(PSY)], 'homeroom', `Подтвердить как ${HR}`, false],
    ['homeroom and psychologist, the psychologist signed', ['homeroom', 'psychologist'], ['psychologist'], 'pending', [on(HR), done(PSY)], 'homeroom', `Подтвердить как ${HR}`, false],
    ['homeroom and psychologist, both specialists signed', ['homeroom', 'psychologist'], ['psychologist', 'social_worker'], 'pending', [on(HR), done(PSY)], 'homeroom', `Подтвердить как ${HR}`, true],
    ['homeroom only, the total approved', ['homeroom'], ['psychologist', 'social_worker', 'homeroom'], 'approved', [done(HR)], 'homeroom', 'Подтверждено', false],
    ['psychologist and social worker, nothing signed', ['psychologist', 'social_worker'], [], null, [on(PSY), on(SOC)], 'psychologist', `Подтвердить как ${PSY}`, true],
    ['psychologist and social worker, the psychologist signed', ['psychologist', 'social_worker'], ['psychologist'], 'pending', [done(PSY), on(SOC)], 'social_worker', `Подтвердить как ${SOC}`, true],
  ])('%s', async (_case, roles, signed, status, options, chosen, button, enabled) => {
    await signInAs(roles, signed, status);
    expect(await picker()).toEqual({ options, chosen, button, enabled });
  });

  it('enables the button for the psychologist once chosen, and the refusal of an unscored part writes nothing', async () => {
    await signInAs(['homeroom', 'psychologist'], [], null);
    // The homeroom role is preselected here with its button disabled, so switching the role is
    // what must enable it.
    await page.locator('#behavior-sign-role').selectOption('psychologist');
    expect(await picker()).toMatchObject({ button: `Подтвердить как ${PSY}`, enabled: true });
    await page.locator('#behavior-sign').click();
    expect(await pageAlert(page)).toBe('Сначала заполните свои показатели: 2.1, 2.2, 3.1, 3.2.');
    // The case began with an empty list of decisions, so an empty list now shows that the refused
    // attempt did not leave a pending one behind.
    expect(store.stateForRead().schools[0].behaviorDecisions).toEqual([]);
    // The refusal must leave the button usable, so that the psychologist can fill in the
    // indicators and try again.
    expect(await page.locator('#behavior-sign').isEnabled()).toBe(true);
  });

  it('refuses the homeroom teacher\'s sign-off before the specialists\' with the sentence and writes nothing', async () => {
    // Calls the dispatcher directly, because the screen keeps this button disabled and could not
    // send the request. It relies on the preceding case, which left the keeper with the homeroom
    // role and no decisions.
    await expect(dispatcher.handleApi('behavior:approve', { actorId: 'u-keeper', classId: 'class-5a', studentId: 's-masha', approvalRole: 'homeroom' }))
      .rejects.toThrow('Сначала решение подтверждают психолог и социальный педагог; классный руководитель утверждает итог последним.');
    expect(store.stateForRead().schools[0].behaviorDecisions).toEqual([]);
  });

  it('shows a deputy the sheet read-only: no picker, no selection, no manual form', async () => {
    await signInAs(['deputy'], [], null);
    // These three counts are taken at once, which is sound because signInAs has already waited for
    // the sheet's heading.
    expect(await page.locator('#behavior-sign-role').count()).toBe(0);
    expect(await page.locator('[data-select-student]').count()).toBe(0);
    expect(await page.locator('#measure-form').count()).toBe(0);
    await page.locator('[data-open-assessment="s-xss"]').click();
    const dialog = page.locator('#assessment-dialog');
    await dialog.locator('h2').waitFor();
    // The heading must equal the stored name character for character, and the next check finds no
    // bold element, so the markup was not parsed.
    expect(await dialog.locator('h2').textContent()).toBe('<b>Жирный</b> Пётр');
    expect(await dialog.locator('b').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });
});

describe('the manual scores and the bonus', () => {
  it('saves a score as a number, keeps the selected student, and shows totals with the bonus out of 33', async () => {
    await signInAs(['homeroom'], [], null);
    await page.locator('[data-select-student="s-xss"]').click();
    await page.getByRole('heading', { name: 'Оценка по событиям — <b>Жирный</b> Пётр' }).waitFor();
    const form = page.locator('#measure-form');
    // The form opens with 3 chosen. Saving 2 below therefore lowers the total by one point.
    expect(await form.locator('[name="score"]').inputValue()).toBe('3');
    await form.locator('[name="indicator"]').selectOption('1.2');
    await form.locator('[name="score"]').selectOption('2');
    await form.locator('[name="comment"]').fill('Без сменной обуви');
    await form.getByRole('button', { name: 'Сохранить показатель' }).click();
    // The save travels from the window to the store, so the count is polled before the record is
    // read.
    await expect.poll(() => store.stateForRead().behaviorMeasures.length).toBe(1);
    // The form yields the text "2", while this match demands the number 2, so a score stored as
    // text would fail here.
    expect(store.stateForRead().behaviorMeasures[0]).toMatchObject({ studentId: 's-xss', indicator: '1.2', score: 2, authorRole: 'homeroom' });
    await expect.poll(() => page.locator('#behavior-work h2').first().textContent()).toBe('Оценка по событиям — <b>Жирный</b> Пётр');
    await page.locator('#behavior-bonus').click();
    const bonus = page.locator('.input-dialog');
    await bonus.locator('[name="points"]').selectOption('2');
    await bonus.locator('[name="reason"]').fill('Помощь в организации праздника');
    await bonus.getByRole('button', { name: 'Добавить' }).click();
    // The total is 30 points, less 1 for indicator 1.2 scored 2 instead of 3, plus 2 bonus points:
    // 31. The other student has neither and stays at 30.
    await expect.poll(() => page.locator('[data-behavior-row="s-xss"] span').textContent())
      .toBe('2. <b>Жирный</b> Пётр — 31/33 · текущий расчёт · показатели заполнены не полностью');
    expect(await page.locator('[data-behavior-row="s-masha"] span').textContent())
      .toBe('1. Смирнова Мария Петровна — 30/33 · текущий расчёт · показатели заполнены не полностью');
  });

  it('refuses a fourth bonus point with the sentence and writes nothing', async () => {
    // Continues from the previous case, with the same student still selected and holding 2 bonus
    // points. Another 2 would make 4, over the maximum of 3. Comparing with the earlier count
    // keeps the check independent of how many events exist.
    const before = store.stateForRead().studentEvents.length;
    await page.locator('#behavior-bonus').click();
    const bonus = page.locator('.input-dialog');
    await bonus.locator('[name="points"]').selectOption('2');
    await bonus.locator('[name="reason"]').fill('Ещё одно поощрение');
    await bonus.getByRole('button', { name: 'Добавить' }).click();
    expect(await pageAlert(page)).toBe('За этот период ученику уже начислено максимальное поощрение — 3 балла.');
    expect(store.stateForRead().studentEvents.length).toBe(before);
  });

  it.each([['a score of 4', 4], ['a score of -1', -1], ['a text that is no number', 'три']])(
    'refuses %s from any caller with the sentence and writes nothing',
    async (_case, score) => {
      // The form's list is bypassed here, so the refusal has to come from the operation itself and
      // not from the screen.
      await expect(dispatcher.handleApi('behavior:save', { actorId: 'u-keeper', classId: 'class-5a', studentId: 's-masha', indicator: '1.1', role: 'homeroom', score }))
        .rejects.toThrow('Некорректная запись показателя поведения.');
      // The single measure is the one saved by the first case of this group, so this case cannot
      // run on its own.
      expect(store.stateForRead().behaviorMeasures).toHaveLength(1);
    },
  );
});

describe('the class statistics screen', () => {
  it('draws the year total, a period, and goes back to the school-wide classes list', async () => {
    // Only the first student gets an approved decision. The other has a running total of 31 from
    // the cases above, yet must appear with dashes, because statistics show approved results and
    // not the current calculation.
    await signInAs(['homeroom'], ['psychologist', 'social_worker', 'homeroom'], 'approved');
    await page.locator('[data-view="classes"]').click();
    await page.getByRole('button', { name: 'Статистика' }).click();
    await page.locator('[data-statistics-period="year"]').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('Статистика — 5А');
    expect(await page.locator('#statistics-periods button').allTextContents()).toEqual(['I триместр', 'II триместр', 'III триместр', 'Годовой итог', 'Назад']);
    expect(await page.locator('[data-statistics-period="year"] tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent)))).toEqual([
      ['1', 'Смирнова Мария Петровна', '31/33', 'образцовое поведение'],
      ['2', '<b>Жирный</b> Пётр', '—', '—'],
    ]);
    // The exact match is needed because a name is otherwise matched as a substring, and the labels
    // of the second and third trimesters both contain this one.
    await page.getByRole('button', { name: 'I триместр', exact: true }).click();
    await page.locator('[data-statistics-period="T1"]').waitFor();
    expect(await page.locator('[data-statistics-period="T1"] th').allTextContents()).toEqual(['№', 'ФИО', 'I триместр', 'Уровень']);
    // The cell at index 2 is the period column, after the number and the name. It shows the
    // decision's 31, not the 30 points in the student's card.
    expect(await page.locator('[data-statistics-period="T1"] tbody tr').first().locator('td').nth(2).textContent()).toBe('31/33');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Классы');
  });
});
