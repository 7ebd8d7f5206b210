// Drives on Linux: volumes from `lsblk --json -b` (with `blkid -p` where udev has not filled in labels), the mount
// point (else the device path) as the drive's letter, and exFAT formatting with `mkfs.exfat`. Commands are run with
// argument lists, never through a shell.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { nodeDriveFiles } from './node-files.ts';
import { UNSAFE_DISK, type DrivePlatform, type DriveRow } from './drives.ts';

/** Runs a program with arguments and answers its standard output; fails with its error output. */
export type CommandRunner = (program: string, args: readonly string[]) => Promise<string>;

const MAX_OUTPUT = 1_048_576;
export const LSBLK_ARGS = ['--json', '-b', '-o', 'NAME,PATH,TYPE,RM,HOTPLUG,TRAN,SERIAL,LABEL,UUID,FSTYPE,SIZE,FSAVAIL,MOUNTPOINT,PKNAME,RO,MAJ:MIN'];
const SYSTEM_MOUNTS = new Set(['/', '/boot', '/boot/efi', '/efi', '/usr', '/var', '/home', '/etc']);
export const MOUNT_FAILED = 'Флешка отформатирована, но система не смогла её подключить. Подключите флешку заново и повторите подготовку.';

export const runCommand: CommandRunner = (program, args) => new Promise((resolve, reject) => {
  execFile(program, [...args], { encoding: 'utf8', maxBuffer: MAX_OUTPUT, windowsHide: true }, (failure, stdout, stderr) => {
    if (failure) reject(Object.assign(new Error(String(stderr).trim() || failure.message), { code: (failure as { code?: unknown }).code }));
    else resolve(stdout);
  });
});

interface BlockDevice {
  name: string;
  path: string;
  type: string;
  removable: boolean;
  serial: string | null;
  label: string | null;
  uuid: string | null;
  fstype: string | null;
  size: number | null;
  fsavail: number | null;
  mountpoint: string | null;
  parent: string | null;
  tran: string | null;
  majMin: string | null;
  hasChildren: boolean;
  swap: boolean;
}

/** One listed volume with its device path, which formatting needs. */
export interface LinuxVolume {
  row: DriveRow;
  path: string;
  mountpoint: string | null;
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function count(value: unknown): number | null {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

function flatten(nodes: unknown, parent: string | null, out: BlockDevice[]): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes as Record<string, unknown>[]) {
    const name = text(node.name) ?? '';
    const mountpoints = Array.isArray(node.mountpoints) ? node.mountpoints.map(text).filter((each): each is string => each !== null) : [];
    out.push({
      name,
      path: text(node.path) ?? `/dev/${name}`,
      type: text(node.type) ?? '',
      removable: flag(node.rm) || flag(node.hotplug),
      serial: text(node.serial),
      label: text(node.label),
      uuid: text(node.uuid),
      fstype: text(node.fstype),
      size: count(node.size),
      fsavail: count(node.fsavail),
      // Only a folder is a mount point; "[SWAP]" and the like are not.
      mountpoint: [text(node.mountpoint), ...mountpoints].find((each) => each?.startsWith('/')) ?? null,
      swap: [text(node.mountpoint), ...mountpoints].includes('[SWAP]'),
      parent: text(node.pkname) ?? parent,
      tran: text(node.tran),
      majMin: text(node['maj:min']),
      hasChildren: Array.isArray(node.children) && node.children.length > 0,
    });
    flatten(node.children, name, out);
  }
}

/** The volumes of one `lsblk --json -b` output; `probe` fills in what udev did not (label, uuid, file system). */
export function volumesFromLsblk(output: string, probe: Map<string, Partial<Pick<BlockDevice, 'label' | 'uuid' | 'fstype'>>> = new Map()): LinuxVolume[] {
  const trimmed = output.trim();
  if (trimmed === '') return [];
  const devices: BlockDevice[] = [];
  flatten((JSON.parse(trimmed) as { blockdevices?: unknown }).blockdevices, null, devices);
  const byName = new Map(devices.map((device) => [device.name, device]));
  const diskOf = (device: BlockDevice): BlockDevice => {
    let current = device;
    for (let depth = 0; current.parent && byName.has(current.parent) && depth < 8; depth += 1) current = byName.get(current.parent) as BlockDevice;
    return current;
  };
  const systemDisks = new Set(devices.filter((device) => device.swap || (device.mountpoint !== null && SYSTEM_MOUNTS.has(device.mountpoint))).map((device) => diskOf(device).name));
  const volumes: LinuxVolume[] = [];
  for (const device of devices) {
    const wholeDisk = (device.type === 'disk' || device.type === 'loop') && !device.hasChildren;
    if (device.type !== 'part' && !wholeDisk) continue;
    const disk = diskOf(device);
    const found = { ...device, ...probe.get(device.path) };
    const [major, minor] = (disk.majMin ?? '').split(':').map(Number);
    const system = systemDisks.has(disk.name);
    volumes.push({
      path: device.path,
      mountpoint: device.mountpoint,
      row: {
        DeviceID: device.mountpoint ?? device.path,
        DriveType: disk.removable || device.removable ? 2 : 3,
        VolumeName: found.label ?? null,
        // The disk's own serial survives formatting; a volume serial (the file system's id) does not.
        VolumeSerialNumber: disk.serial ?? found.uuid ?? null,
        FileSystem: found.fstype ?? null,
        Size: device.size,
        FreeSpace: device.fsavail,
        BusType: disk.tran,
        DiskNumber: Number.isInteger(major) && Number.isInteger(minor) ? major * 4096 + minor : null,
        IsSystem: system,
        IsBoot: system,
      },
    });
  }
  return volumes;
}

/** Parses `blkid -p -o export` output. */
export function parseBlkid(output: string): Partial<Pick<BlockDevice, 'label' | 'uuid' | 'fstype'>> {
  const fields = new Map<string, string>();
  for (const line of output.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  return { label: fields.get('LABEL') ?? null, uuid: fields.get('UUID') ?? null, fstype: fields.get('TYPE') ?? null };
}

export interface LinuxDriveOptions {
  run?: CommandRunner;
  /** Devices the caller vouches for as removable USB drives (a loop device in a test). */
  vouchedUsbDevices?: readonly string[];
  /** Whether this process may mount volumes itself (root); else udisks mounts them. */
  root?: boolean;
}

export function createLinuxDrives(options: LinuxDriveOptions = {}): DrivePlatform & { volumes(): Promise<LinuxVolume[]> } {
  const run = options.run ?? runCommand;
  const vouched = new Set(options.vouchedUsbDevices ?? []);
  const root = options.root ?? process.getuid?.() === 0;

  async function volumes(): Promise<LinuxVolume[]> {
    const first = volumesFromLsblk(await run('lsblk', LSBLK_ARGS));
    const probe = new Map<string, ReturnType<typeof parseBlkid>>();
    for (const volume of first) {
      if (volume.row.FileSystem !== null && volume.row.VolumeName !== null) continue;
      // Without udev, lsblk knows no labels or file systems; blkid reads them from the device itself.
      const found = await run('blkid', ['-p', '-o', 'export', volume.path]).then(parseBlkid, () => null);
      if (found) probe.set(volume.path, found);
    }
    const listed = probe.size > 0 ? volumesFromLsblk(await run('lsblk', LSBLK_ARGS), probe) : first;
    for (const volume of listed) {
      if (!vouched.has(volume.path)) continue;
      Object.assign(volume.row, { DriveType: 2, BusType: 'usb', IsSystem: false, IsBoot: false });
      // A loop device has no disk serial, and its volume serial changes with every format: name it by its path.
      volume.row.VolumeSerialNumber = volume.path.replace(/[^0-9A-Za-z]/g, '').toUpperCase();
    }
    return listed;
  }

  async function mount(path: string, mountpoint: string | null): Promise<string> {
    if (root) {
      const target = mountpoint ?? join('/media', `vemo-${path.replace(/[^0-9A-Za-z]/g, '')}`);
      await run('mkdir', ['-p', target]);
      // A kernel without its own exFAT driver mounts the volume through FUSE (Debian's exfat-fuse).
      await run('mount', ['-t', 'exfat', path, target]).catch(() => run('mount', ['-t', 'exfat-fuse', path, target]));
      return target;
    }
    await run('udisksctl', ['mount', '--no-user-interaction', '-b', path]);
    const mounted = (await volumes()).find((volume) => volume.path === path)?.mountpoint;
    if (!mounted) throw new Error(MOUNT_FAILED);
    return mounted;
  }

  return {
    files: nodeDriveFiles,
    join: (...segments) => join(...segments),
    volumeRoot: (letter) => letter,
    volumes,
    async listRows() {
      return (await volumes()).map((volume) => volume.row);
    },
    async formatVolume(letter, reducedSerial, diskNumber) {
      const volume = (await volumes()).find((candidate) => candidate.row.DeviceID === letter);
      const row = volume?.row;
      if (!volume || !row || String(row.VolumeSerialNumber ?? '').replace(/[^0-9A-Fa-f-]/g, '') !== reducedSerial
        || String(row.BusType ?? '').toLowerCase() !== 'usb' || row.IsSystem !== false || row.IsBoot !== false || row.DiskNumber !== diskNumber) {
        throw new Error(UNSAFE_DISK);
      }
      if (volume.mountpoint) await (root ? run('umount', [volume.path]) : run('udisksctl', ['unmount', '--no-user-interaction', '-b', volume.path]));
      await run('mkfs.exfat', ['-L', 'VEMO', volume.path]);
      try {
        return { letter: await mount(volume.path, volume.mountpoint) };
      } catch {
        throw new Error(MOUNT_FAILED);
      }
    },
  };
}
