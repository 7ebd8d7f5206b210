// The trial run's folder drive: listed as a removable USB drive labelled as a folder, preparable like a stick,
// and the real drives still listed beside it.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import { createFlashDevice, isFormatEligible } from '../../storage/flash-device.ts';
import { createFolderDrives } from './folder-drives.ts';
import type { DrivePlatform } from './drives.ts';
import { UNSAFE_DISK } from './drives.ts';
import { VIRTUAL_DRIVE_LABEL, virtualDriveSerial, withVirtualDrive } from './virtual-drive.ts';

/**
 * One temporary root serves the whole file; each test that needs a folder uses its own name below
 * it, so no test sees another's contents.
 */
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-virtual-drive-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A machine whose drive listing fails, as on a PC without lsblk. */
function noListing(): DrivePlatform {
  // Only the listing is replaced; the other operations still come from the folder drives. The
  // virtual drive turns this rejection into an empty list of real rows.
  return { ...createFolderDrives(), listRows: async () => { throw new Error('lsblk: not found'); } };
}

describe('the folder named by VEMO_VIRTUAL_DRIVE', () => {
  it('is listed as a removable USB drive whose label says it is a folder, even when the real listing fails', async () => {
    // Nothing creates this folder beforehand: listing the drives makes it, because its free space
    // is read from the folder itself.
    const folder = join(base, 'trial');
    const flash = createFlashDevice(withVirtualDrive(noListing(), folder));
    const [drive, ...others] = await flash.list();
    expect(others).toEqual([]);
    expect(drive).toMatchObject({ letter: folder, label: VIRTUAL_DRIVE_LABEL, serial: virtualDriveSerial(folder), busType: 'usb', isSystem: false });
    expect(isFormatEligible(drive)).toBe(true);
    // The serial is the first eight hex digits of a SHA-256 of the path, in upper case and split
    // four and four.
    expect(virtualDriveSerial(folder)).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
  });

  it('keeps the real drives beside it and leaves them to the real layer', async () => {
    const real = createFolderDrives();
    const stick = join(base, 'stick');
    await real.addDrive(stick, { serial: 'REAL-1' });
    const folder = join(base, 'beside');
    const flash = createFlashDevice(withVirtualDrive(real, folder));
    // Real rows come first and the folder's row is added last, so this checks the order as well as
    // the contents.
    expect((await flash.list()).map((drive) => drive.letter)).toEqual([stick, folder]);
    // `toBe` checks identity: with no name, or one of blanks only, the platform comes back
    // unwrapped.
    expect(withVirtualDrive(real, undefined)).toBe(real);
    expect(withVirtualDrive(real, '  ')).toBe(real);
  });

  it('is emptied by formatting, takes a school storage and reports it, and refuses another serial', async () => {
    const folder = join(base, 'prepared');
    const platform = withVirtualDrive(noListing(), folder);
    const flash = createFlashDevice(platform);
    // Listing has to come first here: it creates the folder the next line writes into and supplies
    // the serial and disk number used below.
    const [drive] = await flash.list();
    await writeFile(join(folder, 'old-file.txt'), 'прежнее');
    // The disk number is the right one, so the wrong serial alone causes the refusal. It is thrown
    // before any entry is removed, which is why the old file is still there afterwards.
    await expect(platform.formatVolume(folder, '0000-0000', drive.diskNumber as number)).rejects.toThrow(UNSAFE_DISK);
    expect(await readdir(folder)).toEqual(['old-file.txt']);
    const world = generateState({ school: 'empty' });
    await flash.formatDrive(folder, drive.serial);
    expect(await readdir(folder)).toEqual([]);
    // The serial read before formatting still fits, since it derives from the folder's path and
    // not from anything stored inside.
    const prepared = await flash.prepare({ letter: folder, school: world.school, employeePassword: 'пароль-хранителя-1', state: world.state, expectedSerial: drive.serial });
    expect(await flash.status({ letter: folder, schoolId: world.school.id })).toMatchObject({ storageId: prepared.storageId, schoolId: world.school.id, label: VIRTUAL_DRIVE_LABEL });
  });

  // The refusal is thrown while wrapping the platform, before any listing, so a synchronous
  // `toThrow` is enough. It looks only for the setting's name within the message.
  it.each(['/', homedir()])('refuses %s as the folder', (folder) => {
    expect(() => withVirtualDrive(noListing(), folder)).toThrow('VEMO_VIRTUAL_DRIVE');
  });
});
