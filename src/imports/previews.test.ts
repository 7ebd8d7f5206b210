import { afterEach, describe, expect, it } from 'vitest';
import { createImportPreviews, PREVIEW_LIFETIME_MS } from './import-previews.ts';
import { configureDomainServices, systemClock } from '../domain/index.ts';

describe('import previews', () => {
  afterEach(() => configureDomainServices({ clock: systemClock }));

  it('keeps a preview until it expires or is deleted', () => {
    let now = Date.UTC(2026, 8, 1, 8);
    configureDomainServices({ clock: { nowMs: () => now } });
    const previews = createImportPreviews();
    const preview = { previewId: 'p1', kind: 'employees' as const, actorId: 'u1', schoolId: 's1', expiresAt: now + PREVIEW_LIFETIME_MS };
    previews.set(preview);
    previews.set({ ...preview, previewId: 'p2' });
    expect(previews.get('p1')).toBe(preview);
    expect(previews.delete('p2')).toBe(true);
    expect(previews.get('p2')).toBeUndefined();
    now += PREVIEW_LIFETIME_MS;
    expect(previews.get('p1')).toBeUndefined();
  });
});
