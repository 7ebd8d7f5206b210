/*
 * Runs buildPositionTrees over small states and looks at the positionTree it leaves on each
 * school: who hangs under which director, when no tree is written and whether a repeat changes
 * anything. The step passes now() to the tree building, so the clock is fixed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock, type PositionTree } from '../../domain/index.ts';
import { buildPositionTrees } from './008-position-trees.ts';

type Loose = Record<string, unknown>;

beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') } }));
afterEach(() => configureDomainServices({ clock: systemClock }));

function user(id: string, role: string, schoolId: string): Loose {
  return { id, role, schoolId, active: true, fullName: `Фамилия ${id}`, position: '' };
}

describe('008: position trees', () => {
  it('builds each school tree from its own staff under its director', () => {
    const state = {
      schools: [{ id: 'a', directorId: 'dir-a' }, { id: 'b', directorId: 'dir-b' }],
      users: [user('dir-a', 'director', 'a'), user('t1', 'teacher', 'a'), user('t2', 'teacher', 'a'), user('dir-b', 'director', 'b'), user('adm', 'admin', 'a')],
    };
    buildPositionTrees(state);
    // The cast is needed because the literals have no positionTree in their type; the step adds it
    // to these same school objects.
    const [first, second] = state.schools.map((school) => (school as Loose).positionTree as PositionTree);
    expect(first.root.employeeId).toBe('dir-a');
    // Sorting keeps the check independent of sibling order. The admin of school a is expected to
    // be absent from the children.
    expect(first.root.children.map((node) => node.employeeId).sort()).toEqual(['t1', 't2']);
    expect(second.root).toMatchObject({ employeeId: 'dir-b', children: [] });
  });

  it('leaves a school whose director is not among its users without a tree', () => {
    const state = { schools: [{ id: 'a', directorId: 'gone' }], users: [user('t1', 'teacher', 'a')] };
    buildPositionTrees(state);
    expect(state.schools[0]).toEqual({ id: 'a', directorId: 'gone' });
  });

  it('gives the same tree on a second pass', () => {
    const state = { schools: [{ id: 'a', directorId: 'dir-a' }], users: [user('dir-a', 'director', 'a'), user('t1', 'teacher', 'a')] };
    buildPositionTrees(state);
    // The step changes state in place, so a deep copy is needed; a plain reference would compare
    // the object with itself.
    const once = structuredClone(state);
    buildPositionTrees(state);
    expect(state).toEqual(once);
  });
});
