/*
 * Checks the queue's ordering, its handling of failures and its nested calls, with a new
 * WriteQueue in each test so no turn or count carries over. Where tasks must overlap, `gate` holds
 * one open: the task awaits `opened` until the test calls `open`. What the other tasks did
 * meanwhile shows whether they waited.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write-queue.ts';

function gate(): { open: () => void; opened: Promise<void> } {
  // The Promise executor runs synchronously, so the resolver has replaced this placeholder before
  // `open` is returned.
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { open, opened };
}

describe('WriteQueue', () => {
  it('runs overlapping load-modify-save cycles one after another, so neither change is lost', async () => {
    const queue = new WriteQueue();
    let stored = { a: 0, b: 0 };
    const slow = gate();
    const first = queue.run(async () => {
      const copy = { ...stored };
      // Without the queue, the second task would save { a: 0, b: 1 } during this wait, and this
      // stale copy would then overwrite it with { a: 1, b: 0 }.
      await slow.opened;
      copy.a = 1;
      stored = copy;
    });
    const second = queue.run(() => {
      const copy = { ...stored };
      copy.b = 1;
      stored = copy;
    });
    // One microtask lets the first task start, which drops `waiting` from 2 to 1; the second stays
    // queued behind the closed gate.
    await Promise.resolve();
    expect(queue.waiting).toBe(1);
    slow.open();
    await Promise.all([first, second]);
    expect(stored).toEqual({ a: 1, b: 1 });
  });

  it('keeps going after a failed task and hands each caller its own outcome', async () => {
    const queue = new WriteQueue();
    const failed = queue.run(() => { throw new Error('нет'); });
    const next = queue.run(() => 'да');
    await expect(failed).rejects.toThrow('нет');
    await expect(next).resolves.toBe('да');
  });

  it('runs a task started inside a running task at once instead of deadlocking', async () => {
    const queue = new WriteQueue();
    const order: string[] = [];
    await queue.run(async () => {
      order.push('outer');
      await queue.run(() => { order.push('inner'); });
      order.push('outer done');
    });
    expect(order).toEqual(['outer', 'inner', 'outer done']);
  });

  it('queues work that a finished task armed for later like any other caller', async () => {
    const queue = new WriteQueue();
    const order: string[] = [];
    const hold = gate();
    let later: Promise<void> = Promise.resolve();
    await queue.run(() => {
      later = new Promise<void>((resolve) => {
        // The timer inherits the task's async context, but that turn is inactive by the time it
        // fires, so this call must queue behind `blocking`.
        setTimeout(() => { void queue.run(() => { order.push('armed'); }).then(resolve); }, 5);
      });
    });
    const blocking = queue.run(async () => { await hold.opened; order.push('blocking'); });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    hold.open();
    await Promise.all([blocking, later]);
    expect(order).toEqual(['blocking', 'armed']);
  });
});
