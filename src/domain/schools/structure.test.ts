/*
 * Exercises a school's position tree through its life: built from the user list, changed by moves
 * and decisions, then rebuilt from a changed list. The tree stays stored on the school object, and
 * moves and decisions alter it in place, so a second build on the same school starts from what the
 * earlier steps left. Fixed timestamps passed to each step show which one last wrote a record.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decidePosition, ensurePositionTree, findPositionNode, isDeputy, movePosition, positionNodeId, publicPositionTree,
  type PositionNode, type PositionTree, type PositionUser,
} from './structure.ts';
import type { School } from '../state.ts';

/**
 * Three rising instants. A first build normally uses T0, a move or decision T1 and a later step
 * T2, so the value found in a field tells which step wrote it.
 */
const T0 = '2026-10-01T08:00:00.000Z';
const T1 = '2026-10-02T08:00:00.000Z';
const T2 = '2026-10-03T08:00:00.000Z';
/**
 * Stands in for the id generator that ensurePositionTree accepts, and throws so that drawing an id
 * fails the test.
 */
const noId = (): string => {
  throw new Error('node ids are derived, never drawn');
};

/**
 * Holds just the fields these tests supply, hence the cast through unknown. It has no
 * positionTree, so the first build starts from nothing.
 */
function school(): School {
  return { id: 'school-1', directorId: 'dir' } as unknown as School;
}

/**
 * The extra fields are spread last and so override the defaults, for example to make a user
 * inactive or place them in another school.
 */
function user(id: string, role: string, position: string, extra: Partial<PositionUser> = {}): PositionUser {
  return { id, schoolId: 'school-1', role, position, active: true, createdAt: '2026-09-01T00:00:00.000Z', fullName: `Фамилия ${id}`, ...extra } as PositionUser;
}

/**
 * Searches depth first below the root, so the current director's own node is not found here. A
 * missing node throws with the employee id instead of surfacing later as an undefined property.
 */
function nodeOf(tree: PositionTree, employeeId: string): PositionNode {
  const walk = (nodes: PositionNode[]): PositionNode | undefined => {
    for (const node of nodes) {
      if (node.employeeId === employeeId) return node;
      const inner = walk(node.children);
      if (inner) return inner;
    }
    return undefined;
  };
  const found = walk(tree.root.children);
  if (!found) throw new Error(`no node for ${employeeId}`);
  return found;
}

/**
 * Turns the null result into a failure, so callers can use the tree without checking.
 */
function build(target: School, users: PositionUser[], at = T0): PositionTree {
  const tree = ensurePositionTree(target, users, noId, at);
  if (!tree) throw new Error('no tree');
  return tree;
}

describe('ensurePositionTree', () => {
  it('derives node ids from the school and employee ids', () => {
    // The expected id is worked out independently: SHA-256 over school id, a NUL character and
    // employee id, cut to 32 hex digits. The separator keeps pairs such as "a", "bc" and "ab", "c"
    // from giving the same input.
    const digest = createHash('sha256').update('school-1\u0000t1', 'utf8').digest('hex').slice(0, 32);
    expect(positionNodeId('school-1', 't1')).toBe(`position-${digest}`);
  });

  it('returns null and leaves the tree alone without a director record of the school', () => {
    const target = school();
    // A marker string that a rebuild would overwrite. The user below has the right id and role but
    // belongs to another school, so no director is found.
    target.positionTree = 'kept';
    expect(ensurePositionTree(target, [user('dir', 'director', 'Директор', { schoolId: 'other' })], noId, T0)).toBeNull();
    expect(target.positionTree).toBe('kept');
  });

  it('puts new nodes under the only deputy, and under the director when there are two', () => {
    const one = school();
    const users = [user('dir', 'director', 'Директор'), user('dep', 'deputy', 'Завуч по ВР'), user('t1', 'teacher', 'Учитель')];
    const tree = build(one, users);
    // The teacher hangs below the deputy, which leaves the deputy as the root's only child.
    expect(tree.root.children.map((node) => node.employeeId)).toEqual(['dep']);
    expect(nodeOf(tree, 't1').parentId).toBe(nodeOf(tree, 'dep').id);
    expect(nodeOf(tree, 't1').status).toBe('pending');

    const two = school();
    // The second deputy has the role of teacher and counts through the title alone. With two
    // deputies there is no single default manager, so the teacher goes to the director.
    const tree2 = build(two, [...users, user('dep2', 'teacher', 'Заместитель директора по УР')]);
    // Sorted by id because sibling order is not what this case checks.
    expect(tree2.root.children.map((node) => node.employeeId).sort()).toEqual(['dep', 'dep2', 't1']);
  });

  it('keeps decisions and branches through rebuilds, and a rebuild without change keeps updatedAt', () => {
    const target = school();
    const users = [user('dir', 'director', 'Директор'), user('d1', 'deputy', 'Завуч'), user('d2', 'deputy', 'Завуч 2'), user('t1', 'teacher', 'Учитель')];
    const tree = build(target, users);
    // With two deputies the teacher starts under the director, so a place under d2 after the
    // rebuild can come only from the stored tree.
    movePosition(tree, { positionId: nodeOf(tree, 't1').id, parentId: nodeOf(tree, 'd2').id, timestamp: T1 });
    decidePosition(tree, { positionId: nodeOf(tree, 't1').id, decision: 'confirmed', actorId: 'dir', timestamp: T1 });
    const again = build(target, users, T2);
    expect(nodeOf(again, 't1')).toMatchObject({ parentId: nodeOf(again, 'd2').id, status: 'confirmed', decidedAt: T1 });
    // The rebuild ran at T2 but found nothing to change, so the time of the last real change
    // stays.
    expect(again.updatedAt).toBe(T1);
  });

  it('returns a changed title to pending, reorders siblings and moves updatedAt', () => {
    const target = school();
    const users = [user('dir', 'director', 'Директор'), user('a', 'teacher', 'Астроном'), user('b', 'teacher', 'Биолог')];
    const tree = build(target, users);
    decidePosition(tree, { positionId: nodeOf(tree, 'a').id, decision: 'confirmed', actorId: 'dir', timestamp: T1 });
    // A fresh object replaces the user, so the record given to the first build is left as it was.
    users[1] = { ...users[1], position: 'Физик' };
    const rebuilt = build(target, users, T2);
    // Siblings are ordered by title: "Астроном" stood before "Биолог", and as "Физик" the same
    // employee comes after.
    expect(rebuilt.root.children.map((node) => node.title)).toEqual(['Биолог', 'Физик']);
    // The confirmation applied to the old title, so the decision fields are cleared and the
    // submission time becomes that of the rebuild.
    expect(nodeOf(rebuilt, 'a')).toMatchObject({ status: 'pending', submittedAt: T2, decidedAt: null, decidedBy: null });
    expect(rebuilt.updatedAt).toBe(T2);
  });

  it('returns a node to pending when the questionnaire proposes something', () => {
    const target = school();
    const users = [user('dir', 'director', 'Директор'), user('a', 'teacher', 'Учитель')];
    const tree = build(target, users);
    // Rejected first, so that the pending status at the end can come only from the rebuild. The
    // employee's title stays the same, which leaves the questionnaire as the cause.
    decidePosition(tree, { positionId: nodeOf(tree, 'a').id, decision: 'rejected', actorId: 'dir', timestamp: T1 });
    users[1] = { ...users[1], employeeQuestionnaire: { proposedPosition: 'Старший учитель', homeroomProposal: { action: 'assign', classId: 'c1' } } };
    const rebuilt = build(target, users, T2);
    expect(nodeOf(rebuilt, 'a')).toMatchObject({
      status: 'pending', proposedTitle: 'Старший учитель', homeroomProposal: { action: 'assign', classId: 'c1' },
    });
  });

  it('keeps a terminated only deputy as the default manager', () => {
    const target = school();
    // The inactive deputy still counts as the only one, so the teacher is placed under it by
    // default.
    const tree = build(target, [user('dir', 'director', 'Директор'), user('dep', 'deputy', 'Завуч', { active: false }), user('t1', 'teacher', 'Учитель')]);
    expect(nodeOf(tree, 't1').parentId).toBe(nodeOf(tree, 'dep').id);
    // The teacher already hangs there, yet the move is refused: the activity check comes before
    // the shortcut for an unchanged parent.
    expect(() => movePosition(tree, { positionId: nodeOf(tree, 't1').id, parentId: nodeOf(tree, 'dep').id, timestamp: T1 }))
      .toThrow('Неактивного сотрудника нельзя назначить в структуре школы.');
    // Leaving the inactive deputy's branch for the director remains possible.
    expect(movePosition(tree, { positionId: nodeOf(tree, 't1').id, parentId: tree.root.id, timestamp: T1 }).parentId).toBe(tree.root.id);
  });

  it('lets a node fall back to the default manager when its deputy stops being one', () => {
    const target = school();
    const users = [user('dir', 'director', 'Директор'), user('d1', 'deputy', 'Завуч'), user('d2', 'deputy', 'Завуч 2'), user('t1', 'teacher', 'Учитель')];
    const tree = build(target, users);
    movePosition(tree, { positionId: nodeOf(tree, 't1').id, parentId: nodeOf(tree, 'd2').id, timestamp: T1 });
    // Both role and title change, because either one alone would keep the user a deputy.
    users[2] = { ...users[2], role: 'teacher', position: 'Учитель физики' };
    const rebuilt = build(target, users, T2);
    // Only d1 is a deputy now, so the default manager is d1 and not the director.
    expect(nodeOf(rebuilt, 't1').parentId).toBe(nodeOf(rebuilt, 'd1').id);
  });

  it('makes a new root when the director changes, and a new root sends old root children to the default manager', () => {
    const target = school();
    const users = [user('dir', 'director', 'Директор'), user('t1', 'teacher', 'Учитель')];
    build(target, users);
    // The former director stays in the user list and has to reappear as an ordinary node under the
    // new root.
    target.directorId = 'dir2';
    // The empty position makes the root title fall back to "Директор". The root's submission time
    // comes from the user's createdAt, its decision time from the rebuild.
    const rebuilt = build(target, [...users, user('dir2', 'director', '', { createdAt: '2026-09-05T00:00:00.000Z' })], T1);
    expect(rebuilt.root).toMatchObject({ employeeId: 'dir2', title: 'Директор', submittedAt: '2026-09-05T00:00:00.000Z', decidedAt: T1 });
    // There is no deputy here, so the default manager is the new root.
    expect(nodeOf(rebuilt, 'dir').parentId).toBe(rebuilt.root.id);
  });

  // The damage goes deeper with each row: no tree at all, a root lacking its children, then
  // children of wrong types, including a real employee whose own children are a string. The build
  // has to recover without throwing.
  it.each([
    ['a list instead of a tree', []],
    ['a root without children', { root: { employeeId: 'dir' } }],
    ['children that are not records', { root: { employeeId: 'dir', children: [null, 5, 'x', { employeeId: 't1', children: 'bad' }] } }],
  ])('rebuilds over a damaged stored tree: %s', (_case, stored) => {
    const target = school();
    target.positionTree = stored;
    const tree = build(target, [user('dir', 'director', 'Директор'), user('t1', 'teacher', 'Учитель')]);
    expect(nodeOf(tree, 't1').parentId).toBe(tree.root.id);
  });
});

describe('movePosition and decidePosition', () => {
  // One deputy by role and one by title, so the three employees start directly under the root.
  // Moves and decisions change the tree, so each test calls this for its own.
  function sample(): PositionTree {
    return build(school(), [
      user('dir', 'director', 'Директор'), user('d1', 'deputy', 'Завуч'), user('d2', 'teacher', 'Заместитель директора'),
      user('t1', 'teacher', 'Учитель'),
    ]);
  }

  // The inputs are functions because node ids are read from the tree built inside the test. In the
  // third row the moved node is itself a deputy, yet the message concerns the parent, so the
  // parent is checked first. In the last row d2 is a deputy by title only.
  it.each([
    ['an unknown node', (tree: PositionTree) => ({ positionId: 'nope', parentId: tree.root.id }), 'Должность не найдена.'],
    ['the root', (tree: PositionTree) => ({ positionId: tree.root.id, parentId: tree.root.id }), 'Должность не найдена.'],
    ['a parent that is no deputy', (tree: PositionTree) => ({ positionId: nodeOf(tree, 'd1').id, parentId: nodeOf(tree, 't1').id }), 'Выберите директора или завуча как руководителя этой ветки.'],
    ['a deputy under a deputy', (tree: PositionTree) => ({ positionId: nodeOf(tree, 'd2').id, parentId: nodeOf(tree, 'd1').id }), 'Завуч может находиться только в ветке директора.'],
  ])('refuses to move %s', (_case, input, message) => {
    const tree = sample();
    expect(() => movePosition(tree, { ...input(tree), timestamp: T1 })).toThrow(message);
  });

  it('writes nothing when the node already hangs there', () => {
    const tree = sample();
    // The tree was built at T0, so a write by the move at T1 would show in updatedAt.
    const before = tree.updatedAt;
    movePosition(tree, { positionId: nodeOf(tree, 't1').id, parentId: tree.root.id, timestamp: T1 });
    expect(tree.updatedAt).toBe(before);
  });

  it('moves a node under a deputy', () => {
    const tree = sample();
    movePosition(tree, { positionId: nodeOf(tree, 't1').id, parentId: nodeOf(tree, 'd1').id, timestamp: T1 });
    expect(nodeOf(tree, 'd1').children.map((node) => node.employeeId)).toEqual(['t1']);
    // A move has to keep three things in step: the old parent's children, the new parent's
    // children and the node's own parentId.
    expect(tree.root.children.map((node) => node.employeeId)).not.toContain('t1');
    expect(tree.updatedAt).toBe(T1);
    expect(findPositionNode(tree.root, nodeOf(tree, 't1').id)?.parentId).toBe(nodeOf(tree, 'd1').id);
  });

  it('confirms a pending node once; a second confirmation changes nothing and a rejection is refused', () => {
    const tree = sample();
    const id = nodeOf(tree, 't1').id;
    decidePosition(tree, { positionId: id, decision: 'confirmed', actorId: 'dir', timestamp: T1 });
    // A different actor and a later time are used, so overwriting the first decision would be
    // visible in decidedBy or decidedAt.
    decidePosition(tree, { positionId: id, decision: 'confirmed', actorId: 'other', timestamp: T2 });
    expect(nodeOf(tree, 't1')).toMatchObject({ status: 'confirmed', decidedBy: 'dir', decidedAt: T1 });
    expect(() => decidePosition(tree, { positionId: id, decision: 'rejected', actorId: 'dir', timestamp: T2 })).toThrow('Решение по этой должности уже принято.');
    // The node is already decided, but the message is about the unknown value, which shows that
    // the value is validated before the status.
    expect(() => decidePosition(tree, { positionId: id, decision: 'maybe', actorId: 'dir', timestamp: T2 })).toThrow('Укажите подтверждение «Да» или отклонение «Нет».');
  });

  it('counts a title naming a deputy in any case', () => {
    // The role is plain teacher, so only the title can make this a deputy, and its capitals show
    // that case is ignored.
    expect(isDeputy({ role: 'teacher', title: 'ЗАМЕСТИТЕЛЬ директора' })).toBe(true);
    expect(isDeputy({ role: 'teacher', title: 'Учитель' })).toBe(false);
  });

  it('shows names and hides the submitter and decider', () => {
    const users = [user('dir', 'director', 'Директор'), user('t1', 'teacher', 'Учитель')];
    const tree = build(school(), users);
    // Only the director is passed, so the teacher's node has no matching user and must show the
    // placeholder text instead of a name.
    const view = publicPositionTree(tree, users.slice(0, 1));
    expect(view?.root.fullName).toBe('Фамилия dir');
    expect(view?.root.children[0].fullName).toBe('Сотрудник не найден');
    expect(view?.root.children[0]).not.toHaveProperty('submittedBy');
    // A null tree, as ensurePositionTree returns without a director, passes through as null.
    expect(publicPositionTree(null, users)).toBeNull();
  });
});
