/*
 * Checks that a derived list answers the parts it was made of, and that noting the derivation
 * leaves the earlier lists free to be collected. The second check needs a real collection, so V8's
 * collector is exposed first.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { derivationOf, noteDerivedList } from './shared-lists.ts';

// The flag takes effect in contexts created after it is set, so gc is fetched from a new one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A list made of `from` with its first record replaced, noted as derived from it. */
function replacedFirst(from: unknown[]): unknown[] {
  const made = [{ id: 'new' }, ...from.slice(1)];
  noteDerivedList(made, { committed: from, length: from.length, replaced: new Map([[0, made[0]]]), tail: [] });
  return made;
}

describe('committed lists made one from another', () => {
  it('answer the parts they were made of while the list they came from is held', () => {
    const first = Array.from({ length: 4 }, (_, id) => ({ id }));
    const second = replacedFirst(first);
    expect(derivationOf(second)).toMatchObject({ committed: first, length: 4, tail: [] });
    expect(derivationOf(first)).toBeNull();
  });

  it('do not keep the earlier lists of the chain alive', async () => {
    let list: unknown[] = Array.from({ length: 1000 }, (_, id) => ({ id }));
    const earliest = new WeakRef(list);
    for (let commit = 0; commit < 5; commit += 1) list = replacedFirst(list);
    // A WeakRef's target is held until the job that created the reference ends, so collecting in
    // the same turn could not free the list.
    await nextTurn();
    collectGarbage();
    await nextTurn();
    expect(earliest.deref()).toBeUndefined();
    expect(list).toHaveLength(1000);
  });
});
