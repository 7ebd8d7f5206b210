/*
 * Checks the state helpers by calling them directly on small literal records, without any setup
 * shared between cases. Each case that needs a state builds its own with `DEFAULT_STATE`, so the
 * cases can run in any order. Partial records are cast with `as never`, since only the fields
 * under test matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CLASS_NAMES, DEFAULT_SPECIALTIES, DEFAULT_STATE, classForActor, compareUsersByFullName, publicUser, splitFullName,
  type AppState,
} from './index.ts';

describe('state model', () => {
  it('makes independent new states', () => {
    const first = DEFAULT_STATE();
    const second = DEFAULT_STATE();
    // Changes a list and a nested object, because a shared `bootstrap` would slip past a check of
    // the lists alone.
    first.users.push({ id: 'x' } as never);
    first.bootstrap.required = false;
    expect(second.users).toEqual([]);
    expect(second.bootstrap.required).toBe(true);
    // Pins the order of the keys as well as their names.
    expect(Object.keys(second)).toEqual([
      'version', 'firstRun', 'bootstrap', 'schools', 'users', 'classes', 'schedules', 'reports', 'notifications',
      'packets', 'audit', 'removals', 'appeals', 'behaviorMeasures', 'studentEvents', 'studentBalances', 'guardians',
      'studentGuardianLinks', 'guardianLinkProposals', 'history', 'credentials', 'syncOutbox',
    ]);
  });

  it('holds the constant tables', () => {
    // Eleven grades with four letters each make 44, so index 43 is the last.
    expect(CLASS_NAMES).toHaveLength(44);
    expect(CLASS_NAMES[0]).toBe('1А');
    expect(CLASS_NAMES[43]).toBe('11Г');
    expect(DEFAULT_SPECIALTIES).toHaveLength(47);
  });

  it.each([
    ['four words', 'Иванов Пётр Сергеевич Младший', ['Иванов', 'Пётр', 'Сергеевич Младший']],
    ['empty', '', ['', '', '']],
    ['absent', undefined, ['', '', '']],
    ['extra blanks', '  Петрова   Анна ', ['Петрова', 'Анна', '']],
  ])('splits a full name: %s', (_case, name, parts) => {
    expect(splitFullName(name)).toEqual(parts);
  });

  it('orders people by surname, first name and rest at base strength, empty names last, ties by id', () => {
    const people = [
      { id: 'c', fullName: '' },
      { id: 'b', fullName: 'иванов пётр' },
      { id: 'a', fullName: 'Иванов Пётр' },
      { id: 'd', fullName: 'Ёжиков Иван' },
      { id: 'e', fullName: 'Андреев Яков' },
    ];
    expect([...people].sort(compareUsersByFullName).map((p) => p.id)).toEqual(['e', 'd', 'a', 'b', 'c']);
  });

  it('gives the public copy of an account without its secrets', () => {
    expect(publicUser({ id: 'u', fullName: 'X', passwordHash: 'h' })).toEqual({ id: 'u', fullName: 'X' });
    expect(publicUser({ id: 'u', email: 'a@b.c', passwordHash: null, login: 'l' })).toEqual({ id: 'u', login: 'l' });
  });

  it('refuses a class of another school', () => {
    const state: AppState = DEFAULT_STATE();
    // The id matches for both actors; only the school tells them apart.
    state.classes.push({ id: 'k', schoolId: 's2', name: '1А' } as never);
    expect(() => classForActor(state, { schoolId: 's1' }, 'k')).toThrow('Класс не найден.');
    expect(classForActor(state, { schoolId: 's2' }, 'k').id).toBe('k');
  });
});
