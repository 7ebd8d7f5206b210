/*
 * Pins two decisions that need no real drive: what becomes of an inspected drive for a given
 * actor, and which school an actor may manage drives for. The inspections are literals, but their
 * manifests go through the real classifyStorageManifest, so a change in classification shows up
 * here as a changed decision. The cases share one school and one bootstrap keeper, and each varies
 * only what it tests.
 */
import { describe, expect, it } from 'vitest';
import { makeSchool } from '../../test/fixtures/state-generator.ts';
import { EXISTING_STORAGE, FOREIGN_SCHOOL, NOT_FLASH_MANAGER, SCHOOL_NOT_FOUND, SESSION_EXPIRED, UNVERIFIED_FORMAT, flashManager, inspectExistingKeeperUsb } from './flash-channels.ts';
import { classifyStorageManifest, type DriveInspection } from './flash-device.ts';
import { DEFAULT_STATE } from '../domain/index.ts';

const school = makeSchool({ id: 'school-1' });
const keeper = { id: 'keeper', role: 'director', schoolId: 'school-1', remoteKeeperBootstrap: true };

/**
 * With existingStorage true and a null manifest this stands for storage whose manifest could not
 * be read; with existingStorage false, storageInfo is null and the drive counts as blank. The two
 * must stay distinct, as the first is blocked and the second prepared.
 */
function inspection(manifest: Record<string, unknown> | null, existingStorage = true): DriveInspection {
  return {
    letter: 'E', driveType: 2, label: 'VEMO', serial: 'S', fileSystem: 'exFAT', size: 1, freeSpace: 1, busType: 'USB', diskNumber: 1,
    isSystem: false, isBoot: false, existingStorage, existingFiles: [], storageInfo: existingStorage ? classifyStorageManifest(manifest, manifest !== null) : null,
  };
}

const current = { format: 1, kind: 'vemo-school-storage', storageId: 'st-1', schoolId: 'school-1' };

describe('the keeper\'s decision on an inspected drive', () => {
  // The second and last rows inspect the same manifest, so the bootstrap flag alone turns an
  // attach into a block.
  it.each([
    ['a blank drive is prepared', keeper, inspection(null, false), { action: 'prepare', reason: null }],
    ['any storage is blocked outside a keeper bootstrap', { ...keeper, remoteKeeperBootstrap: undefined }, inspection(current), { action: 'blocked', reason: EXISTING_STORAGE }],
    ['a manifest of version 4 is never attached', keeper, inspection({ ...current, version: '4.9.1' }), { action: 'blocked', reason: UNVERIFIED_FORMAT }],
    ['an unreadable manifest is never attached', keeper, inspection(null), { action: 'blocked', reason: UNVERIFIED_FORMAT }],
    ['another school\'s storage is blocked', keeper, inspection({ ...current, schoolId: 'school-2' }), { action: 'blocked', reason: FOREIGN_SCHOOL }],
    ['this school\'s storage is attached', keeper, inspection(current), { action: 'attach', reason: null, storageId: 'st-1' }],
  ])('%s', (_name, actor, inspected, decision) => {
    expect(inspectExistingKeeperUsb(actor, school, inspected)).toEqual(decision);
  });
});

describe('who manages the drive', () => {
  // The second actor is a director, so the role does not help when the school is missing from the
  // state.
  it.each([
    ['nobody', null, SESSION_EXPIRED],
    ['an actor of a school not in the state', { id: 'x', role: 'director', schoolId: 'none' }, SCHOOL_NOT_FOUND],
    ['a teacher', { id: 'x', role: 'teacher', schoolId: 'school-1' }, NOT_FLASH_MANAGER],
  ])('refuses %s', (_name, actor, message) => {
    const state = DEFAULT_STATE();
    state.schools.push(school);
    expect(() => flashManager(state, actor)).toThrow(message);
  });

  it('admits the director and the data assignee', () => {
    const state = DEFAULT_STATE();
    // The spread leaves the shared school unchanged. keeper-2 is a teacher, a role refused above,
    // and so gets in through the data assignment alone.
    state.schools.push({ ...school, assignments: { schedule: null, data: 'keeper-2' } });
    expect(flashManager(state, { id: 'd', role: 'director', schoolId: 'school-1' }).id).toBe('school-1');
    expect(flashManager(state, { id: 'keeper-2', role: 'teacher', schoolId: 'school-1' }).id).toBe('school-1');
  });
});
