// Start-up on the keeper PC: each drive-backed school is taken from its drive, local changes the drive does not hold
// yet are applied again and written to it, and an absent drive leaves the local copy as it was.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive, type KeeperPc } from '../../test/fixtures/keeper-pc.ts';
import { captureSyncOperation, schoolSlice } from '../domain/index.ts';
import { restoreAtRoot, statusAtRoot } from './drive-storage.ts';
import { hydrateDriveSchools } from './start-up-hydration.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-hydration-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

function schoolName(pc: KeeperPc, state = pc.store.state()): string {
  return String(state.schools.find((school) => school.id === pc.world.school.id)?.name);
}

/** The program opened again on the same data folder, hydrated as start-up does. */
async function restarted(pc: KeeperPc) {
  const program = pc.restart();
  const outcomes = await hydrateDriveSchools({ store: program.store, flash: pc.flash, keys: pc.keys, storage: pc.storage });
  return { program, outcomes };
}

describe('start-up hydration from the drive', () => {
  it('replaces a local copy that fell behind the drive by the drive copy', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    const onDrive = schoolName(pc);
    const stale = pc.store.state();
    stale.schools.find((school) => school.id === pc.world.school.id)!.name = 'Устаревшее имя';
    pc.store.save(stale);

    const { program, outcomes } = await restarted(pc);
    expect(outcomes).toEqual([{ schoolId: pc.world.school.id, hydrated: true, letter: pc.folder, revision: 3, reapplied: 0 }]);
    expect(schoolName(pc, program.store.state())).toBe(onDrive);
    // The next change after the restart goes to the drive as usual.
    await program.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { reports: false } });
    expect((await statusAtRoot(pc.flash.rootForLetter(pc.folder))).backup.revision).toBe(4);
  });

  it('applies a saved change the drive does not hold yet again, and writes it to the drive', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    // A change saved while the drive was away: captured into the outbox and the local file, not on the drive.
    const state = pc.store.state();
    const before = schoolSlice(state, pc.world.school.id);
    state.schools.find((school) => school.id === pc.world.school.id)!.name = 'Школа, переименованная без флешки';
    const entry = captureSyncOperation(state, { schoolId: pc.world.school.id, actorId: pc.world.director.id, before });
    pc.store.save(state);

    const { program, outcomes } = await restarted(pc);
    expect(outcomes).toMatchObject([{ hydrated: true, reapplied: 1, revision: 2 }]);
    expect(schoolName(pc, program.store.state())).toBe('Школа, переименованная без флешки');
    const root = pc.flash.rootForLetter(pc.folder);
    const restored = await restoreAtRoot({ root, dek: pc.keys.records.get(pc.world.school.id)!.dek });
    expect([restored.revision, restored.snapshot.school.name]).toEqual([3, 'Школа, переименованная без флешки']);
    expect(restored.syncOutbox?.map((item) => item.operationId)).toContain(entry?.operationId);
    expect(program.store.state().schools.find((school) => school.id === pc.world.school.id)?.flashConfig).toMatchObject({ lastBackup: { revision: 3 } });
  });

  it('keeps the local copy when the drive is absent', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    const local = JSON.stringify(pc.store.state());
    pc.platform.drive(pc.folder).mounted = false;
    const { program, outcomes } = await restarted(pc);
    expect(outcomes).toEqual([{ schoolId: pc.world.school.id, hydrated: false, reason: 'SCHOOL_USB_NOT_FOUND' }]);
    expect(JSON.stringify(program.store.state())).toBe(local);
  });
});
