// The serial queue of the site's work: one task per id at a time, each behind every task before it, a failure never
// stopping the next.
import { describe, expect, it } from 'vitest';
import { createRequestTaskRegistry } from './request-tasks.ts';

/**
 * A gate for holding a task pending: `held` stays unresolved until `open` is called, so a test
 * decides when the task settles without timers.
 */
const later = () => {
  let open: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { held, open: () => open() };
};

describe('the serial queue', () => {
  it.each<[string, string, unknown]>([
    ['an empty id', '', async () => undefined],
    ['a task that is no function', 'r-1', 'не функция'],
  ])('refuses %s', (_case, id, task) => {
    expect(createRequestTaskRegistry().dispatch(id, task as () => Promise<unknown>)).toBe(false);
  });

  it('runs the tasks one after another in their order, a failed one not stopping the next', async () => {
    const tasks = createRequestTaskRegistry();
    const gate = later();
    const ran: string[] = [];
    tasks.dispatch('a', async () => {
      await gate.held;
      ran.push('a');
    });
    tasks.dispatch('b', async () => {
      ran.push('b');
      throw new Error('отказ');
    });
    tasks.dispatch('c', async () => void ran.push('c'));
    // `dispatch` only chains onto a promise, so no task starts in the same synchronous run; the
    // closed gate then keeps `a`, and with it `b` and `c`, waiting.
    expect(ran).toEqual([]);
    gate.open();
    // `waitForIdle` returns the tail as it is at the call, here the run of `c`, so it has to come
    // after the last dispatch.
    await tasks.waitForIdle();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('takes an id again only after its task settled', async () => {
    const tasks = createRequestTaskRegistry();
    const gate = later();
    expect(tasks.dispatch('r-1', () => gate.held)).toBe(true);
    expect(tasks.pending('r-1')).toBe(true);
    expect(tasks.dispatch('r-1', async () => undefined)).toBe(false);
    gate.open();
    await tasks.waitForIdle();
    // The id is released by a callback attached to the run during `dispatch`, ahead of this test's
    // own wait, so it is already free here.
    expect(tasks.pending('r-1')).toBe(false);
    expect(tasks.dispatch('r-1', async () => undefined)).toBe(true);
  });

  it('runs each task inside the serializer it was given', async () => {
    const inside: boolean[] = [];
    let depth = 0;
    const tasks = createRequestTaskRegistry(async (task) => {
      depth += 1;
      try {
        return await task();
      } finally {
        depth -= 1;
      }
    });
    // `depth` is 1 only between the serializer's increment and its `finally`, so a task run
    // outside it would record false.
    tasks.dispatch('a', async () => void inside.push(depth === 1));
    await tasks.waitForIdle();
    expect(inside).toEqual([true]);
  });
});
