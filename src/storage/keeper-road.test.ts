// The keeper PC's road end to end: a drive prepared through the panel's channels, a change made through `api`
// lands on the drive as a new revision with its outbox entry, and another PC restored from the drive sees the same.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEEPER_PASSWORD, keeperPc, prepareDrive } from '../../test/fixtures/keeper-pc.ts';
import { CHANGE_NOT_SAVED } from '../api/dispatcher.ts';
import { DEFAULT_STATE, mergeRestoredSchool, schoolSlice, type AppState } from '../domain/index.ts';
import { DRIVE_PULLED } from './drive-errors.ts';
import { restoreAtRoot, statusAtRoot } from './drive-storage.ts';
import { CONFIRMATIONS_MISSING, NOT_FLASH_MANAGER, PREPARE_EXPIRED } from './flash-channels.ts';

const PASSWORD = KEEPER_PASSWORD;
let base: string;

beforeAll(async () => {
  // One temporary folder serves the whole file; each test builds its own PC inside it with
  // keeperPc.
  base = await mkdtemp(join(tmpdir(), 'vemo-keeper-road-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The school's slice without its build time and the drive facts a write records after it (the drive cannot hold its own hash). */
function withoutBuildTime(state: AppState, schoolId: string) {
  const slice = { ...schoolSlice(state, schoolId), createdAt: '' };
  const config = slice.school.flashConfig as Record<string, unknown>;
  for (const field of ['lastBackup', 'lastBackupAt', 'lastSeenAt', 'freeSpace']) delete config[field];
  return slice;
}

describe('the keeper PC with a prepared drive', () => {
  it('writes each change through api to the drive as a new revision with its outbox entry, and another PC restores the same school', async () => {
    const pc = await keeperPc(base);
    const prepared = await prepareDrive(pc);
    // Preparation ends at revision 2, the starting point for the counts below. The completed flag
    // is false because this PC's school has no keeper bootstrap to finish.
    expect(prepared).toMatchObject({ letter: pc.folder, deviceId: pc.drive.serial, backup: { revision: 2 }, autoBackupEnabled: true, keeperBootstrapCompleted: false });
    const root = pc.flash.rootForLetter(pc.folder);

    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    const first = pc.store.state();
    expect(first.syncOutbox).toHaveLength(1);
    expect((await statusAtRoot(root)).backup.revision).toBe(3);
    // The key comes from the PC's own cache, standing in for what another PC would need in order
    // to open the drive.
    const dek = pc.keys.records.get(pc.world.school.id)?.dek as Uint8Array;
    const restored = await restoreAtRoot({ root, dek });
    // The entry must travel with the revision that holds its change; otherwise a PC restored from
    // the drive would have the change but not know it still has to be sent.
    expect(restored.syncOutbox?.map((entry) => entry.operationId)).toEqual(first.syncOutbox.map((entry) => entry.operationId));

    // A blank default state plays the other PC, so everything compared below can only have come
    // from the restored copy.
    const second = DEFAULT_STATE();
    mergeRestoredSchool(second, restored.snapshot, { outbox: restored.syncOutbox, backup: restored.backup, storageId: restored.storageId, letter: pc.folder });
    expect(withoutBuildTime(second, pc.world.school.id)).toEqual(withoutBuildTime(first, pc.world.school.id));
    expect(second.syncOutbox).toEqual(first.syncOutbox);

    // The next change finds the first on the drive: the outbox keeps only what the drive does not hold yet.
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { reports: false } });
    const next = pc.store.state();
    // The length alone would not tell the cases apart: one entry could be the old one. The
    // differing operation id shows the first entry was dropped and the second took its place.
    expect([next.syncOutbox.length, next.syncOutbox[0].operationId === first.syncOutbox[0].operationId]).toEqual([1, false]);
    expect((await statusAtRoot(root)).backup.revision).toBe(4);
  });

  it('refuses a change whose drive copy fails and keeps the committed state as it was', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    // Kept as text, so a change made in place to the same state object would still show up in the
    // comparison.
    const committed = JSON.stringify(pc.store.state());
    // The change's one write to the drive (its journal record) meets the pulled drive.
    pc.platform.failWrite(pc.folder, 'pulled', 0);
    await expect(pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } })).rejects.toThrow(DRIVE_PULLED);
    expect(JSON.stringify(pc.store.state())).toBe(committed);
    // Now the drive is gone before the change begins, not during its write, and the caller gets a
    // different error: CHANGE_NOT_SAVED instead of DRIVE_PULLED.
    pc.platform.drive(pc.folder).mounted = false;
    await expect(pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } })).rejects.toThrow(CHANGE_NOT_SAVED);
    // The drive has to be back before its status can be read. It is still at revision 2, so
    // neither refused change counted as a write.
    pc.platform.plugIn(pc.folder);
    expect((await statusAtRoot(pc.flash.rootForLetter(pc.folder))).backup.revision).toBe(2);
  });
});

describe('the drive panel', () => {
  it('refuses an actor who does not manage the drive, a reused or late challenge and wrong confirmations', async () => {
    const pc = await keeperPc(base);
    // The teacher is refused at the inspection already, so no challenge is ever issued to them.
    await expect(pc.channels.handleFlashPrepareInspect({ actorId: pc.teacher.id, letter: pc.folder })).rejects.toThrow(NOT_FLASH_MANAGER);
    const actorId = pc.world.director.id;
    // Each call runs a new inspection and so carries its own challenge. The given fields are
    // spread last, which lets a case spoil one value of an otherwise valid request.
    const request = async (fields: Record<string, unknown>) => {
      const { challengeId } = await pc.channels.handleFlashPrepareInspect({ actorId, letter: pc.folder });
      return { actorId, challengeId, letter: pc.folder, serial: pc.drive.serial, confirmations: ['erase', 'identity', 'final'], employeePassword: PASSWORD, ...fields };
    };
    const wrongOrder = await request({ confirmations: ['identity', 'erase', 'final'] });
    await expect(pc.channels.handleFlashPrepare(wrongOrder)).rejects.toThrow(CONFIRMATIONS_MISSING);
    // Same challenge, now with the confirmations in the right order: it still fails, because the
    // refused attempt above used the challenge up. A retry needs a new inspection.
    await expect(pc.channels.handleFlashPrepare({ ...wrongOrder, confirmations: ['erase', 'identity', 'final'] })).rejects.toThrow(PREPARE_EXPIRED);
    const late = await request({});
    const challenge = pc.channels.prepareChallenges.get(String(late.challengeId));
    // Moves the expiry one millisecond into the past directly in the channels' own map, so the
    // test need not wait for the real time limit.
    if (challenge) challenge.expiresAt = Date.now() - 1;
    await expect(pc.channels.handleFlashPrepare(late)).rejects.toThrow(PREPARE_EXPIRED);
    // None of the refusals got as far as formatting, and the inspection below still offers the
    // drive for preparation.
    expect(pc.platform.drive(pc.folder).formats).toBe(0);
    const inspected = await pc.channels.handleFlashInspect({ actorId, letter: pc.folder });
    expect(inspected).toMatchObject({ action: 'prepare', existingStorage: false, reason: null, compatible: null });
  });

  it('shows a prepared drive as holding storage that must not be formatted', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    const actorId = pc.world.director.id;
    // Without a challenge id no prepare call can follow, which is what protects the existing
    // storage. It is not attachable either, unlike for a keeper whose bootstrap is still pending.
    expect(await pc.channels.handleFlashPrepareInspect({ actorId, letter: pc.folder })).toMatchObject({ challengeId: null, attachable: false, expiresInSeconds: 0, reason: 'На носителе уже есть хранилище ВЕМО. Не форматируйте его.' });
    expect(pc.store.state().notifications.map((notice) => notice.text)).toContain('Флешка школы подготовлена.');
  });
});
