/*
 * Exercises viewing, moving and deciding positions in a school's tree, against a small school
 * built anew by each test. `world()` supplies the staff, `nodeId` turns an employee into the node
 * id that the operations expect, and `viewNode` finds the same employee again in the returned
 * view. The operations change `w.state` in place, so the tests look both at the result and at what
 * was left behind in the audit, the notifications, the classes and the staff records. The clock is
 * pinned before each test, which lets a notice be compared with an exact timestamp.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeLink, makeStudent } from '../../../test/fixtures/state-generator.ts';
import { decideSchoolPosition, moveSchoolPosition, refreshSchoolPositionTree, schoolPositionTreeForActor } from './positions.ts';
import type { PositionNodeView, PositionTree, PositionTreeView } from './structure.ts';
import { configureDomainServices } from '../kernel/services.ts';

// The `createdAt` expected in the notice test is this very instant, so the two must be changed
// together.
beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') } }));

/**
 * Two deputies are needed because one test tries to put one under the other. The spread copies
 * only the outer object: `state` and `school` stay the same references, so a change made through
 * `w` is what the operations see.
 */
function world() {
  const w = generateState({ school: 'empty' });
  const keeper = addDataKeeper(w, { position: 'Ответственный за данные' });
  const deputy = addStaff(w, { role: 'deputy', position: 'Завуч по ВР' });
  const other = addStaff(w, { role: 'deputy', position: 'Завуч по УР' });
  const teacher = addStaff(w, { role: 'teacher', position: 'Учитель физики' });
  const psychologist = addStaff(w, { role: 'psychologist', position: 'Психолог' });
  return { ...w, keeper, deputy, other, teacher, psychologist };
}

/**
 * Searches below the root only, so the director's own node cannot be found this way. It throws
 * instead of returning undefined, which makes a missing employee fail here and not in a later
 * property access.
 */
function viewNode(view: PositionTreeView | null, employeeId: string): PositionNodeView {
  // A leaf has no children, so its walk yields undefined and `find(Boolean)` passes over it to the
  // first branch that did find the employee.
  const walk = (nodes: PositionNodeView[]): PositionNodeView | undefined =>
    nodes.map((node) => (node.employeeId === employeeId ? node : walk(node.children))).find(Boolean);
  const found = view && walk(view.root.children);
  if (!found) throw new Error('no node');
  return found;
}

/**
 * Uses the stored tree if the school has one and builds it otherwise. The operations refresh the
 * tree again before looking up `positionId`, so these tests also depend on node ids surviving a
 * refresh.
 */
function nodeId(w: ReturnType<typeof world>, employeeId: string): string {
  const tree = (w.school.positionTree ?? refreshSchoolPositionTree(w.state, w.school)) as PositionTree;
  const walk = (nodes: PositionTree['root']['children']): string | undefined =>
    nodes.map((node) => (node.employeeId === employeeId ? node.id : walk(node.children))).find(Boolean);
  return walk(tree.root.children) ?? '';
}

describe('the view', () => {
  it('leaves the shared state untouched and lists classes with students and active guardians', () => {
    const w = world();
    const student = makeStudent({ fullName: 'Ученик Один' });
    // Has no link at all, and must still be listed, with an empty guardian list.
    const lonely = makeStudent({ fullName: 'Ученик Два' });
    w.state.classes.push(makeClass({ id: 'c1', schoolId: w.school.id, homeroomTeacherId: w.teacher.id, students: [student, lonely] }));
    const guardian = makeGuardian({ schoolId: w.school.id, fullName: 'Мама' });
    // This guardian gets a link to the same student below, so its absence from the expected view
    // comes from `active: false` and not from a missing link.
    const gone = makeGuardian({ schoolId: w.school.id, active: false });
    w.state.guardians.push(guardian, gone);
    w.state.studentGuardianLinks.push(
      makeLink({ id: 'l1', schoolId: w.school.id, classId: 'c1', studentId: student.id, guardianId: guardian.id, relationship: 'мать' }),
      makeLink({ id: 'l2', schoolId: w.school.id, classId: 'c1', studentId: student.id, guardianId: gone.id, relationship: 'отец' }),
    );
    // The copy has to be detached: a plain reference would compare the state with itself and pass
    // whatever the view had written.
    const before = structuredClone(w.state);
    const view = schoolPositionTreeForActor(w.state, w.director);
    expect(w.state).toEqual(before);
    expect(view?.classGroups).toEqual([{
      id: 'c1', name: '5А', homeroomTeacher: w.teacher.fullName,
      students: [
        { id: student.id, fullName: 'Ученик Один', guardians: [{ id: guardian.id, fullName: 'Мама', relationship: 'мать' }] },
        { id: lonely.id, fullName: 'Ученик Два', guardians: [] },
      ],
    }]);
    expect(view?.root.employeeId).toBe(w.director.id);
  });

  // The actor is given as a function because the deputy exists only once the test has built its
  // own world.
  it.each([
    ['a deputy without a slot', (w: ReturnType<typeof world>) => w.deputy],
    ['an administrator', () => ({ id: 'a', role: 'admin', schoolId: null })],
  ])('is refused to %s', (_case, actor) => {
    const w = world();
    expect(() => schoolPositionTreeForActor(w.state, actor(w))).toThrow('Структуру школы может просматривать директор или ответственный за данные.');
  });

  it('is null for a school without a director record', () => {
    const w = world();
    // The keeper still passes the permission check, so the null comes from the tree that cannot be
    // built without a director, not from a refusal.
    w.school.directorId = 'gone';
    expect(schoolPositionTreeForActor(w.state, w.keeper)).toBeNull();
  });
});

describe('moving', () => {
  it('moves a node under a deputy with an audit entry, and writes none when nothing changes', () => {
    const w = world();
    const view = moveSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.teacher.id), parentId: nodeId(w, w.deputy.id) });
    expect(viewNode(view, w.teacher.id).parentId).toBe(nodeId(w, w.deputy.id));
    // The teacher started directly under the director, which is why the previous parent is the
    // root of the view.
    expect(w.state.audit.at(-1)).toMatchObject({
      event: 'school_position_parent_changed',
      meta: { schoolId: w.school.id, employeeId: w.teacher.id, previousParentId: view.root.id, parentId: nodeId(w, w.deputy.id) },
    });
    // The same move again finds the old and the new parent equal, so the audit stays at one entry.
    moveSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.teacher.id), parentId: nodeId(w, w.deputy.id) });
    expect(w.state.audit).toHaveLength(1);
  });

  it('refuses a deputy moved under another deputy and an unknown node', () => {
    const w = world();
    expect(() => moveSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.other.id), parentId: nodeId(w, w.deputy.id) }))
      .toThrow('Завуч может находиться только в ветке директора.');
    expect(() => moveSchoolPosition(w.state, w.keeper, { positionId: 'nope', parentId: nodeId(w, w.deputy.id) })).toThrow('Должность не найдена.');
    // Neither id exists, yet the refusal is about rights: the permission check runs before any
    // lookup.
    expect(() => moveSchoolPosition(w.state, w.teacher, { positionId: 'nope', parentId: 'x' }))
      .toThrow('Изменять структуру должностей может директор или ответственный за данные.');
  });
});

describe('deciding', () => {
  it('confirms a pending node with an audit entry and a notice, and a repeat writes neither', () => {
    const w = world();
    decideSchoolPosition(w.state, w.director, { positionId: nodeId(w, w.teacher.id), decision: 'confirmed' });
    expect(w.state.notifications).toEqual([{
      id: expect.any(String), kind: 'position-review', schoolId: w.school.id, userId: w.teacher.id,
      text: 'Подтверждена должность «Учитель физики».', read: false, createdAt: '2026-10-05T09:00:00.000Z',
    }]);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'school_position_decided', meta: { employeeId: w.teacher.id, decision: 'confirmed' } });
    // A repeat of the same decision passes the guard, but the node is no longer pending, so no
    // second notice or audit entry is written.
    decideSchoolPosition(w.state, w.director, { positionId: nodeId(w, w.teacher.id), decision: 'confirmed' });
    expect(w.state.notifications).toHaveLength(1);
    expect(w.state.audit).toHaveLength(1);
    // The node is confirmed by now, and "rejected" is neither its status nor a decision on a
    // pending node, so the guard throws.
    expect(() => decideSchoolPosition(w.state, w.director, { positionId: nodeId(w, w.teacher.id), decision: 'rejected' }))
      .toThrow('Решение по этой должности уже принято.');
  });

  // The root is not pending, so a rejection stops at the guard on decided nodes. A confirmation
  // gets past that guard, and its "not found" is raised later, although the first lookup did find
  // the node.
  it('refuses the director\'s own node: a rejection as decided, a confirmation as not found', () => {
    const w = world();
    const rootId = (refreshSchoolPositionTree(w.state, w.school) as PositionTree).root.id;
    expect(() => decideSchoolPosition(w.state, w.keeper, { positionId: rootId, decision: 'rejected' })).toThrow('Решение по этой должности уже принято.');
    expect(() => decideSchoolPosition(w.state, w.keeper, { positionId: rootId, decision: 'confirmed' })).toThrow('Должность не найдена.');
    // An unknown decision word is refused before the node is looked up.
    expect(() => decideSchoolPosition(w.state, w.keeper, { positionId: rootId, decision: 'yes' })).toThrow('Укажите подтверждение «Да» или отклонение «Нет».');
  });

  it('applies a confirmed questionnaire: the homeroom class and the proposed position', () => {
    const w = world();
    w.state.classes.push(makeClass({ id: 'c7', schoolId: w.school.id }));
    // `completedAt` is there to show that a review keeps the questionnaire fields it does not own;
    // only the two proposals are cleared.
    w.teacher.employeeQuestionnaire = { completedAt: 'x', proposedPosition: 'Учитель химии', homeroomProposal: { action: 'assign', classId: 'c7' } };
    const view = decideSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.teacher.id), decision: 'confirmed' });
    expect(w.teacher).toMatchObject({ position: 'Учитель химии', homeroomClassId: 'c7', roles: ['homeroom'] });
    expect(w.state.classes[0].homeroomTeacherId).toBe(w.teacher.id);
    expect(w.teacher.employeeQuestionnaire).toMatchObject({
      completedAt: 'x', proposedPosition: null, homeroomProposal: null, lastReview: { decision: 'confirmed', reviewedBy: w.keeper.id },
    });
    // The title is the new position because the tree is refreshed after the employee record
    // changes and before the node is decided. The notice below takes its text from the same title.
    expect(viewNode(view, w.teacher.id)).toMatchObject({ status: 'confirmed', title: 'Учитель химии', proposedTitle: null });
    expect(w.state.notifications.at(-1)?.text).toBe('Подтверждена должность «Учитель химии».');
  });

  it('gives up a homeroom class on a confirmed "remove" proposal', () => {
    const w = world();
    // The homeroom link is stored on both sides, as `homeroomTeacherId` on the class and
    // `homeroomClassId` on the teacher, and the test expects both to be cleared.
    w.state.classes.push(makeClass({ id: 'c7', schoolId: w.school.id, homeroomTeacherId: w.teacher.id }));
    w.teacher.roles = ['homeroom'];
    w.teacher.homeroomClassId = 'c7';
    // The proposal carries no class id: the class to give up is found through the employee's own
    // `homeroomClassId`.
    w.teacher.employeeQuestionnaire = { proposedPosition: null, homeroomProposal: { action: 'remove', classId: null } };
    decideSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.teacher.id), decision: 'confirmed' });
    expect(w.teacher).toMatchObject({ role: 'teacher', roles: [], homeroomClassId: null });
    expect(w.state.classes[0].homeroomTeacherId).toBeNull();
  });

  it('rejects a proposed position: the proposal goes, the old position stays', () => {
    const w = world();
    w.teacher.employeeQuestionnaire = { proposedPosition: 'Старший учитель', homeroomProposal: null };
    // A rejection clears the proposal as a confirmation does, but skips the step that writes
    // `position`, so the notice names the old post.
    const view = decideSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.teacher.id), decision: 'rejected' });
    expect(w.teacher.position).toBe('Учитель физики');
    expect(viewNode(view, w.teacher.id)).toMatchObject({ status: 'rejected', proposedTitle: null });
    expect(w.state.notifications.at(-1)?.text).toBe('Должность «Учитель физики» отклонена ответственным за структуру школы.');
  });

  // The class "c7" exists in both cases. In the first the employee's role is the obstacle, in the
  // second the id "gone" matches no class, so each row reaches a different refusal.
  it.each([
    ['a psychologist offered a homeroom class', 'c7', 'Классным руководителем можно назначить только учителя или классного руководителя.'],
    ['a class that no longer exists', 'gone', 'Класс из анкеты больше не существует. Обновите дерево школы.'],
  ])('refuses %s and changes nothing that the caller keeps', (_case, classId, message) => {
    const w = world();
    w.state.classes.push(makeClass({ id: 'c7', schoolId: w.school.id }));
    w.psychologist.employeeQuestionnaire = { homeroomProposal: { action: 'assign', classId } };
    expect(() => decideSchoolPosition(w.state, w.keeper, { positionId: nodeId(w, w.psychologist.id), decision: 'confirmed' })).toThrow(message);
    expect(w.state.classes[0].homeroomTeacherId).toBeNull();
    expect(w.state.notifications).toEqual([]);
  });
});
