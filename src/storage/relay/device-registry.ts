// The keeper PC's registry of the client devices registered for each school: the only signing keys a packet from the
// relay or a drive inbox is trusted for, and the only encryption keys a recovery is sealed for. A device's keys are
// pinned the first time the keeper learns them; a later list naming other keys for the same device changes nothing.
import { createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { writeFileAtomic } from '../../platform/files/atomic-file.ts';
import type { TrustedDeviceKeys } from './packets.ts';

export interface RegisteredDevice {
  deviceId: string;
  signingPublicKey: string;
  encryptionPublicKey: string;
  addedAt: string;
}

export interface DeviceRegistry extends TrustedDeviceKeys {
  devices(schoolId: string): readonly RegisteredDevice[];
  device(schoolId: string, deviceId: string): RegisteredDevice | null;
  /** Adds the devices not known yet; a known device keeps its pinned keys. The ids of the devices added. */
  learn(schoolId: string, devices: readonly unknown[]): string[];
}

const DEVICE_ID = /^[A-Za-z0-9-]{1,128}$/;
const SCHOOL_ID = /^[A-Za-z0-9-]{1,100}$/;

function publicKeyOf(pem: unknown, type: 'ed25519' | 'rsa'): string | null {
  if (typeof pem !== 'string' || pem.length > 4096) return null;
  try {
    return createPublicKey(pem).asymmetricKeyType === type ? pem : null;
  } catch {
    return null;
  }
}

function sameKey(a: string, b: string): boolean {
  try {
    return createPublicKey(a).equals(createPublicKey(b));
  } catch {
    return false;
  }
}

function deviceOf(value: unknown, at: string): RegisteredDevice | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const signingPublicKey = publicKeyOf(record.signingPublicKey, 'ed25519');
  const encryptionPublicKey = publicKeyOf(record.encryptionPublicKey, 'rsa');
  if (typeof record.deviceId !== 'string' || !DEVICE_ID.test(record.deviceId) || !signingPublicKey || !encryptionPublicKey) return null;
  return { deviceId: record.deviceId, signingPublicKey, encryptionPublicKey, addedAt: typeof record.addedAt === 'string' ? record.addedAt : at };
}

interface Backing {
  read(schoolId: string): RegisteredDevice[];
  write(schoolId: string, devices: RegisteredDevice[]): void;
}

function registryOver(backing: Backing, now: () => Date): DeviceRegistry {
  const devices = (schoolId: string): RegisteredDevice[] => (SCHOOL_ID.test(schoolId) ? backing.read(schoolId) : []);
  return {
    devices,
    signingKeys: (schoolId) => devices(schoolId).map((item) => item.signingPublicKey),
    device: (schoolId, deviceId) => devices(schoolId).find((item) => item.deviceId === deviceId) ?? null,
    learn(schoolId, offered) {
      if (!SCHOOL_ID.test(schoolId)) return [];
      const known = devices(schoolId);
      const at = now().toISOString();
      const added: string[] = [];
      for (const value of offered) {
        const device = deviceOf(value, at);
        if (!device || known.some((item) => item.deviceId === device.deviceId)) continue;
        // One key serves one device: a second device offering a pinned key is someone replaying it.
        if (known.some((item) => sameKey(item.signingPublicKey, device.signingPublicKey))) continue;
        known.push({ ...device, addedAt: at });
        added.push(device.deviceId);
      }
      if (added.length > 0) backing.write(schoolId, known);
      return added;
    },
  };
}

/** What tells one version of a file from another: a write replaces the file (a new inode), and changes its time. */
function versionOf(file: string): string | null {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.ino}:${stat.size}:${stat.mtimeNs}` : null;
}

/**
 * The registry in "relay-devices-<schoolId>.dpapi" files of the data folder, sealed with the protected storage. A
 * school's list is opened and its keys checked once while its file stays the same: the keeper's agent asks for it
 * with every packet, and another registry of the same folder (another sync on this PC) may write the file meanwhile.
 */
export function createSealedDeviceRegistry(dataFolder: string, protection: ProtectedStorage, now: () => Date = () => new Date()): DeviceRegistry {
  const file = (schoolId: string) => join(dataFolder, `relay-devices-${schoolId}.dpapi`);
  const opened = new Map<string, { version: string; devices: readonly RegisteredDevice[] }>();
  const open = (schoolId: string): readonly RegisteredDevice[] => {
    try {
      const parsed = JSON.parse(protection.decryptString(readFileSync(file(schoolId)))) as unknown;
      const list = parsed !== null && typeof parsed === 'object' ? (parsed as { devices?: unknown }).devices : null;
      return Array.isArray(list) ? list.map((item) => deviceOf(item, '')).filter((item): item is RegisteredDevice => item !== null) : [];
    } catch {
      return [];
    }
  };
  return registryOver({
    read(schoolId) {
      const version = versionOf(file(schoolId));
      if (version === null) return [];
      const known = opened.get(schoolId);
      if (known?.version === version) return [...known.devices];
      const devices = open(schoolId);
      // A file changed while it was read is opened again next time.
      if (versionOf(file(schoolId)) === version) opened.set(schoolId, { version, devices });
      return [...devices];
    },
    write(schoolId, devices) {
      mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
      writeFileAtomic(file(schoolId), protection.encryptString(JSON.stringify({ v: 1, schoolId, devices })));
      opened.delete(schoolId);
    },
  }, now);
}

/** A registry held in memory, for tests and trial runs. */
export function createMemoryDeviceRegistry(now: () => Date = () => new Date()): DeviceRegistry {
  const lists = new Map<string, RegisteredDevice[]>();
  return registryOver({
    read: (schoolId) => [...(lists.get(schoolId) ?? [])],
    write: (schoolId, devices) => lists.set(schoolId, [...devices]),
  }, now);
}
