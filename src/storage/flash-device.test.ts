/*
 * Exercises the drive device from the raw drive facts up to the packet queue. The filter tests
 * feed it canned lsblk output or hand-written rows, while the rest work on real folders under one
 * temporary directory that stand in for drives. The setup helper adds an unprepared drive, and
 * prepared builds on it by running the real preparation, so the queue tests start from storage the
 * device itself created. A module-wide counter gives each drive its own folder and serial.
 */
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { createFolderDrives } from '../platform/drives/folder-drives.ts';
import { createLinuxDrives } from '../platform/drives/linux.ts';
import {
  DRIVE_NOT_LISTED, FORMAT_NOT_ELIGIBLE, INBOX_FILE_NOT_JSON, INBOX_FILE_TOO_LARGE, MAX_PACKET_BYTES, OTHER_SCHOOL_STATUS, PACKET_CONFLICT,
  PACKET_TOO_LARGE, PREPARE_HAS_STORAGE, QUEUE_DRIVE_CHECK, QUEUE_UNSAFE_TYPE, SERIAL_CHANGED, TARGET_HAS_STORAGE, TARGET_NOT_SAFE,
  classifyStorageManifest, createFlashDevice, isCandidateUsb, isFormatEligible, normalizeDrive, type QueueTarget,
} from './flash-device.ts';

const PASSWORD = 'пароль-хранителя-1';
let base: string;
/**
 * Raised by setup and read again by tests that name sibling folders, such as moved-3 beside
 * drive-3. Those names match only while the tests in this file run one after another.
 */
let counter = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-flash-device-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The fields are spread after the default serial, so a test can replace it along with the bus type
 * or system flag. The folder path serves as the drive's letter.
 */
async function setup(fields: Parameters<ReturnType<typeof createFolderDrives>['addDrive']>[1] = {}) {
  const platform = createFolderDrives();
  const flash = createFlashDevice(platform);
  counter += 1;
  const folder = join(base, `drive-${counter}`);
  const drive = await platform.addDrive(folder, { serial: `SER-${counter}`, ...fields });
  return { platform, flash, folder, drive };
}

/**
 * The target takes its storage id from the preparation record, so it matches what was written to
 * the drive. Tests for a mismatch override one field of it.
 */
async function prepared() {
  const context = await setup();
  const world = generateState({ school: 'empty' });
  const record = await context.flash.prepare({ letter: context.folder, school: world.school, employeePassword: PASSWORD, state: world.state, expectedSerial: context.drive.serial });
  const target: QueueTarget = { letter: context.folder, schoolId: world.school.id, storageId: record.storageId };
  return { ...context, world, record, target };
}

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '..', 'platform', 'drives', 'lsblk-fixtures', name), 'utf8');

describe('the removable-drive filter', () => {
  it('offers the USB stick, the USB disk and the card reader, formats only what is removable on USB, never the system disk', async () => {
    // Only lsblk gets an answer and any other program rejects, so the listing has to come out
    // right from lsblk's output alone.
    const flash = createFlashDevice(createLinuxDrives({ run: async (program) => (program === 'lsblk' ? fixture('laptop-with-stick.json') : Promise.reject(new Error('no'))), root: true }));
    const listed = await flash.list();
    // Being listed and being formattable are separate answers: the CAMERA drive is offered, yet it
    // must not be eligible for formatting.
    expect(listed.map((drive) => [drive.letter, isFormatEligible(drive)])).toEqual([
      ['/media/anna/VEMO', true],
      ['/media/anna/Архив', true],
      ['/media/anna/CAMERA', false],
    ]);
  });

  it('never offers a live system stick, and gives a blank stick without a serial no preparation', async () => {
    const flash = createFlashDevice(createLinuxDrives({ run: async (program) => (program === 'lsblk' ? fixture('live-usb-and-blank-stick.json') : Promise.reject(new Error('no'))), root: true }));
    const listed = await flash.list();
    expect(listed.map((drive) => drive.letter)).toEqual(['/dev/sdd1']);
    // The inspection is filled in as blank, without storage or files, so the refusal has to come
    // from the facts of the drive itself and not from its content.
    expect(() => flash.assertPreparationTarget({ ...listed[0], existingStorage: false, existingFiles: [], storageInfo: null })).toThrow(TARGET_NOT_SAFE);
  });

  // Each row ends with the expected answers, candidate first and format-eligible second. The rows
  // mix booleans with text, numbers with digits in quotes, and upper with lower case, because
  // normalizeDrive has to read them all alike. A missing fact counts against the drive: without
  // IsSystem it is not even offered, and with an empty DiskNumber it is offered but cannot be
  // formatted.
  it.each([
    ['a missing system flag counts as set', { DeviceID: 'E:', DriveType: 2, BusType: 'USB', DiskNumber: 1, IsBoot: false }, false, false],
    ['a USB disk of another drive type is offered, not formatted', { DeviceID: 'F:', DriveType: 3, BusType: 'usb', DiskNumber: 2, IsSystem: false, IsBoot: false }, true, false],
    ['an unknown disk number forbids formatting', { DeviceID: 'G:', DriveType: 2, BusType: 'USB', DiskNumber: '', IsSystem: 'false', IsBoot: 'False' }, true, false],
    ['the text "TRUE" is a set flag', { DeviceID: 'H:', DriveType: 2, BusType: 'USB', DiskNumber: 3, IsSystem: 'TRUE', IsBoot: false }, false, false],
    ['a removable USB stick', { DeviceID: 'e:', DriveType: 2, BusType: 'USB', DiskNumber: '4', IsSystem: false, IsBoot: false }, true, true],
  ])('%s', (_name, row, candidate, eligible) => {
    // The cast lets incomplete and wrongly typed rows past the type checker, which is the input
    // under test.
    const drive = normalizeDrive(row as never);
    expect([isCandidateUsb(drive), isFormatEligible(drive)]).toEqual([candidate, eligible]);
  });

  // The version shown comes from version or appVersion when one is present, and otherwise from the
  // format number. So format 1 without either still classifies as current, while the same format
  // with version 4.9.1 is legacy. A different kind is unknown whatever its format.
  it.each([
    [{ format: 1, kind: 'vemo-school-storage', version: '4.9.1' }, 'legacy-format', '4.9.1'],
    [{ format: 1, kind: 'vemo-school-storage', appVersion: '5.0.1' }, 'current-format', '5.0.1'],
    [{ format: 1, kind: 'vemo-school-storage' }, 'current-format', 'формат 1'],
    [{ format: 1, kind: 'other' }, 'unknown-or-legacy', 'формат 1'],
    [null, 'unknown-or-legacy', 'не определена'],
  ])('classifies the manifest %j as %s', (manifest, compatible, version) => {
    expect(classifyStorageManifest(manifest)).toMatchObject({ compatible, version });
  });
});

describe('preparing and finding a drive', () => {
  it('formats a blank drive, creates the storage and reports the prepared drive', async () => {
    const { platform, folder, record, drive, flash, world } = await prepared();
    expect(record).toMatchObject({ letter: folder, label: 'VEMO', deviceId: drive.serial, backup: { revision: 1 } });
    expect(record.recoveryCode).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The folder platform counts formats per drive, so this shows that preparation formatted
    // exactly once.
    expect(platform.drive(folder).formats).toBe(1);
    expect(await flash.status({ letter: folder, schoolId: world.school.id })).toMatchObject({ storageId: record.storageId, label: 'VEMO', letter: folder });
    await expect(flash.status({ letter: folder, schoolId: 'another' })).rejects.toThrow(OTHER_SCHOOL_STATUS);
    const inspection = await flash.inspectTarget(folder);
    expect([inspection.existingStorage, inspection.existingFiles.length, inspection.storageInfo?.compatible]).toEqual([true, 3, 'current-format']);
    expect(() => flash.assertPreparationTarget(inspection)).toThrow(TARGET_HAS_STORAGE);
    // The serial is the right one here, so the refusal is due to the storage already on the drive.
    // Preparing twice must not wipe a school's data.
    await expect(flash.prepare({ letter: folder, school: world.school, employeePassword: PASSWORD, state: world.state, expectedSerial: drive.serial })).rejects.toThrow(PREPARE_HAS_STORAGE);
  });

  // An undefined serial means the drive's real one, so those rows fail for another reason than the
  // serial. Only the last row has a fifth element, a suffix added to the letter; the others fall
  // back to an empty suffix.
  it.each([
    ['a serial other than the one shown', {}, 'другой', SERIAL_CHANGED],
    ['a disk that is not on the USB bus', { busType: 'SATA' }, undefined, FORMAT_NOT_ELIGIBLE],
    ['a system disk', { isSystem: true }, undefined, DRIVE_NOT_LISTED],
    ['a letter with a command in it', {}, undefined, DRIVE_NOT_LISTED, '; mkfs /dev/sda'],
  ])('refuses to format %s and formats nothing', async (_name, fields, serial, message, suffix = '') => {
    const { flash, folder, drive, platform } = await setup(fields);
    await expect(flash.formatDrive(folder + suffix, serial ?? drive.serial)).rejects.toThrow(message);
    // The count is read from the folder without the suffix, since that is the drive a loosely
    // matched letter would have hit.
    expect(platform.drive(folder).formats).toBe(0);
  });

  it('finds the school\'s drive by serial and storage id after it moved to another letter, and not with a damaged data file', async () => {
    const { platform, folder, record, drive, flash, world } = await prepared();
    const moved = join(base, `moved-${counter}`);
    await cp(folder, moved, { recursive: true });
    // The copy carries the same storage id and is added with the same serial, so the original is
    // unmounted first. Otherwise two drives would fit the search.
    platform.drive(folder).mounted = false;
    await platform.addDrive(moved, { serial: drive.serial });
    expect((await flash.findConfiguredDrive(record.storageId, world.school.id, drive.serial))?.letter).toBe(moved);
    expect(await flash.findConfiguredDrive(record.storageId, world.school.id, 'чужой')).toBeNull();
    // An unknown serial is no wildcard: without one, a matching storage id and school still find
    // nothing.
    expect(await flash.findConfiguredDrive(record.storageId, world.school.id, undefined)).toBeNull();
    // The replacement is valid JSON without any content. The serial and the manifest still match,
    // so the null that follows shows that the search also looks at the data file.
    await writeFile(join(moved, 'ВЕМО', 'school-storage.enc'), '{}');
    expect(await flash.findConfiguredDrive(record.storageId, world.school.id, drive.serial)).toBeNull();
  });
});

describe('the drive inbox', () => {
  // Takes a single digit, which keeps every id the same length and makes name order equal to
  // numeric order. The size and ordering tests rely on both.
  const operationId = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;
  const packet = (target: QueueTarget, n: number, extra: Record<string, unknown> = {}) => ({ operationId: operationId(n), schoolId: target.schoolId, recipientStorageId: target.storageId, ...extra });

  it('writes a packet once, answers a duplicate, and never overwrites other content under the same id', async () => {
    const { flash, target, folder } = await prepared();
    expect(await flash.appendRelayPacket({ ...target, packet: packet(target, 1) })).toEqual({ written: true, file: `${operationId(1)}.json` });
    expect(await flash.appendRelayPacket({ ...target, packet: packet(target, 1) })).toMatchObject({ written: false, duplicate: true });
    const file = join(folder, 'ВЕМО', 'sync-inbox', `${operationId(1)}.json`);
    const before = await readFile(file);
    // The same id with other content is an error and not a duplicate, and the byte comparison
    // after it proves that the first packet survived.
    await expect(flash.appendRelayPacket({ ...target, packet: packet(target, 1, { ciphertext: 'другое' }) })).rejects.toThrow(PACKET_CONFLICT);
    expect((await readFile(file)).equals(before)).toBe(true);
    // The packet names the real storage while the target does not, and the error is the one for
    // the drive check, so the drive is verified before the packet's address is.
    await expect(flash.appendRelayPacket({ ...target, storageId: 'другое', packet: packet(target, 2) })).rejects.toThrow(QUEUE_DRIVE_CHECK);
  });

  it('writes a packet of exactly 163,840 bytes and refuses one byte more', async () => {
    const { flash, target } = await prepared();
    // Measures the packet with an empty pad, so each added x brings one more byte. If bare were
    // 200, a pad of 163,640 would give exactly 163,840. Packet 4 can reuse the figure because its
    // id has the same length. Counting characters as bytes holds only while the packet is plain
    // ASCII.
    const bare = JSON.stringify({ ...packet(target, 3), pad: '' }).length;
    await expect(flash.appendRelayPacket({ ...target, packet: packet(target, 3, { pad: 'x'.repeat(MAX_PACKET_BYTES - bare) }) })).resolves.toMatchObject({ written: true });
    await expect(flash.appendRelayPacket({ ...target, packet: packet(target, 4, { pad: 'x'.repeat(MAX_PACKET_BYTES - bare + 1) }) })).rejects.toThrow(PACKET_TOO_LARGE);
  });

  it('reads unprocessed packets in name order, skipping receipts and stray names, and quarantines a bad file without blocking the rest', async () => {
    const { flash, target, folder } = await prepared();
    // Appended out of order on purpose, so that the sorted result cannot come from the order of
    // writing.
    for (const n of [5, 2, 3]) await flash.appendRelayPacket({ ...target, packet: packet(target, n) });
    const inbox = join(folder, 'ВЕМО', 'sync-inbox');
    await writeFile(join(inbox, `${operationId(1)}.json`), '{обрыв');
    // One byte over the limit, placed straight in the folder because appendRelayPacket would
    // refuse it.
    await writeFile(join(inbox, `${operationId(4)}.json`), 'x'.repeat(MAX_PACKET_BYTES + 1));
    await writeFile(join(inbox, `${operationId(6)}.json.123.tmp`), '{}');
    expect(await flash.markRelayPacketProcessed({ ...target, operationId: operationId(3), result: { applied: true } })).toBe(true);
    // The first receipt stands: marking the same operation again answers false, even with a
    // different result.
    expect(await flash.markRelayPacketProcessed({ ...target, operationId: operationId(3), result: { applied: false } })).toBe(false);
    const { packets, quarantined } = await flash.readRelayPackets(target);
    expect(packets.map((item) => item.operationId)).toEqual([operationId(2), operationId(5)]);
    expect(quarantined).toEqual([{ file: `${operationId(1)}.json`, reason: INBOX_FILE_NOT_JSON }, { file: `${operationId(4)}.json`, reason: INBOX_FILE_TOO_LARGE }]);
    expect((await readdir(join(folder, 'ВЕМО', 'sync-quarantine'))).sort()).toEqual([`${operationId(1)}.json`, `${operationId(4)}.json`]);
    // Taken after the read, so files 1 and 4 have already left the inbox. Packet 3 is both pending
    // and receipted, because a receipt does not remove the packet; pending here means present in
    // the inbox, not still to be applied.
    const state = await flash.relayPacketState(target);
    expect([[...state.pending].sort(), [...state.receipts]]).toEqual([[operationId(2), operationId(3), operationId(5)], [operationId(3)]]);
  });

  it('refuses a queue folder that is a link', async () => {
    const { flash, target, folder } = await prepared();
    const elsewhere = join(base, `elsewhere-${counter}`);
    await mkdir(elsewhere);
    // Creating the link fails if the name is taken, so this test also depends on preparation
    // leaving the inbox folder uncreated. The link's target is a real, writable folder, so only
    // the check on the folder's type can stop the write.
    await symlink(elsewhere, join(folder, 'ВЕМО', 'sync-inbox'));
    await expect(flash.appendRelayPacket({ ...target, packet: packet(target, 1) })).rejects.toThrow(QUEUE_UNSAFE_TYPE);
  });
});
