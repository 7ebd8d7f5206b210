/*
 * Checks how two snapshots become a list of patches and how such patches are applied again. Paths
 * name the items of keyed lists by their id instead of their position, and many expectations here
 * rest on that. Several tests send the output of `diff` through `applyPatches` to show that the
 * two agree. `applyPatchesShared` is held to the same results with `applyPatches` as the
 * reference, over frozen input so that a stray write fails. Malformed patches and paths that could
 * reach a prototype must be refused by both.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_PATCH, INVALID_PATH, ROOT_NOT_DELETABLE, TARGET_NOT_FOUND, applyPatches, applyPatchesShared, diff, escapeSegment, unescapeSegment, valueAtPointer,
} from './patches.ts';

/**
 * The name has a default, so two students differ only by id unless a test says otherwise.
 */
const student = (id: string, name = 'Петров') => ({ id, fullName: name });

describe('diff', () => {
  it('adds one student as one "set" at its id, and the reverse as one "delete" with the old element', () => {
    const before = { classes: [{ id: 'c1', students: [student('s1')] }] };
    const after = { classes: [{ id: 'c1', students: [student('s1'), student('s2')] }] };
    expect(diff(before, after)).toEqual([{ op: 'set', path: '/classes/c1/students/s2', value: student('s2'), base: { exists: false } }]);
    // The base of a "delete" carries the whole old element, so whoever applies the patch can check
    // that it removes what the author saw.
    expect(diff(after, before)).toEqual([{ op: 'delete', path: '/classes/c1/students/s2', base: { exists: true, value: student('s2') } }]);
  });

  // Each row gives before, after and the expected patches. Items with ids are matched by id, so a
  // new order alone yields nothing. A list of plain texts has no ids and is replaced whole, as is
  // a member that turns from an object into a list.
  it.each([
    ['a reordered keyed list', { list: [{ id: 'a' }, { id: 'b' }] }, { list: [{ id: 'b' }, { id: 'a' }] }, []],
    ['NaN against NaN', { n: Number.NaN }, { n: Number.NaN }, []],
    ['one text of a plain list', { tags: ['a', 'b'] }, { tags: ['a', 'c'] }, [{ op: 'set', path: '/tags', value: ['a', 'c'], base: { exists: true, value: ['a', 'b'] } }]],
    ['an object against a list', { x: { a: 1 } }, { x: [1] }, [{ op: 'set', path: '/x', value: [1], base: { exists: true, value: { a: 1 } } }]],
    ['members in code-unit order', { b: 1, a: 1 }, { b: 2, a: 2 }, [
      { op: 'set', path: '/a', value: 2, base: { exists: true, value: 1 } },
      { op: 'set', path: '/b', value: 2, base: { exists: true, value: 1 } },
    ]],
  ])('%s', (_name, before, after, patches) => {
    expect(diff(before, after)).toEqual(patches);
  });

  // `===` treats the two zeros as equal, so a plain comparison would return no patch here.
  it('tells +0 from -0', () => {
    expect(diff({ n: 0 }, { n: -0 }).map((patch) => patch.path)).toEqual(['/n']);
  });

  it('writes "/" and "~" in a member name as "~1" and "~0", and reads them back', () => {
    const [patch] = diff({}, { 'a/b~c': 1 });
    // "/" becomes "~1" and "~" becomes "~0". Escaping must treat "~" first: in the other order the
    // "~1" just written would be escaped again, giving "a~01b~0c".
    expect(patch.path).toBe('/a~1b~0c');
    expect(unescapeSegment(escapeSegment('a/b~c'))).toBe('a/b~c');
    expect(applyPatches({}, [patch])).toEqual({ 'a/b~c': 1 });
  });
});

describe('applyPatches', () => {
  it('leaves the given snapshot unchanged and round-trips a diff', () => {
    const before = { school: { name: 'А' }, users: [{ id: 'u1', fullName: 'Иванов' }] };
    const after = { school: { name: 'Б', city: 'Тула' }, users: [{ id: 'u2', fullName: 'Петров' }] };
    // The text is taken before the patches are applied, so the last check would show any write
    // into `before`.
    const frozen = JSON.stringify(before);
    // Covers all the changes at once: a changed name, a new city, user "u1" removed and "u2"
    // added.
    expect(applyPatches(before, diff(before, after))).toEqual(after);
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it('creates a missing member as an object for a "set", and refuses a "delete" through it', () => {
    // A null on the way counts as missing and becomes an object that takes the letter.
    expect(applyPatches({ school: { flashConfig: null } }, [{ op: 'set', path: '/school/flashConfig/letter', value: 'E' }]))
      .toEqual({ school: { flashConfig: { letter: 'E' } } });
    // In a list the missing item is created with the id taken from its path segment, so
    // "/users/u1/fullName" yields a record with both `id` and `fullName`.
    expect(applyPatches({ users: [] }, [{ op: 'set', path: '/users/u1/fullName', value: 'Я' }])).toEqual({ users: [{ id: 'u1', fullName: 'Я' }] });
    // A "delete" creates nothing on its way, so the missing parent is an error.
    expect(() => applyPatches({ school: {} }, [{ op: 'delete', path: '/school/missing/x' }])).toThrow(TARGET_NOT_FOUND);
  });

  it('replaces the whole snapshot for a root "set" and refuses a root "delete"', () => {
    // The root value is the whole result: the later "/c" patch leaves no trace in it.
    expect(applyPatches({ a: 1 }, [{ op: 'set', path: '', value: { b: 2 } }, { op: 'set', path: '/c', value: 3 }])).toEqual({ b: 2 });
    expect(() => applyPatches({}, [{ op: 'delete', path: '' }])).toThrow(ROOT_NOT_DELETABLE);
  });

  // The rows fall into three groups: a malformed patch, a forbidden or malformed path, and a
  // target that does not exist. `toString` belongs to the last, because an inherited member is
  // treated as missing.
  it.each([
    ['not an object', 'x', INVALID_PATCH],
    ['an unknown op', { op: 'move', path: '/a' }, INVALID_PATCH],
    ['a path that is not text', { op: 'set', path: 3, value: 1 }, INVALID_PATCH],
    ['a "set" without a value', { op: 'set', path: '/a' }, INVALID_PATCH],
    ['a path without the leading "/"', { op: 'set', path: 'a', value: 1 }, INVALID_PATH],
    ['"__proto__" at the end', { op: 'set', path: '/__proto__', value: { polluted: true } }, INVALID_PATH],
    ['"__proto__" on the way', { op: 'set', path: '/school/__proto__/polluted', value: true }, INVALID_PATH],
    ['"constructor"', { op: 'set', path: '/school/constructor/prototype/polluted', value: true }, INVALID_PATH],
    ['"prototype"', { op: 'delete', path: '/prototype' }, INVALID_PATH],
    ['an inherited member on the way', { op: 'delete', path: '/school/toString/x' }, TARGET_NOT_FOUND],
  ])('refuses %s and pollutes no prototype', (_name, patch, message) => {
    expect(() => applyPatches({ school: {} }, [patch])).toThrow(message);
    // A new object would inherit the member if a patch had reached the shared prototype; the next
    // check looks at the prototype itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads own members only', () => {
    expect(valueAtPointer({ a: {} }, '/a/toString')).toEqual({ exists: false });
    // The segment "x" picks the list item by its id, not by an index.
    expect(valueAtPointer({ list: [{ id: 'x', v: 1 }] }, '/list/x/v')).toEqual({ exists: true, value: 1 });
  });
});

/** A value and everything under it frozen, as the committed records a shared application meets. */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // `Object.freeze` covers one level only, so the members are frozen first. Modules run in
    // strict mode, where a write to a frozen object throws. The recursion has no guard against
    // cycles, so the value must be a plain tree.
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

describe('applyPatchesShared', () => {
  // A function, so every call gives new objects. One copy is frozen and patched, and others serve
  // as the reference and as the untouched original.
  const snapshot = () => ({
    school: { name: 'А', flashConfig: null, city: 'Тула' }, users: [{ id: 'u1', fullName: 'Иванов' }, { id: 'u2', fullName: 'Петров' }],
    classes: [{ id: 'c1', students: [{ id: 's1', points: 1 }] }], studentEvents: [{ id: 'e1', value: 1 }],
  });
  // The rows cover every kind of step: setting, deleting, creating a missing parent, and changing
  // one record twice, where the second patch must build on the result of the first.
  it.each<[string, unknown[]]>([
    ['a member set', [{ op: 'set', path: '/school/name', value: 'Б' }]],
    ['a member deleted', [{ op: 'delete', path: '/school/city' }]],
    ['a missing member made an object', [{ op: 'set', path: '/school/flashConfig/letter', value: 'E' }]],
    ['a list item replaced, deep in the school', [{ op: 'set', path: '/classes/c1/students/s1/points', value: 5 }]],
    ['a list item added and another removed', [{ op: 'set', path: '/users/u3', value: { id: 'u3', fullName: 'Сидоров' } }, { op: 'delete', path: '/users/u1' }]],
    ['a new list item made on the way', [{ op: 'set', path: '/users/u4/fullName', value: 'Я' }]],
    ['two changes of one record', [{ op: 'set', path: '/users/u2/fullName', value: 'П.' }, { op: 'set', path: '/users/u2/role', value: 'teacher' }]],
    ['the root replaced', [{ op: 'set', path: '', value: { b: 2 } }]],
  ])('gives what applyPatches gives for %s, over frozen records it leaves as they are and shares where untouched', (_case, patches) => {
    const given = frozen(snapshot());
    const shared = applyPatchesShared(given, patches) as Record<string, unknown>;
    expect(shared).toEqual(applyPatches(snapshot(), patches));
    expect(given).toEqual(snapshot());
    // `toBe` asks for the very same list, not an equal one. No row changes `studentEvents`, so it
    // must be shared. The row that replaces the root has no such member, hence the condition.
    if ('studentEvents' in shared) expect(shared.studentEvents).toBe(given.studentEvents);
  });

  it.each([
    ['a root "delete"', { op: 'delete', path: '' }, ROOT_NOT_DELETABLE],
    ['a "delete" through a missing member', { op: 'delete', path: '/school/missing/x' }, TARGET_NOT_FOUND],
    ['"__proto__" on the way', { op: 'set', path: '/school/__proto__/polluted', value: true }, INVALID_PATH],
    ['a "set" without a value', { op: 'set', path: '/a' }, INVALID_PATCH],
  ])('refuses %s as applyPatches does', (_case, patch, message) => {
    // The input is frozen here too, so the expected message also shows that the refusal came
    // before any write that would have thrown a different error.
    expect(() => applyPatchesShared(frozen(snapshot()), [patch])).toThrow(message);
    expect((Object.prototype as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });
});
