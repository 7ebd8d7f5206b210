// The keeper's PC as the program builds it, with its school on a prepared drive: each change through the dispatcher
// reaches the drive as one record of its journal (the data file stays as it was), counts as saved only once the
// record is on the drive, and a fresh program's start-up takes the school from the drive with the journal replayed;
// quitting folds the journal into a new data file at the same revision.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive } from '../../test/fixtures/keeper-pc.ts';
import { paths, statusAtRoot } from './drive-storage.ts';
import { DRIVE_PULLED } from './drive-errors.ts';
import { hydrateDriveSchools } from './start-up-hydration.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-drive-journal-road-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('a drive-backed school on its keeper PC', () => {
  it('puts each change on the drive as a journal record, found by a fresh program and folded on quitting', async () => {
    const pc = await keeperPc(base, { driveAware: true });
    await prepareDrive(pc);
    const root = pc.flash.rootForLetter(pc.folder);
    const actorId = pc.world.director.id;
    // The first change after the preparation reaches the drive's journal already.
    await pc.dispatcher.handleApi('notification:settings', { actorId, settings: { desktop: false } });
    const data = await readFile(paths(root).data);
    await pc.dispatcher.handleApi('notification:settings', { actorId, settings: { reports: false } });
    await pc.dispatcher.handleApi('notification:settings', { actorId, settings: { risk: false } });
    expect((await readFile(paths(root).data)).equals(data)).toBe(true);
    const status = await statusAtRoot(root);
    expect(status.backup.revision).toBe(5);
    expect(pc.store.state().schools[0]?.flashConfig).toMatchObject({ lastBackup: { revision: 5, sha256: status.backup.sha256 } });

    // A change whose record cannot reach the drive is not saved.
    pc.platform.failWrite(pc.folder, 'pulled', 0);
    await expect(pc.dispatcher.handleApi('notification:settings', { actorId, settings: { desktop: true } })).rejects.toThrow(DRIVE_PULLED);
    pc.platform.plugIn(pc.folder);
    const settings = () => pc.store.state().users.find((user) => user.id === actorId)?.notificationSettings;
    expect(settings()).toMatchObject({ desktop: false, reports: false, risk: false });

    const program = pc.restart();
    expect(await hydrateDriveSchools({ store: program.store, flash: pc.flash, keys: pc.keys, storage: pc.storage })).toMatchObject([{ hydrated: true, revision: 5 }]);
    expect(program.store.state().users.find((user) => user.id === actorId)?.notificationSettings).toMatchObject({ desktop: false, reports: false, risk: false });

    // Quitting: the journal becomes the previous one beside a new data file holding the same content.
    await program.dispatcher.handleApi('notification:settings', { actorId, settings: { desktop: true } });
    await pc.storage.settleDirectCopies();
    const after = await statusAtRoot(root);
    expect(after.backup.revision).toBe(6);
    expect((await readFile(paths(root).data)).equals(data)).toBe(false);
    expect(await readFile(paths(root).previousChanges).then(() => true, () => false)).toBe(true);
    const again = pc.restart();
    expect(await hydrateDriveSchools({ store: again.store, flash: pc.flash, keys: pc.keys, storage: pc.storage })).toMatchObject([{ hydrated: true, revision: 6 }]);
    expect(again.store.state().users.find((user) => user.id === actorId)?.notificationSettings).toMatchObject({ desktop: true, reports: false, risk: false });
  });
});
