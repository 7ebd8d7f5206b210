/*
 * Checks the lifetime rules of the in-memory preview store against a clock moved by hand. Each
 * test installs its own clock, creates a fresh store and lets time pass only through advance.
 * Expiry on reading and the sweep on keeping are tested apart, each one millisecond before its
 * limit and again exactly at it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createImportPreviews, PREVIEW_LIFETIME_MS, PREVIEW_SWEEP_AGE_MS, type PreviewOwner } from './previews.ts';
import { configureDomainServices, systemClock } from '../domain/index.ts';

type Kept = PreviewOwner & { kind: 'employees'; rows: string[] };

describe('import previews', () => {
  // The clock is a setting of the shared domain module, so the system clock has to be put back
  // after each test.
  afterEach(() => configureDomainServices({ clock: systemClock }));

  function clocked() {
    let now = Date.UTC(2026, 8, 1, 8);
    configureDomainServices({ clock: { nowMs: () => now } });
    return { advance: (ms: number) => { now += ms; } };
  }

  it('keeps a preview under a 32-character id until it expires or is deleted', () => {
    const { advance } = clocked();
    const previews = createImportPreviews<Kept>();
    const first = previews.keep({ kind: 'employees', actorId: 'u1', schoolId: 's1', rows: ['a'] });
    const second = previews.keep({ kind: 'employees', actorId: 'u1', schoolId: 's1', rows: ['b'] });
    expect(first.previewId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first.previewId).not.toBe(second.previewId);
    expect(previews.get(first.previewId)).toBe(first);
    expect(previews.delete(second.previewId)).toBe(true);
    expect(previews.get(second.previewId)).toBeUndefined();
    advance(PREVIEW_LIFETIME_MS - 1);
    expect(previews.get(first.previewId)).toBe(first);
    advance(1);
    expect(previews.get(first.previewId)).toBeUndefined();
    expect(previews.get(42)).toBeUndefined();
  });

  it('drops a preview older than 30 minutes at the next preview, though nobody asked for it again', () => {
    const { advance } = clocked();
    const previews = createImportPreviews<Kept>();
    for (let index = 0; index < 5; index += 1) previews.keep({ kind: 'employees', actorId: 'u1', schoolId: 's1', rows: [] });
    // One millisecond short of the sweep age the five expired previews still count, so the size is
    // 5 + 1 = 6. At the full age those five go, leaving the 1 ms old sixth beside the fresh one.
    advance(PREVIEW_SWEEP_AGE_MS - 1);
    previews.keep({ kind: 'employees', actorId: 'u1', schoolId: 's1', rows: [] });
    expect(previews.size).toBe(6);
    advance(1);
    const fresh = previews.keep({ kind: 'employees', actorId: 'u1', schoolId: 's1', rows: [] });
    expect(previews.size).toBe(2);
    expect(previews.get(fresh.previewId)).toBe(fresh);
  });
});
