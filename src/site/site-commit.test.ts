/*
 * Drives `commitSiteChange` through its outcomes: written to the drive, taken by the relay, left
 * pending, refused, or with nothing to deliver. The first group runs over a twin of the services,
 * whose backup and relay a test replaces to force one branch, and reads the result from the
 * outbox, the recorded saves and the logged lines. The second group wires the same commit to a
 * keeper PC's own store and drive layer, with a folder as the drive, and reads the drive's copy
 * back. There the order matters: the drive is prepared while mounted, and taken away before the
 * change that must stay pending.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive, type KeeperPc } from '../../test/fixtures/keeper-pc.ts';
import { siteServicesTwin, type SiteServicesTwin } from '../../test/fixtures/site-services.ts';
import { generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { MAX_PENDING_OUTBOX, OUTBOX_FULL, type AppState } from '../domain/index.ts';
import { restoreAtRoot } from '../storage/drive-storage.ts';
import { hydrateDriveSchools } from '../storage/start-up-hydration.ts';
import { DRIVE_WRITE_UNCONFIRMED, commitSiteChange } from './site-commit.ts';
import type { SiteActionContext } from './site-context.ts';

/**
 * Passed as the rule's `logLine`; the commit adds a space and the error's name, so a plain Error
 * is logged as this sentence followed by "Error".
 */
const LOG_LINE = '[ВЕМО] Изменение сохранено у хранителя; синхронизация с флешкой ожидает связи:';
let w: SchoolWorld;
let services: SiteServicesTwin;

beforeEach(() => {
  w = generateState({ school: 'empty' });
  // Without a storage id here the commit would capture no operation and return right after the
  // local save, so the drive and relay branches would not be reached.
  w.school.flashConfig = { storageId: 'storage-1', deviceId: 'serial-1' };
  services = siteServicesTwin();
});

/**
 * The action's kind has no effect here: the commit takes the change as a function and does not
 * read `action`. The keeper and the author are both the director, so one id serves for either
 * role.
 */
function context(state: AppState = w.state): SiteActionContext {
  return { state, schoolId: w.school.id, keeperId: w.director.id, requestId: 'r-1', action: { action: 'web:notifications:read-all' }, services };
}

/**
 * Edits the state in place; the returned field shows that the change's own result comes back
 * beside `flashPending`.
 */
const rename = (state: AppState) => {
  state.schools[0].address = 'ул. Новая, 1';
  return { renamed: true };
};

const outboxOf = (state: AppState) => state.syncOutbox.filter((entry) => entry.schoolId === w.school.id);

describe('the site commit', () => {
  it('with the school\'s drive mounted: the operation is recorded through the drive, and nothing is pending', async () => {
    const written: AppState[] = [];
    services.commit.backup = async (state) => {
      // Cloned at the moment of the backup, because the outbox marks can still change in place
      // afterwards, and the test needs what the drive was given.
      written.push(structuredClone(state));
      return { saved: true, letter: 'E', revision: 2 };
    };
    // `relayAs` and `sessionActorId` play no part in this case: the relay's actor is chosen only
    // after the drive step has returned null.
    const result = await commitSiteChange(context(), { author: w.director.id, relayAs: 'session', sessionActorId: w.director.id, logLine: LOG_LINE }, rename);
    expect(result).toEqual({ renamed: true, flashPending: false });
    const [entry] = outboxOf(w.state);
    expect(entry).toMatchObject({ state: 'recorded', transport: 'usb', authorId: w.director.id });
    // The drive's own copy of the outbox already holds the change as delivered.
    expect(outboxOf(written[0])[0]).toMatchObject({ state: 'recorded', transport: 'usb' });
    // Two saves: the local one before the drive step, then the one that stores the delivered mark
    // once the backup reported `saved`. Both leave out the drive step, since the commit does that
    // itself.
    expect(services.saves.map((save) => save.skipPrimaryUsb)).toEqual([true, true]);
    expect(services.logged).toEqual([]);
  });

  it('with the drive away and the relay unreachable: kept locally and queued, pending, and the Part\'s line logged', async () => {
    const result = await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename);
    expect(result.flashPending).toBe(true);
    expect(outboxOf(w.state)[0]).toMatchObject({ state: 'queued' });
    // The drive step had marked the entry recorded through usb on its own working state; an
    // unsaved backup puts back the remembered fields, including a transport that was undefined.
    expect(outboxOf(w.state)[0].transport).toBeUndefined();
    // Just the local save: the drive's save needs a confirmed copy, and the relay's save comes
    // after a sync that here fails.
    expect(services.saves).toHaveLength(1);
    expect(services.saves[0].state.schools[0].address).toBe('ул. Новая, 1');
    expect(outboxOf(services.saves[0].state)).toHaveLength(1);
    expect(services.logged).toEqual([`${LOG_LINE} Error`]);
  });

  it('a drive write that fails its check gives the operation its delivery back and goes to the relay', async () => {
    services.commit.backup = async () => {
      throw new TypeError('checksum');
    };
    const relayed: string[] = [];
    // Stands in for a relay that delivers at once, changing the entries in place on the copy it is
    // handed, as the commit expects of a sync.
    services.commit.syncRelay = async (state, actor) => {
      relayed.push(actor.id);
      for (const entry of state.syncOutbox) entry.state = 'recorded';
    };
    const result = await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename);
    expect(result.flashPending).toBe(false);
    expect(relayed).toEqual([w.director.id]);
    expect(services.logged).toEqual([`${DRIVE_WRITE_UNCONFIRMED} TypeError`]);
    // The first save is the local one; the second is the relayed state, saved without options and
    // so with the drive step left in. The save that follows a confirmed drive write is missing.
    expect(services.saves.map((save) => save.skipPrimaryUsb)).toEqual([true, false]);
  });

  it('a relay that takes the change but leaves it relayed still reports it pending', async () => {
    services.commit.syncRelay = async (state) => {
      for (const entry of state.syncOutbox) entry.state = 'relayed';
    };
    // The sync succeeded, so the answer comes from `hasPendingOf` on the relayed state, where
    // "relayed" still counts as waiting.
    expect((await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename)).flashPending).toBe(true);
  });

  it('a full outbox refuses before anything is saved', async () => {
    // Filled exactly to the bound, so the one operation this change would add is the one refused.
    // The capture runs after the change but before the local save, hence no saves at all.
    w.state.syncOutbox = Array.from({ length: MAX_PENDING_OUTBOX }, (_, index) => ({ id: `e${index}`, operationId: `e${index}`, schoolId: w.school.id, state: 'queued' }));
    await expect(commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename)).rejects.toThrow(OUTBOX_FULL);
    expect(services.saves).toEqual([]);
  });

  it('a school without drive storage is saved and has nothing to deliver', async () => {
    delete w.school.flashConfig;
    let asked = false;
    services.commit.backup = async () => {
      asked = true;
      return { saved: false };
    };
    expect((await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename)).flashPending).toBe(false);
    // In order: the drive was not asked, no operation entered the outbox, and the change was still
    // saved once.
    expect([asked, w.state.syncOutbox.length, services.saves.length]).toEqual([false, 0, 1]);
  });
});

describe('the site commit on a keeper PC with its folder drive', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemo-site-commit-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  /** One site change on a fresh copy of the PC's state, committed through its drive layer and store. */
  async function siteChange(pc: KeeperPc, address: string) {
    // Only the commit services are replaced by the PC's own; the log stays the twin's, so the
    // logged lines can be checked.
    const twin = siteServicesTwin();
    twin.commit = {
      backup: (state, schoolId) => pc.storage.backupDirectFlashIfSafe(state, schoolId),
      syncRelay: (state, actor) => pc.storage.syncRelayForActor(state, { ...actor, role: String(actor.role) }),
      save: (state, options) => pc.store.save(state, options),
      flushed: () => pc.store.flushed(),
      writeCopy: (mode) => pc.store.writeCopy(mode),
      settle: (state, result) => pc.store.settleWriteCopy(state, result),
      committedBase: (state) => pc.store.committedBase(state),
    };
    // A working copy rather than the committed state, which is frozen and could not take the
    // change in place.
    const state = pc.store.writeCopy();
    const schoolId = pc.world.school.id;
    const result = await commitSiteChange(
      { state, schoolId, keeperId: pc.world.director.id, requestId: 'r-1', action: { action: 'web:notifications:read-all' }, services: twin },
      { author: pc.world.director.id, relayAs: 'keeper', logLine: LOG_LINE },
      (copy) => {
        copy.schools.find((school) => school.id === schoolId)!.address = address;
        return {};
      },
    );
    return { result, logged: twin.logged };
  }

  // Reads the drive's files with the school's key and not through the PC's store, so it shows what
  // was really written there.
  const driveCopy = (pc: KeeperPc) => restoreAtRoot({ root: pc.flash.rootForLetter(pc.folder), dek: pc.keys.records.get(pc.world.school.id)!.dek });

  it('writes the change to the mounted drive, its operation recorded through it', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    const { result } = await siteChange(pc, 'ул. Флешечная, 2');
    expect(result.flashPending).toBe(false);
    const onDrive = await driveCopy(pc);
    expect(onDrive.snapshot.school.address).toBe('ул. Флешечная, 2');
    const local = pc.store.state().syncOutbox.filter((entry) => entry.schoolId === pc.world.school.id);
    expect(local.every((entry) => entry.state === 'recorded' && entry.transport === 'usb')).toBe(true);
  });

  it('leaves a change the drive did not take to the next automatic copy, which writes it', async () => {
    const pc = await keeperPc(base, { driveAware: true });
    await prepareDrive(pc);
    pc.platform.drive(pc.folder).mounted = false;
    expect((await siteChange(pc, 'ул. Отложенная, 4')).result.flashPending).toBe(true);
    pc.platform.drive(pc.folder).mounted = true;
    // A later save that changes nothing the drive holds arms the copy: the site's change is still to be written.
    pc.store.save(pc.store.state());
    // The copy goes on after the save that armed it has returned, so it must settle before the
    // drive is read.
    await pc.storage.settleDirectCopies();
    expect((await driveCopy(pc)).snapshot.school.address).toBe('ул. Отложенная, 4');
  });

  it('keeps a change made with the drive away, and start-up with the drive back applies it again and writes it', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    pc.platform.drive(pc.folder).mounted = false;
    const { result, logged } = await siteChange(pc, 'ул. Безфлешечная, 3');
    expect(result.flashPending).toBe(true);
    // One line only, with the relay's sentence: the absent drive was reported as not saved without
    // an error, and the relay sync is what failed.
    expect(logged).toEqual([`${LOG_LINE} DomainError`]);
    // Restarted with the drive still away: the change is kept locally.
    const away = pc.restart();
    await hydrateDriveSchools({ store: away.store, flash: pc.flash, keys: pc.keys, storage: pc.storage });
    expect(away.store.state().schools[0].address).toBe('ул. Безфлешечная, 3');
    // Restarted with the drive back: the drive's copy lacks the change, which is applied again and written to it.
    pc.platform.drive(pc.folder).mounted = true;
    const back = pc.restart();
    const outcomes = await hydrateDriveSchools({ store: back.store, flash: pc.flash, keys: pc.keys, storage: pc.storage });
    // Exactly one operation was waiting in the local outbox, the address change, so one is applied
    // again over the drive's older copy.
    expect(outcomes).toMatchObject([{ hydrated: true, reapplied: 1 }]);
    expect(back.store.state().schools[0].address).toBe('ул. Безфлешечная, 3');
    expect((await driveCopy(pc)).snapshot.school.address).toBe('ул. Безфлешечная, 3');
  });
});
