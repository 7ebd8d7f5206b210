/*
 * Checks the journal against a faked clock: entries land at the end in call order, carry the time
 * of their own call, and leave the ones before them as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE, audit, type AppState } from '../index.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('audit', () => {
  it('appends entries at the end with a fresh id, the time, the actor and an empty meta by default', () => {
    const state = DEFAULT_STATE();
    audit(state, 'u1', 'login');
    // Moving the clock by one second shows that the stamp is read at the call.
    vi.setSystemTime(new Date('2026-10-05T09:00:01.000Z'));
    audit(state, null, 'schedule_retention_purged', { removed: 3 });
    expect(state.audit).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), at: '2026-10-05T09:00:00.000Z', actorId: 'u1', event: 'login', meta: {} },
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), at: '2026-10-05T09:00:01.000Z', actorId: null, event: 'schedule_retention_purged', meta: { removed: 3 } },
    ]);
    expect(state.audit[0].id).not.toBe(state.audit[1].id);
  });

  it('never changes earlier entries and creates the list on a state that lacks it', () => {
    const state = DEFAULT_STATE();
    audit(state, 'u1', 'login');
    // Needs a deep copy: a plain reference would change together with the entry and the comparison
    // would still pass.
    const first = structuredClone(state.audit[0]);
    audit(state, 'u2', 'parent_login');
    expect(state.audit[0]).toEqual(first);

    // Covers two fallbacks at once: the missing list is created, and an undefined actor is stored
    // as null.
    const bare = { audit: undefined } as unknown as Pick<AppState, 'audit'>;
    audit(bare, undefined, 'school_created');
    expect(bare.audit).toEqual([expect.objectContaining({ actorId: null, event: 'school_created', meta: {} })]);
  });
});
