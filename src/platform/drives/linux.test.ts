/*
 * Runs the Linux drive layer against recorded `lsblk` output, so no real device or root right is
 * needed. The first group feeds fixtures to the parser and to `listRows`, and checks the resulting
 * rows. The second drives `formatVolume` through a fake command runner and compares the exact
 * commands, in order, with the listing calls filtered out. Each fake machine keeps its own call
 * list, so the tests share no state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNSAFE_DISK } from './drives.ts';
import { LSBLK_ARGS, MOUNT_FAILED, createLinuxDrives, parseBlkid, volumesFromLsblk, type CommandRunner } from './linux.ts';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'lsblk-fixtures', name), 'utf8');

/** A recorded machine: lsblk answers the fixture, blkid the given probes; every call is kept. */
function machine(lsblk: string, blkid: Record<string, string> = {}, failing: Record<string, string> = {}) {
  // A call is recorded before it can fail, so `calls` also holds the failed ones. `failing` is
  // keyed by program alone and hits every call of that program, whatever its arguments.
  const calls: string[][] = [];
  const run: CommandRunner = async (program, args) => {
    calls.push([program, ...args]);
    if (failing[program]) throw new Error(failing[program]);
    if (program === 'lsblk') return lsblk;
    if (program === 'blkid') {
      // The device path is the last `blkid` argument. A device without a preset answer throws,
      // which the drive layer takes as nothing found and goes on listing.
      const found = blkid[args[args.length - 1]];
      if (found === undefined) throw new Error('blkid: nothing found');
      return found;
    }
    return '';
  };
  return { run, calls };
}

describe('volumes from lsblk', () => {
  it('names each volume by its mount point, the disk serial as identity, and flags the system disk', () => {
    const rows = volumesFromLsblk(fixture('laptop-with-stick.json')).map((volume) => volume.row);
    expect(rows.map((row) => [row.DeviceID, row.DriveType, row.BusType, row.VolumeSerialNumber, row.IsSystem])).toEqual([
      ['/media/anna/VEMO', 2, 'usb', '4C530001230918107593', false],
      ['/media/anna/Архив', 2, 'usb', 'WD-WX21A9', false],
      ['/media/anna/CAMERA', 2, null, '0x2a3b4c5d', false],
      ['/boot/efi', 3, 'nvme', 'S5GXNF0R123456', true],
      ['/', 3, 'nvme', 'S5GXNF0R123456', true],
    ]);
    // The disk number is major * 4096 + minor of the whole disk, not of the partition: 8:0 gives
    // 32768.
    expect(rows[0]).toMatchObject({ VolumeName: 'VEMO', FileSystem: 'exfat', FreeSpace: 15_300_000_000, DiskNumber: 8 * 4096 });
  });

  it('marks every volume of a disk that carries the running system or swap as system', () => {
    const rows = volumesFromLsblk(fixture('live-usb-and-blank-stick.json')).map((volume) => volume.row);
    // `/run/live/medium` is not a system mount point itself; it is flagged because its disk also
    // carries `/`. The swap device has no folder to be named by, so its device path stands in.
    expect(rows.map((row) => [row.DeviceID, row.IsSystem, row.VolumeSerialNumber])).toEqual([
      ['/dev/zram0', true, null],
      ['/run/live/medium', true, '0401396f2c'],
      ['/', true, '0401396f2c'],
      ['/dev/sdd1', false, null],
    ]);
  });

  it('reads labels and file systems with blkid where udev filled in none', async () => {
    const { run, calls } = machine(fixture('live-usb-and-blank-stick.json'), { '/dev/sdd1': 'DEVNAME=/dev/sdd1\nLABEL=VEMO\nUUID=AB12-CD34\nTYPE=exfat\n' });
    const rows = await createLinuxDrives({ run, root: true }).listRows();
    // The stick's disk reports no serial, so the probed UUID becomes its identity; without the
    // probe it was null.
    expect(rows.find((row) => row.DeviceID === '/dev/sdd1')).toMatchObject({ VolumeName: 'VEMO', FileSystem: 'exfat', VolumeSerialNumber: 'AB12-CD34' });
    expect(calls).toContainEqual(['blkid', '-p', '-o', 'export', '/dev/sdd1']);
    expect(calls[0]).toEqual(['lsblk', ...LSBLK_ARGS]);
    expect(parseBlkid('TYPE=vfat')).toEqual({ label: null, uuid: null, fstype: 'vfat' });
  });

  it('gives no volumes for an empty listing', () => {
    // Empty output has to return before `JSON.parse`, which would throw on it.
    expect(volumesFromLsblk('')).toEqual([]);
    expect(volumesFromLsblk('{"blockdevices":[]}')).toEqual([]);
  });
});

describe('formatting on Linux', () => {
  it('unmounts, formats with an argument list and mounts the volume again at its mount point', async () => {
    const { run, calls } = machine(fixture('laptop-with-stick.json'));
    const drives = createLinuxDrives({ run, root: true });
    await expect(drives.formatVolume('/media/anna/VEMO', '4C530001230918107593', 8 * 4096)).resolves.toEqual({ letter: '/media/anna/VEMO' });
    // The mount point is taken from the listing made before unmounting, then reused as the target.
    // The first mount succeeds here, so no `exfat-fuse` attempt follows.
    expect(calls.filter(([program]) => program !== 'lsblk' && program !== 'blkid')).toEqual([
      ['umount', '/dev/sda1'],
      ['mkfs.exfat', '-L', 'VEMO', '/dev/sda1'],
      ['mkdir', '-p', '/media/anna/VEMO'],
      ['mount', '-t', 'exfat', '/dev/sda1', '/media/anna/VEMO'],
    ]);
  });

  it('leaves unmounting and mounting to udisks when it is not root', async () => {
    const { run, calls } = machine(fixture('laptop-with-stick.json'));
    // Without root the new mount point comes from listing again after `udisksctl mount`. The
    // machine answers the same fixture each time, hence the same folder.
    await expect(createLinuxDrives({ run, root: false }).formatVolume('/media/anna/VEMO', '4C530001230918107593', 8 * 4096)).resolves.toEqual({ letter: '/media/anna/VEMO' });
    expect(calls.filter(([program]) => program !== 'lsblk' && program !== 'blkid')).toEqual([
      ['udisksctl', 'unmount', '--no-user-interaction', '-b', '/dev/sda1'],
      ['mkfs.exfat', '-L', 'VEMO', '/dev/sda1'],
      ['udisksctl', 'mount', '--no-user-interaction', '-b', '/dev/sda1'],
    ]);
  });

  // Every row must end in the same error. The last one shows that a letter is only compared with
  // listed ones, so its text never reaches a command.
  it.each([
    ['a serial that changed', '/media/anna/VEMO', 'FFFF', 8 * 4096],
    ['another disk number', '/media/anna/VEMO', '4C530001230918107593', 1],
    ['a card reader off the USB bus', '/media/anna/CAMERA', '0x2a3b4c5d', 179 * 4096],
    ['the system disk', '/', '5', 259 * 4096],
    ['a letter that is not listed', '/media/anna/VEMO; rm -rf /', '4C530001230918107593', 8 * 4096],
  ])('refuses %s inside the same step and formats nothing', async (_name, letter, serial, disk) => {
    const { run, calls } = machine(fixture('laptop-with-stick.json'));
    await expect(createLinuxDrives({ run, root: true }).formatVolume(letter, serial, disk)).rejects.toThrow(UNSAFE_DISK);
    expect(calls.map(([program]) => program).filter((program) => program !== 'lsblk' && program !== 'blkid')).toEqual([]);
  });

  it('says so when the formatted volume cannot be mounted again', async () => {
    // Both mount attempts fail, `exfat` and then `exfat-fuse`. By then `mkfs.exfat` has already
    // run, so this error means an erased volume, unlike `UNSAFE_DISK`.
    const { run } = machine(fixture('laptop-with-stick.json'), {}, { mount: 'mount: unknown filesystem type' });
    await expect(createLinuxDrives({ run, root: true }).formatVolume('/media/anna/VEMO', '4C530001230918107593', 8 * 4096)).rejects.toThrow(MOUNT_FAILED);
  });
});
