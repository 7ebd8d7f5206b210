/*
 * Feeds deriveAccessProfiles one user per case and reads the profile back from the same state. The
 * cases cover roles that get a profile, a stale profile being replaced and users the step passes
 * over.
 */
import { describe, expect, it } from 'vitest';
import { deriveAccessProfiles } from './006-access-profiles.ts';

describe('006: access profiles', () => {
  it.each([
    ['a director of a school works as staff', { id: 'd', role: 'director', schoolId: 's' }, 'staff'],
    ['a deputy of a school administers it', { id: 'v', role: 'deputy', schoolId: 's', accessProfile: 'staff' }, 'school_admin'],
    ['a teacher who lost the deputy role loses the profile', { id: 't', role: 'teacher', schoolId: 's', accessProfile: 'school_admin' }, 'staff'],
    ['a teacher without a school keeps what is stored', { id: 'n', role: 'teacher', accessProfile: 'school_admin' }, 'school_admin'],
    ['a parent gets no profile', { id: 'p', role: 'parent', schoolId: 's' }, undefined],
    ['a role that is no text gets no profile', { id: 'x', role: 7, schoolId: 's' }, undefined],
  ])('%s', (_case, user: Record<string, unknown>, profile) => {
    const stored = { users: [user] };
    deriveAccessProfiles(stored);
    // For the parent and the numeric role the step never writes the property, so the read gives
    // undefined.
    expect(stored.users[0].accessProfile).toBe(profile);
  });
});
