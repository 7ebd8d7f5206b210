// The read-only view of the committed state: everything reads as through the state itself, and any change at any
// depth is refused and leaves the state as it was.
import { describe, expect, it } from 'vitest';
import { ReadOnlyStateWrite, readOnlyView } from './read-view.ts';

/**
 * Each call builds a new state with the same contents, so a test can compare one that had a change
 * tried on it with an untouched one. Nothing in it is frozen, so a refusal comes from the view and
 * not from the objects.
 */
function committed() {
  return { schools: [{ id: 's1', assignments: { data: 'u1' } }], users: [{ id: 'u1', fullName: 'Анна', roles: ['teacher'] }, { id: 'u2', fullName: 'Борис', roles: [] }] };
}

describe('the read-only view', () => {
  it('reads as the state does: lookups, copies, iteration and JSON', () => {
    const state = committed();
    const view = readOnlyView(state);
    expect(view.users.find((user) => user.id === 'u2')?.fullName).toBe('Борис');
    expect(view.users.filter((user) => user.roles.includes('teacher')).map((user) => user.id)).toEqual(['u1']);
    expect({ ...view.schools[0].assignments }).toEqual({ data: 'u1' });
    // The spread gives an ordinary array whose elements are still views, so sorting it writes
    // nothing to the state; sorting `view.users` directly is refused below.
    expect([...view.users].sort((a, b) => b.id.localeCompare(a.id)).map((user) => user.id)).toEqual(['u2', 'u1']);
    expect(JSON.parse(JSON.stringify(view))).toEqual(state);
    // One view is kept per object, so repeated reads stay identical under `===`.
    expect(readOnlyView(state)).toBe(view);
  });

  it.each<[string, (view: ReturnType<typeof committed>) => unknown]>([
    ['a field set', (view) => (view.schools[0].assignments.data = 'u2')],
    ['a record pushed', (view) => view.users.push({ id: 'u3', fullName: 'Вера', roles: [] })],
    ['a list sorted in place', (view) => view.users.sort((a, b) => b.id.localeCompare(a.id))],
    ['a field deleted', (view) => delete (view.users[1] as Partial<ReturnType<typeof committed>['users'][number]>).fullName],
    ['a nested list emptied', (view) => view.users[0].roles.splice(0)],
    ['a property defined', (view) => Object.defineProperty(view.schools[0], 'extra', { value: 1 })],
  ])('refuses %s and changes nothing', (_case, change) => {
    const state = committed();
    // The refusal comes from a proxy trap before the target is touched: `push` trips on setting an
    // index, `splice(0)` on deleting index 0.
    expect(() => change(readOnlyView(state))).toThrow(ReadOnlyStateWrite);
    expect(state).toEqual(committed());
  });

  it('hands a frozen record out as it is, which refuses changes itself', () => {
    // `Object.freeze` is shallow, and a frozen record is handed out without a view, so its list
    // has to be frozen separately.
    const record = Object.freeze({ id: 'u9', roles: Object.freeze(['teacher']) });
    const view = readOnlyView({ users: [record] });
    expect(view.users[0]).toBe(record);
    // Modules run in strict mode, so the engine itself throws `TypeError` here;
    // `ReadOnlyStateWrite` extends `Error` and would not match.
    expect(() => {
      (view.users[0] as { id: string }).id = 'x';
    }).toThrow(TypeError);
  });
});
