// A local save of a drive-backed school on the keeper PC arms a direct copy to its drive: a change saved without the
// drive going first (test mode, a background save) still reaches the drive and is found there after a restart; a
// change whose commit already wrote the drive is not written twice; an absent drive keeps the local copy for later.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive, type KeeperPc } from '../../test/fixtures/keeper-pc.ts';
import { makeClass, makeStudent } from '../../test/fixtures/state-generator.ts';
import { statusAtRoot } from './drive-storage.ts';
import { BACKUP_OFFLINE, BEFORE_UPDATE_CONFLICT, DEBOUNCED_CONFLICT } from './drive-sync.ts';
import { hydrateDriveSchools } from './start-up-hydration.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-direct-copies-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the revision from the storage on the drive itself, not from this PC's records, so a copy
 * that was recorded but never written would still fail the tests.
 */
const revision = async (pc: KeeperPc) => (await statusAtRoot(pc.flash.rootForLetter(pc.folder))).backup.revision;
/**
 * After a restart the caller passes the new program, whose store is read in place of the old one;
 * the director's id still comes from the original fixture.
 */
const settings = (pc: KeeperPc, program: Pick<KeeperPc, 'store'> = pc) => program.store.state().users.find((user) => user.id === pc.world.director.id)?.notificationSettings;

describe('direct drive copies after local saves', () => {
  it('writes a test-mode change to the drive, where a restart finds it', async () => {
    const pc = await keeperPc(base, { driveAware: true, testMode: true });
    await prepareDrive(pc);
    // Preparing the drive leaves it at revision 2, the baseline for these tests: one further write
    // makes 3, and an unwanted extra one would make 4.
    expect(await revision(pc)).toBe(2);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { reports: false } });
    // The two saves of one burst make one drive write.
    await pc.storage.settleDirectCopies();
    // Two changes were saved, yet the revision rises only from 2 to 3. Settling must come first,
    // because in test mode the drive copy is made apart from the save.
    expect(await revision(pc)).toBe(3);
    expect(pc.store.state().schools[0]?.flashConfig).toMatchObject({ lastBackup: { revision: 3 } });

    const program = pc.restart();
    // A drive copy newer than this PC's file: only the drive can hold the change.
    const local = program.store.state();
    // The local values are set to the opposite of what the drive holds, so the false values
    // expected after hydration can have come only from the drive.
    local.users.find((user) => user.id === pc.world.director.id)!.notificationSettings = { desktop: true, reports: true, risk: true };
    // This save must leave the drive alone: if the true values were copied there, hydration would
    // have nothing different to bring back.
    program.store.save(local, { skipPrimaryUsb: true });
    expect(await hydrateDriveSchools({ store: program.store, flash: pc.flash, keys: pc.keys, storage: pc.storage })).toMatchObject([{ hydrated: true, revision: 3 }]);
    expect(settings(pc, program)).toMatchObject({ desktop: false, reports: false });
    // The hydration's own save has nothing to copy back.
    await pc.storage.settleDirectCopies();
    // A copy armed by the hydration's own save would show here as revision 4.
    expect(await revision(pc)).toBe(3);
  });

  it('does not write again a change whose commit put it on the drive first', async () => {
    const pc = await keeperPc(base, { driveAware: true });
    await prepareDrive(pc);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    // Without test mode the drive is already at revision 3 before anything is settled, so the
    // commit itself made the write.
    expect(await revision(pc)).toBe(3);
    await pc.storage.settleDirectCopies();
    // Settling must find no work left: a copy armed by the same change would raise the revision to
    // 4.
    expect(await revision(pc)).toBe(3);
  });

  it('appends nothing onto a drive copy that this PC\'s records do not name as the last one it wrote', async () => {
    const pc = await keeperPc(base, { driveAware: true });
    await prepareDrive(pc);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    expect(await revision(pc)).toBe(3);
    // This PC's records name an earlier copy (its file put back from before, say): the drive's copy is not theirs to extend.
    const state = pc.store.state();
    const config = state.schools[0].flashConfig as Record<string, unknown>;
    // Only the revision and the hash change; the rest of the record is kept. The drive holds
    // revision 3 while the record names 2, with a made-up hash of 64 characters, the length of a
    // SHA-256 in hex.
    state.schools[0].flashConfig = { ...config, lastBackup: { ...(config.lastBackup as object), revision: 2, sha256: 'b'.repeat(64) } } as never;
    pc.store.save(state, { skipPrimaryUsb: true });
    // The call may succeed or be refused, and either is accepted here: the test is only about the
    // drive staying as it was.
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { reports: false } }).catch(() => undefined);
    await pc.storage.settleDirectCopies();
    expect(await revision(pc)).toBe(3);
  });

  it('keeps a change made while the drive is away on this PC, and writes it with the next save once the drive is back', async () => {
    const pc = await keeperPc(base, { driveAware: true, testMode: true });
    await prepareDrive(pc);
    pc.platform.drive(pc.folder).mounted = false;
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    // Settling with the drive away must finish without rejecting, and the next line checks that
    // the change is still held locally.
    await pc.storage.settleDirectCopies();
    expect(settings(pc)).toMatchObject({ desktop: false });
    pc.platform.drive(pc.folder).mounted = true;
    // Mounting the drive again writes nothing by itself; it stays at revision 2 until another save
    // arms a copy.
    expect(await revision(pc)).toBe(2);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { risk: false } });
    await pc.storage.settleDirectCopies();
    expect(await revision(pc)).toBe(3);
    const program = pc.restart();
    await hydrateDriveSchools({ store: program.store, flash: pc.flash, keys: pc.keys, storage: pc.storage });
    // The desktop value was saved while the drive was away and the risk value after its return.
    // Both come back from revision 3, so a copy carries the whole current state and not just the
    // latest change.
    expect(settings(pc, program)).toMatchObject({ desktop: false, risk: false });
  });

  it('keeps an event a keeper who is a homeroom teacher records in test mode: it reaches the drive and comes back after a restart', async () => {
    const pc = await keeperPc(base, { driveAware: true, testMode: true });
    // The signed-in teacher of the fixture becomes the school's data keeper and the homeroom teacher of 5А.
    const state = pc.store.state();
    const schoolClass = makeClass({ schoolId: pc.world.school.id, homeroomTeacherId: pc.teacher.id, students: [makeStudent({ fullName: 'Петров Пётр' })] });
    state.classes.push(schoolClass);
    Object.assign(state.users.find((user) => user.id === pc.teacher.id)!, { role: 'additional', roles: ['homeroom'], homeroomClassId: schoolClass.id });
    state.schools[0]!.assignments = { ...state.schools[0]!.assignments, data: pc.teacher.id };
    // The class, the role and the assignment are saved before the drive is prepared, so the event
    // is the only change left to account for the step from revision 2 to 3.
    pc.store.save(state);
    await prepareDrive(pc);
    await pc.dispatcher.handleApi('event:record', {
      actorId: pc.teacher.id, classId: schoolClass.id, studentId: schoolClass.students[0]!.id, type: 'praise', indicator: '2.1',
      description: 'Помог однокласснику с задачей',
    });
    await pc.storage.settleDirectCopies();
    expect(await revision(pc)).toBe(3);
    const program = pc.restart();
    await hydrateDriveSchools({ store: program.store, flash: pc.flash, keys: pc.keys, storage: pc.storage });
    // Comparing the whole list also proves that the event came back exactly once, with its author
    // intact.
    expect(program.store.state().studentEvents.map((event) => [event.authorId, event.description])).toEqual([[pc.teacher.id, 'Помог однокласснику с задачей']]);
  });
});

describe('a direct copy that meets a drive which moved on', () => {
  it('writes nothing over it and tells the school\'s users once', async () => {
    const pc = await keeperPc(base, { driveAware: true, testMode: true });
    await prepareDrive(pc);
    const state = pc.store.state();
    // The record now says revision 1 while the drive stands at 2, which looks the same as a drive
    // that was written elsewhere since this PC's last copy.
    (state.schools[0]!.flashConfig as Record<string, unknown>).lastBackup = { revision: 1, sha256: 'старый' };
    pc.store.save(state, { skipPrimaryUsb: true });
    // Each pass saves a different value and settles, so the conflict is met twice in a row.
    for (const desktop of [false, true]) {
      await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop } });
      await pc.storage.settleDirectCopies();
    }
    expect(await revision(pc)).toBe(2);
    // Two conflicts leave two notices in total. Had the second conflict told the users again,
    // there would be four.
    expect(pc.store.state().notifications.filter((notice) => notice.kind === 'flash-conflict').map((notice) => notice.text)).toEqual([DEBOUNCED_CONFLICT, DEBOUNCED_CONFLICT]);
  });
});

describe('a direct copy that meets a damaged drive', () => {
  // Changes one character about 70% of the way through and keeps the length: in a text of 1000
  // characters it is the one at index 700. An A becomes B and anything else becomes A, so the
  // content is sure to differ.
  const flipData = async (file: string) => {
    const text = await readFile(file, 'utf8');
    const at = Math.floor(text.length * 0.7);
    await writeFile(file, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
  };
  // The first item of each row only fills the test's title; the second does the damage, given the
  // storage folder on the drive.
  it.each([
    ['an emptied manifest, rebuilt from the data file first', (root: string) => writeFile(join(root, 'storage-manifest.json'), '')],
    ['a damaged data file this PC wrote last, set aside for the previous copy', (root: string) => flipData(join(root, 'school-storage.enc'))],
  ])('writes the next save over %s, and says nothing of a conflict', async (_case, damage) => {
    const pc = await keeperPc(base, { driveAware: true, testMode: true });
    await prepareDrive(pc);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    await pc.storage.settleDirectCopies();
    expect(await revision(pc)).toBe(3);
    // The damage comes after revision 3 is settled, so this PC's record already names that copy
    // when the next save meets the broken files.
    await damage(pc.flash.rootForLetter(pc.folder).dir);
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { reports: false } });
    await pc.storage.settleDirectCopies();
    const status = await statusAtRoot(pc.flash.rootForLetter(pc.folder));
    // The expected revision is taken from this PC's record instead of a fixed number, so the check
    // is that drive and record agree after the repair, whichever copy the write went on from.
    expect([status.backup.integrity, status.backup.revision]).toEqual(['unchecked-key-ok', (pc.store.state().schools[0]?.flashConfig as { lastBackup?: { revision?: number } } | undefined)?.lastBackup?.revision]);
    expect(status.backup.revision).toBeGreaterThanOrEqual(3);
    expect(pc.store.state().notifications.filter((notice) => notice.kind === 'flash-conflict')).toEqual([]);
    const program = pc.restart();
    await hydrateDriveSchools({ store: program.store, flash: pc.flash, keys: pc.keys, storage: pc.storage });
    // The desktop change was first written in the copy that was then damaged, so finding it here
    // shows that the later write carried it again.
    expect(settings(pc, program)).toMatchObject({ desktop: false, reports: false });
  });
});

describe('a direct copy whose drive is damaged once its write is done', () => {
  it('keeps the copy it wrote as this PC\'s record, so the next save goes on from it without a conflict', async () => {
    const pc = await keeperPc(base, { driveAware: true, testMode: true });
    await prepareDrive(pc);
    const root = pc.flash.rootForLetter(pc.folder);
    // Kept so that the wrapper can call the real write and the test can put it back. It is called
    // without its object, so it must not depend on this.
    const write = pc.flash.backupWithDek;
    // The manifest is emptied as soon as the write gives the folder up, before anything else reads the drive.
    pc.flash.backupWithDek = async (args) => {
      const written = await write(args);
      // The manifest is emptied before the result is returned, so whatever the caller does next
      // already meets the damaged drive.
      await writeFile(join(root.dir, 'storage-manifest.json'), '');
      return written;
    };
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    await pc.storage.settleDirectCopies();
    // The real write has to be back before the second save, or its manifest would be emptied too
    // and the status check at the end would fail.
    pc.flash.backupWithDek = write;
    // The record has revision 3 although the manifest was already empty, so it cannot depend on
    // reading that manifest back after the write.
    expect(pc.store.state().schools[0]?.flashConfig).toMatchObject({ lastBackup: { revision: 3 } });
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { reports: false } });
    await pc.storage.settleDirectCopies();
    expect((await statusAtRoot(root)).backup).toMatchObject({ revision: 4, integrity: 'unchecked-key-ok' });
    expect(pc.store.state().notifications.filter((notice) => notice.kind === 'flash-conflict')).toEqual([]);
  });
});

describe('the drive writes before an update', () => {
  it('writes every drive-backed school, records an absent drive with a notice, and notes its return', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    const noticesOf = (state: ReturnType<KeeperPc['store']['state']>, kind: string) => state.notifications.filter((notice) => notice.kind === kind).map((notice) => notice.text);

    pc.platform.drive(pc.folder).mounted = false;
    // The backup run changes this object in place: the error and the notices are read from it
    // below, and they reach the store only through the save that follows.
    let state = pc.store.state();
    expect(await pc.storage.runFlashBackups(state, 'before-update')).toEqual([{ schoolId: pc.world.school.id, ok: false, reason: 'backup-unavailable' }]);
    expect(state.schools[0]?.flashConfig).toMatchObject({ lastError: { code: 'backup-unavailable' } });
    expect(noticesOf(state, 'flash-offline')).toEqual([BACKUP_OFFLINE, BACKUP_OFFLINE]);
    pc.store.save(state);

    pc.platform.plugIn(pc.folder);
    state = pc.store.state();
    expect(await pc.storage.runFlashBackups(state, 'before-update')).toEqual([{ schoolId: pc.world.school.id, ok: true }]);
    expect(await revision(pc)).toBe(3);
    // A successful write removes the earlier error altogether instead of leaving an empty value
    // behind.
    expect(state.schools[0]?.flashConfig).not.toHaveProperty('lastError');
    expect(noticesOf(state, 'flash-online')).toHaveLength(2);

    // A drive that moved on since this PC's last write is not written over.
    (state.schools[0]!.flashConfig as Record<string, unknown>).lastBackup = { revision: 2, sha256: 'старый' };
    // The drive is at revision 3 and the record says 2, so the school is reported as a conflict in
    // the result; the call does not reject.
    expect(await pc.storage.runFlashBackups(state, 'before-update')).toEqual([{ schoolId: pc.world.school.id, ok: false, reason: 'flash-ahead-conflict' }]);
    expect(noticesOf(state, 'flash-conflict')).toEqual([BEFORE_UPDATE_CONFLICT, BEFORE_UPDATE_CONFLICT]);
    expect(await revision(pc)).toBe(3);
  });
});
