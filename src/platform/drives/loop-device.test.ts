// One real drive: a loop device over an image file, formatted exFAT by the Linux layer, prepared, written and read
// back. It needs root, loop devices, mkfs.exfat and an exFAT mount (kernel or FUSE); without them the file fails with
// the line saying what to do, it is never skipped.
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopDriveMissing } from '../../../test/fixtures/require-loop-drive.ts';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import { restoreAtRoot } from '../../storage/drive-storage.ts';
import { createFlashDevice } from '../../storage/flash-device.ts';
import { createLinuxDrives, runCommand } from './linux.ts';

const missing = loopDriveMissing();
// Thrown while the module loads, so neither the hooks nor the test run and no loop device gets
// attached.
if (missing) throw new Error(missing);

describe('a loop device as a USB drive', () => {
  let base: string;
  let device: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemo-loop-'));
    const image = join(base, 'drive.img');
    await writeFile(image, '');
    // Extends the empty file to 67108864 zero bytes, so the device starts without a file system
    // and is listed by its path, not a mount point.
    await truncate(image, 64 * 1024 * 1024);
    device = (await runCommand('losetup', ['-f', '--show', image])).trim();
  });

  afterAll(async () => {
    // The mount point is read first because it is unknown after unmounting, yet its folder still
    // has to go. Unmounting comes before detaching, and the image is deleted last. Failed commands
    // are swallowed so that the later steps still run.
    const mounted = (await runCommand('lsblk', ['-n', '-o', 'MOUNTPOINT', device]).catch(() => '')).trim();
    if (mounted) await runCommand('umount', [mounted]).catch(() => undefined);
    await runCommand('losetup', ['-d', device]).catch(() => undefined);
    // Only a folder named by the drive layer is removed, such as `/media/vemo-devloop0` for
    // `/dev/loop0`.
    if (mounted.startsWith('/media/vemo-')) await rm(mounted, { recursive: true, force: true });
    await rm(base, { recursive: true, force: true });
  });

  it('formats it, prepares the school storage, writes a new revision and reads it back', async () => {
    // Vouching makes the listing report USB, removable and not system, with a serial made from the
    // path: `/dev/loop0` gives `DEVLOOP0`, which formatting does not change.
    const flash = createFlashDevice(createLinuxDrives({ vouchedUsbDevices: [device], root: true }));
    const listed = (await flash.list()).find((drive) => drive.letter === device);
    expect(listed).toMatchObject({ busType: 'usb', driveType: 2, isSystem: false });
    const { state, school } = generateState({ school: 'empty' });
    const password = 'пароль-хранителя-1';
    const prepared = await flash.prepare({ letter: device, school, employeePassword: password, state, expectedSerial: String(listed?.serial) });
    // Formatting mounts the volume, so its letter changes from the device path to a folder; later
    // calls must use `prepared.letter`.
    expect(prepared.letter.startsWith('/')).toBe(true);
    expect((await flash.inspectTarget(prepared.letter)).label).toBe('VEMO');
    // Changed after preparing, so reading this city back proves that the second revision was
    // restored, not the first.
    state.schools[0].city = 'Тула';
    const written = await flash.backup({ letter: prepared.letter, expectedSerial: prepared.deviceId, employeePassword: password, state, reason: 'manual' });
    expect(written.backup.revision).toBe(2);
    const { dek } = await flash.unlock({ letter: prepared.letter, employeePassword: password });
    const restored = await restoreAtRoot({ root: flash.rootForLetter(prepared.letter), dek, schoolId: school.id });
    expect([restored.revision, restored.snapshot.school.city]).toEqual([2, 'Тула']);
  });
});
