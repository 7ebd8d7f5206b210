// The keeper's sealed registry of a school's devices, opened once while its file stays the same and again when
// another registry of the same folder wrote it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { createSealedDeviceRegistry } from './device-registry.ts';
import { createIdentity, type DeviceIdentity } from './index.ts';

/**
 * One folder serves both tests. They use different school ids, and so different files, which keeps
 * one test's devices out of the other.
 */
const folder = mkdtempSync(join(tmpdir(), 'vemo-device-registry-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const first = createIdentity();
const second = createIdentity();
/**
 * Passes on the public half of an identity, the fields learn reads. It gives no addedAt, as the
 * registry stamps its own time on a new device.
 */
const offered = (identity: DeviceIdentity) => ({ deviceId: identity.deviceId, signingPublicKey: identity.signingPublicKey, encryptionPublicKey: identity.encryptionPublicKey });

/** The protected storage, counting the files it opens. */
function counting(): { protection: ProtectedStorage; opened: () => number } {
  const inner = createMemoryProtectedStorage();
  let count = 0;
  return {
    protection: {
      ...inner,
      encryptString: (value) => inner.encryptString(value),
      decryptString: (value) => {
        // Each decryption means that a registry file was really opened, so an unchanged count
        // proves that the list came from memory.
        count += 1;
        return inner.decryptString(value);
      },
    },
    opened: () => count,
  };
}

describe('the sealed device registry', () => {
  it('opens an unchanged list once, and sees a device another registry of the folder added later', () => {
    const { protection, opened } = counting();
    const keeper = createSealedDeviceRegistry(folder, protection);
    // Shares the folder and the protected storage with keeper but has its own memory of opened
    // lists, so the two can learn of each other's writes only through the file.
    const sync = createSealedDeviceRegistry(folder, protection);
    expect(keeper.learn('school-1', [offered(first)])).toEqual([first.deviceId]);
    // Learning dropped the remembered list, so this look opens the file and remembers it; the
    // count is taken afterwards for that reason.
    expect(keeper.signingKeys('school-1')).toEqual([first.signingPublicKey]);
    const before = opened();
    for (let packet = 0; packet < 5; packet += 1) expect(keeper.signingKeys('school-1')).toEqual([first.signingPublicKey]);
    expect(opened()).toBe(before);
    // Another registry of the folder registers a device: the keeper's next look finds it.
    expect(sync.learn('school-1', [offered(second)])).toEqual([second.deviceId]);
    expect(keeper.signingKeys('school-1')).toEqual([first.signingPublicKey, second.signingPublicKey]);
    expect(keeper.device('school-1', second.deviceId)?.encryptionPublicKey).toBe(second.encryptionPublicKey);
  });

  it('gives every caller a list of its own and knows no device of a school without a file', () => {
    const registry = createSealedDeviceRegistry(folder, createMemoryProtectedStorage());
    expect(registry.devices('school-2')).toEqual([]);
    registry.learn('school-2', [offered(first)]);
    // Empties the returned array through a cast past its readonly type. This look has also filled
    // the registry's memory, so the next one would come back empty if both shared one array.
    (registry.devices('school-2') as unknown[]).length = 0;
    expect(registry.devices('school-2').map((device) => device.deviceId)).toEqual([first.deviceId]);
  });
});
