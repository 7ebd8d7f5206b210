/*
 * Checks how an account's roles become a clean list, a row of tabs and a school. The role list is
 * the base: the role checks and the tab merge both read it, so its order decides which role's
 * label wins. Malformed input is passed on purpose, since the fields of a user are typed as
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import { hasRole, isParentOnlyUser, navigationForUser, rolesForUser, schoolForUser, TAB_MATRIX } from './role-navigation.ts';

describe('role navigation', () => {
  it('lists the roles once, primary first, without empty entries', () => {
    expect(rolesForUser({ role: 'teacher', roles: ['scheduler', 'teacher', ''] })).toEqual(['teacher', 'scheduler']);
    expect(rolesForUser(null)).toEqual([]);
    expect(hasRole({ role: 'teacher', roles: ['homeroom'] }, 'homeroom')).toBe(true);
  });

  it.each([
    [{ role: 'parent' }, true],
    [{ role: 'parent', roles: ['parent'] }, true],
    [{ role: 'teacher', roles: ['parent'] }, false],
    [null, false],
  ])('parent-only of %j is %s', (user, expected) => {
    expect(isParentOnlyUser(user)).toBe(expected);
  });

  it('prefers a school where the account holds a responsibility over its own school', () => {
    const schools = [
      { id: 'own', name: 'Своя', assignments: { data: null, schedule: null } },
      { id: 'held', name: 'Назначенная', assignments: { data: null, schedule: 'u1' } },
    ];
    // u1 holds the schedule slot of "held", which beats its schoolId; u2 holds no slot and falls
    // back to "own".
    expect(schoolForUser({ id: 'u1', schoolId: 'own' }, schools)?.id).toBe('held');
    expect(schoolForUser({ id: 'u2', schoolId: 'own' }, schools)?.id).toBe('own');
    expect(schoolForUser({ id: 'u3', schoolId: 'none' }, schools)).toBeNull();
    expect(schoolForUser(null, schools)).toBeNull();
  });

  it('merges the rows of all roles, the first occurrence keeping its place, skipping malformed entries', () => {
    // The cast lets 'broken' past the types. Tab y keeps the label from role a, and the unknown
    // role adds nothing.
    const matrix = { a: [['x', 'X'], ['y', 'Y']], b: [['y', 'другая'], 'broken', ['z', 'Z']] } as never;
    expect(navigationForUser({ role: 'a', roles: ['b', 'unknown'] }, matrix)).toEqual([['x', 'X'], ['y', 'Y'], ['z', 'Z']]);
  });

  it('gives no tabs to roles without a row', () => {
    for (const role of ['admin', 'backup', 'parent', 'student']) expect(navigationForUser({ role }, TAB_MATRIX)).toEqual([]);
  });
});
