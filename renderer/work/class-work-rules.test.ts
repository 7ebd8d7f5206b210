/*
 * Pins the rules behind the work screens by calling their functions directly with small literal
 * inputs and comparing keys, texts and role states. The name tests go from the single duplicate
 * key up to the grouping across classes, which relies on that key. The text tests fix the exact
 * Russian wording, including what is shown for missing or unknown values. The sign-off tests build
 * a user and a decision by hand and check which roles may sign, which are locked and whom the
 * screen waits for.
 */
import { describe, expect, it } from 'vitest';
import type { StudentDirectoryGroup } from '../common/directories.ts';
import { assessablePairs, lockedRoles, signButton, signOffState, waitingLine } from './behavior-rules.ts';
import { pointsText } from './classes.ts';
import { removalStatusText } from './removals.ts';
import { duplicateKey, findStudentNameDuplicates } from './students.ts';

/**
 * Ids are derived from the class name and position: `group('5А', 'x')` gives class "c-5А" with
 * student "5А-0", so ids stay distinct between groups as long as the class names differ.
 */
function group(name: string, ...names: string[]): StudentDirectoryGroup {
  return { classItem: { id: `c-${name}`, name }, students: names.map((fullName, index) => ({ id: `${name}-${index}`, fullName })) };
}

describe('duplicate student names', () => {
  // The second row mixes leading, trailing, doubled and non-breaking blanks, so trimming the ends
  // alone would not pass it.
  it.each([
    ['case', 'СМИРНОВА мария'],
    ['blanks', '  Смирнова\u00a0  Мария '],
  ])('one key despite %s', (_case, name) => {
    expect(duplicateKey(name)).toBe(duplicateKey('Смирнова Мария'));
  });

  it('composes a decomposed letter as the stored one', () => {
    // "и" followed by U+0306 looks like "й" but is two code points; without composition the two
    // spellings would give different keys.
    expect(duplicateKey('Андреи\u0306 Ли')).toBe(duplicateKey('Андрей Ли'));
  });

  it('folds "ё" to "е"', () => {
    // Compares with a literal, unlike the tests above, so it also fixes the lower case of the key
    // itself.
    expect(duplicateKey('Алёна Ёлкина')).toBe('алена елкина');
  });

  it('groups names of one key in the order of first appearance, skipping empty names', () => {
    // "Петров Пётр" and "ПЕТРОВ ПЕТР" meet through both case and "ё" folding. The empty and the
    // blank name would share an empty key, yet must form no group. The expected entries keep each
    // name as it was typed, not its key.
    const groups = [group('5А', 'Петров Пётр', '', 'Смирнова Мария'), group('6Б', 'смирнова  мария', '  ', 'ПЕТРОВ ПЕТР')];
    expect(findStudentNameDuplicates(groups)).toEqual([
      [{ fullName: 'Петров Пётр', className: '5А' }, { fullName: 'ПЕТРОВ ПЕТР', className: '6Б' }],
      [{ fullName: 'Смирнова Мария', className: '5А' }, { fullName: 'смирнова  мария', className: '6Б' }],
    ]);
  });
});

describe('texts of the journal and the classes screen', () => {
  it.each([
    [32, '32/33'], [0, '0/33'], [null, 'Оценка не выставлена'], [undefined, 'Оценка не выставлена'],
  ])('points %s read "%s"', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });

  it.each([
    ['active', 'Удалён с урока'], ['returned', 'Возвращён в класс'], ['cancelled', 'Отменено'],
    ['student_deleted', 'Ученик удалён · запись сохранена'], ['unknown_code', 'unknown_code'],
  ])('status %s reads "%s"', (status, text) => {
    expect(removalStatusText(status)).toBe(text);
  });
});

describe('the sign-off rules', () => {
  // Builds the approvals record keyed by role, so `approvals('homeroom')` yields one entry under
  // "homeroom".
  const approvals = (...roles: string[]) => Object.fromEntries(roles.map((role) => [role, { userId: 'u', at: 'x' }]));

  it('pairs each role with its codes in role order', () => {
    // The main `role` comes before those in `roles`, which is why the 2.x and 3.x codes precede
    // the 1.x ones here.
    expect(assessablePairs({ role: 'psychologist', roles: ['homeroom'] }).map((pair) => `${pair.role}:${pair.code}`)).toEqual([
      'psychologist:2.1', 'psychologist:2.2', 'psychologist:3.1', 'psychologist:3.2',
      'homeroom:1.1', 'homeroom:1.2', 'homeroom:1.3', 'homeroom:1.4',
    ]);
    expect(assessablePairs({ role: 'director' })).toEqual([]);
  });

  // Columns after the case name: the user's roles, the roles already signed, the decision status,
  // the chosen role, whether the button is enabled, the waiting line. The first two rows differ
  // only in the chosen role, which changes the button but not the waiting line.
  it.each<[string, string[], string[], string | undefined, string | null, boolean, string | null]>([
    ['nothing signed: homeroom first but last to sign', ['homeroom', 'psychologist'], [], undefined, 'homeroom', false, 'Ожидается подтверждение от психолога и социального педагога.'],
    ['the psychologist chosen', ['homeroom', 'psychologist'], [], undefined, 'psychologist', true, 'Ожидается подтверждение от психолога и социального педагога.'],
    ['the specialists signed', ['homeroom'], ['psychologist', 'social_worker'], 'pending', 'homeroom', true, null],
    ['approved', ['homeroom'], ['psychologist', 'social_worker', 'homeroom'], 'approved', 'homeroom', false, null],
    ['the social worker missing', ['homeroom'], ['psychologist'], 'pending', 'homeroom', false, 'Ожидается подтверждение от социального педагога.'],
    ['no role chosen', ['social_worker'], [], undefined, null, false, null],
  ])('%s', (_case, roles, signed, status, chosen, enabled, waiting) => {
    // The first listed role becomes the main one and the rest the additional ones.
    const user = { role: roles[0], roles: roles.slice(1) };
    const decision = { status, approvals: approvals(...signed) };
    expect(signButton(user, decision, chosen).enabled).toBe(enabled);
    expect(waitingLine(user, decision)).toBe(waiting);
  });

  it('preselects the first open role, else the first role, and locks every role once approved', () => {
    // With both roles signed nothing is open, so the first is preselected; in the next line the
    // psychologist has signed, so the choice moves on to the social worker.
    expect(signOffState({ role: 'homeroom', roles: ['psychologist'] }, { approvals: approvals('homeroom', 'psychologist') }).active).toBe('homeroom');
    expect(signOffState({ role: 'psychologist', roles: ['social_worker'] }, { approvals: approvals('psychologist') }).active).toBe('social_worker');
    expect(signOffState({ role: 'director' }, null)).toEqual({ options: [], active: null });
    // Approval locks both roles even though the approvals record is empty; while pending, just the
    // signed role is locked.
    expect([...lockedRoles({ role: 'homeroom', roles: ['psychologist'] }, { status: 'approved', approvals: {} })]).toEqual(['homeroom', 'psychologist']);
    expect([...lockedRoles({ role: 'homeroom', roles: ['psychologist'] }, { status: 'pending', approvals: approvals('psychologist') })]).toEqual(['psychologist']);
  });
});
