/*
 * Checks the shared rights predicates against a small school whose staff differ in primary role,
 * confirmed extra roles and responsibility slots. Tests build their people through `world()`, so
 * changes such as a deactivated director or an emptied school list stay within one test. The cases
 * separate three sources of a right: the single `role` field, any held role, and a slot in
 * `school.assignments`. The last group covers whose credentials an actor may read and which
 * director an administrator acts as.
 */
import { describe, expect, it } from 'vitest';
import {
  DomainError,
  adminDirector, canManageSchoolStructure, canManageStudents, canManageSupport, canSeeAll, credentialScope,
  hasOwnHomeroomScope, hasSchoolWideStudentScope, requireRole, scheduleManager,
} from '../index.ts';
import { addStaff, generateState, makeSchool, makeUser } from '../../../test/fixtures/state-generator.ts';

function world() {
  const w = generateState({ school: 'empty' });
  const keeper = addStaff(w, { role: 'additional' });
  const scheduler = addStaff(w, { role: 'teacher' });
  const deputy = addStaff(w, { role: 'deputy' });
  const teacherHomeroom = addStaff(w, { role: 'teacher', roles: ['homeroom'], homeroomClassId: 'c1' });
  // The slots store user ids, so the staff must exist first. The scheduler and the keeper get
  // their extra rights from this line alone, as their roles are plain teacher and additional.
  w.school.assignments = { schedule: scheduler.id, data: keeper.id };
  return { ...w, keeper, scheduler, deputy, teacherHomeroom };
}

describe('primary role against held role', () => {
  it('a teacher with a confirmed homeroom role passes the role checks but not a test of the primary role', () => {
    const { teacherHomeroom } = world();
    expect(() => requireRole(teacherHomeroom, 'homeroom')).not.toThrow();
    expect(canManageSupport(teacherHomeroom)).toBe(true);
    expect(hasOwnHomeroomScope(teacherHomeroom, { id: 'c1', schoolId: teacherHomeroom.schoolId! })).toBe(true);
    // Only the ids are compared: `c1` matches the teacher's `homeroomClassId` and `c2` does not.
    // Neither class needs to exist in the state.
    expect(hasOwnHomeroomScope(teacherHomeroom, { id: 'c2', schoolId: teacherHomeroom.schoolId! })).toBe(false);
    expect(teacherHomeroom.role).not.toBe('homeroom');
  });

  it('scheduleManager tests the primary director role or the schedule slot', () => {
    const w = world();
    // Holds director only as an extra role. `scheduleManager` compares `actor.role`, which is
    // teacher here, and finds no schedule slot, so the answer is false, although `hasAnyRole`
    // checks accept extra roles.
    const confirmedDirector = addStaff(w, { role: 'teacher', roles: ['director'] });
    expect(scheduleManager(w.state, w.director)).toBe(true);
    expect(scheduleManager(w.state, w.scheduler)).toBe(true);
    expect(scheduleManager(w.state, confirmedDirector)).toBe(false);
    expect(scheduleManager(w.state, w.keeper)).toBe(false);
    expect(scheduleManager(w.state, null)).toBe(false);
  });
});

describe('shared predicates', () => {
  // Each row isolates one source of rights. The deputy reads school-wide through the role yet
  // manages no students, while the keeper does both through the data slot without `canSeeAll`. `as
  // const` keeps the second column as literal keys, so `w[who]` type-checks.
  it.each([
    ['director', 'director', { seeAll: true, students: true, schoolWide: true, structure: true }],
    ['deputy without a slot', 'deputy', { seeAll: true, students: false, schoolWide: true, structure: false }],
    ['data slot holder of role additional', 'keeper', { seeAll: false, students: true, schoolWide: true, structure: true }],
    ['schedule slot holder', 'scheduler', { seeAll: false, students: false, schoolWide: false, structure: false }],
  ] as const)('%s', (_name, who, expected) => {
    const w = world();
    const actor = w[who];
    expect({
      seeAll: canSeeAll(actor),
      students: canManageStudents(w.state, actor),
      schoolWide: hasSchoolWideStudentScope(w.state, actor),
      structure: canManageSchoolStructure(w.state, actor),
    }).toEqual(expected);
  });

  it('canManageSchoolStructure is false without an actor, for admin and parent, and without the school', () => {
    const w = world();
    expect(canManageSchoolStructure(w.state, null)).toBe(false);
    expect(canManageSchoolStructure(w.state, { id: 'a', role: 'admin', schoolId: w.school.id })).toBe(false);
    // Carries the id of the data slot holder, so a slot lookup by id could succeed. The parent
    // role is refused before that lookup.
    expect(canManageSchoolStructure(w.state, { id: w.keeper.id, role: 'parent', schoolId: w.school.id })).toBe(false);
    // The director would pass by role, so false here shows that the actor's school must be found
    // first.
    w.state.schools = [];
    expect(canManageSchoolStructure(w.state, w.director)).toBe(false);
  });
});

describe('credentialScope and adminDirector', () => {
  it('the administrator reads every school, schools without a director included', () => {
    const w = world();
    const empty = makeSchool({ directorId: '' });
    w.state.schools.push(empty);
    const admin = makeUser({ role: 'admin' });
    expect(credentialScope(w.state, admin)).toEqual([w.school, empty]);
  });

  it('the keeper and the director read their own school; others are refused', () => {
    const w = world();
    expect(credentialScope(w.state, w.keeper)).toEqual([w.school]);
    expect(credentialScope(w.state, w.director)).toEqual([w.school]);
    // The deputy passes `canSeeAll`, but credentials need the staff responsibility instead.
    expect(() => credentialScope(w.state, w.deputy)).toThrow(new DomainError('credential-sync-denied', 'Нет права на синхронизацию учётных данных.'));
  });

  it('adminDirector gives the school\'s active director to an administrator only', () => {
    const w = world();
    const admin = makeUser({ role: 'admin' });
    // `toBe` demands the very object held in `state.users`, not an equal copy.
    expect(adminDirector(w.state, admin, w.school.id)).toBe(w.director);
    expect(() => adminDirector(w.state, w.director, w.school.id)).toThrow(new DomainError('no-rights', 'Недостаточно прав для этого действия.'));
    // Must follow the successful lookup above. An inactive director and an unknown school end in
    // the same `director-not-found` error.
    w.director.active = false;
    expect(() => adminDirector(w.state, admin, w.school.id)).toThrow(new DomainError('director-not-found', 'Директор не найден.'));
    expect(() => adminDirector(w.state, admin, 'nowhere')).toThrow(new DomainError('director-not-found', 'Директор не найден.'));
  });
});
