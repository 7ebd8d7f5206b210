/*
 * Checks how a primary role and a list of confirmed roles are read as one set, tested for rights
 * and changed. Reading tolerates malformed data, while the two changing functions write to the
 * user they are given and keep the primary role out of the confirmed list. The expected values
 * therefore describe both fields after each change.
 */
import { describe, expect, it } from 'vitest';
import {
  DomainError,
  NO_RIGHTS, addConfirmedRole, hasAnyRole, hasRole, removeConfirmedRole, requireRole, rolesOf,
  type RoleHolder, type RoleId,
} from '../index.ts';

/**
 * Leaves roles out altogether when none are given, so the functions also meet a user without a
 * list.
 */
function holder(role: RoleId, roles?: RoleId[]): RoleHolder {
  return roles === undefined ? { role } : { role, roles };
}

describe('rolesOf', () => {
  it.each([
    ['primary first, then confirmed', { role: 'teacher', roles: ['homeroom', 'psychologist'] }, ['teacher', 'homeroom', 'psychologist']],
    ['roles not a list gives the primary role alone', { role: 'teacher', roles: 'homeroom' }, ['teacher']],
    ['the primary role repeated in roles is listed once', { role: 'teacher', roles: ['teacher', 'homeroom', 'homeroom'] }, ['teacher', 'homeroom']],
    ['empty and non-text entries are dropped', { role: '', roles: ['', 7, null, 'deputy'] }, ['deputy']],
    ['a missing actor has no roles', null, []],
  ])('%s', (_name, actor, expected) => {
    expect(rolesOf(actor)).toEqual(expected);
  });
});

describe('hasRole, hasAnyRole and requireRole', () => {
  const teacherWithHomeroom = { id: 'u1', role: 'teacher', roles: ['homeroom'] };

  it('a confirmed role counts as held, while a test of the primary role reads role alone', () => {
    expect(hasRole(teacherWithHomeroom, 'homeroom')).toBe(true);
    expect(() => requireRole(teacherWithHomeroom, 'homeroom')).not.toThrow();
    // Code that compares role directly does not see confirmed roles; only the helpers do.
    expect(teacherWithHomeroom.role === 'homeroom').toBe(false);
  });

  it('hasAnyRole accepts any one of the roles', () => {
    expect(hasAnyRole(teacherWithHomeroom, 'director', 'homeroom')).toBe(true);
    expect(hasAnyRole(teacherWithHomeroom, 'director', 'deputy')).toBe(false);
    // Asking for no role at all gives false, so requireRole called without roles would refuse
    // everyone.
    expect(hasAnyRole(teacherWithHomeroom)).toBe(false);
  });

  it.each([
    ['no actor', null],
    ['an actor without any of the roles', teacherWithHomeroom],
  ])('requireRole refuses %s with the generic sentence', (_name, actor) => {
    expect(() => requireRole(actor, 'director', 'deputy')).toThrow(new DomainError('no-rights', 'Недостаточно прав для этого действия.'));
    expect(NO_RIGHTS).toBe('Недостаточно прав для этого действия.');
  });
});

describe('addConfirmedRole', () => {
  it('appends a new role to the confirmed roles and keeps the primary role', () => {
    const user = holder('teacher', ['homeroom']);
    // The same object comes back, changed in place, so a caller need not store the result.
    expect(addConfirmedRole(user, 'psychologist')).toBe(user);
    expect(user).toEqual({ role: 'teacher', roles: ['homeroom', 'psychologist'] });
  });

  it('adding the own primary role or a held role leaves roles unchanged', () => {
    const user = holder('teacher', ['homeroom']);
    // The primary role already counts as held, so nothing is appended, and it is filtered out when
    // roles is written back.
    addConfirmedRole(user, 'teacher');
    addConfirmedRole(user, 'homeroom');
    expect(user).toEqual({ role: 'teacher', roles: ['homeroom'] });
  });

  it.each([
    ['a missing user', null, 'teacher'],
    ['an empty role', holder('teacher'), ''],
  ] as const)('refuses %s', (_name, user, role) => {
    expect(() => addConfirmedRole(user, role)).toThrow(new DomainError('role-empty', 'Нельзя назначить пустую роль.'));
  });
});

describe('removeConfirmedRole', () => {
  // For the third case, the held roles teacher and homeroom lose teacher; homeroom is then first,
  // becomes primary and leaves the confirmed list, which ends empty. In the second case nothing
  // remains, so the default fallback, teacher, fills in.
  it.each([
    ['a confirmed role goes', holder('teacher', ['homeroom', 'deputy']), 'homeroom', { role: 'teacher', roles: ['deputy'] }],
    ['the only role leaves a teacher', holder('homeroom'), 'homeroom', { role: 'teacher', roles: [] }],
    ['the primary role promotes the first confirmed one', holder('teacher', ['homeroom']), 'teacher', { role: 'homeroom', roles: [] }],
    ['a role not held changes nothing but the form', holder('teacher', ['homeroom']), 'deputy', { role: 'teacher', roles: ['homeroom'] }],
  ] as const)('%s', (_name, user, role, expected) => {
    // Each row builds its own holder, so the change made in place here does not reach another
    // case.
    expect(removeConfirmedRole(user, role)).toEqual(expected);
  });

  it('uses the given fallback when no role remains, and gives null for a missing user', () => {
    // The fallback is used only once the list is empty; it becomes primary and is not repeated in
    // roles.
    expect(removeConfirmedRole(holder('scheduler'), 'scheduler', 'additional')).toEqual({ role: 'additional', roles: [] });
    expect(removeConfirmedRole(null, 'teacher')).toBeNull();
  });
});
