/*
 * Checks that an update leaves the school's data alone while the store is unavailable, and
 * otherwise is prepared by a drive step followed by a backup. The state source and both copy steps
 * go in as callbacks, so the tests can watch calls, order and arguments without touching files.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { allowsOperationWithoutSchoolStorage, prepareSchoolDataForUpdate } from './update-storage-policy.ts';

describe('update storage policy', () => {
  it.each([
    ['update:install', true],
    ['update:check', false],
    ['bootstrap', false],
    [undefined, false],
  ])('lets %s through an unavailable store: %s', (op, allowed) => {
    // The gate compares strictly with one operation name, so a request with no operation at all
    // (`undefined`) is held back as well.
    expect(allowsOperationWithoutSchoolStorage(op)).toBe(allowed);
  });

  it('touches nothing while the store is unavailable', async () => {
    const getState = vi.fn(() => generateState());
    const runFlashBackups = vi.fn();
    const createBackup = vi.fn();
    await expect(prepareSchoolDataForUpdate({ storageUnavailable: true, getState, runFlashBackups, createBackup }))
      .resolves.toEqual({ state: null, backup: null, skipped: true });
    expect(getState).not.toHaveBeenCalled();
    expect(runFlashBackups).not.toHaveBeenCalled();
    expect(createBackup).not.toHaveBeenCalled();
  });

  it('makes the drive copies before the update backup of the same state', async () => {
    const state = generateState();
    const order: string[] = [];
    const prepared = await prepareSchoolDataForUpdate({
      storageUnavailable: false,
      getState: () => state,
      // Each entry notes whether the callback got the very object `getState` returned. A second
      // read for the backup could differ from what went to the drives, and an equal copy would
      // already record `false`.
      runFlashBackups: async (given, reason) => { order.push(`drives:${reason}:${given === state}`); },
      createBackup: (given) => { order.push(`backup:${given === state}`); return 'backup-folder'; },
    });
    expect(prepared).toEqual({ state, backup: 'backup-folder', skipped: false });
    expect(order).toEqual(['drives:before-update:true', 'backup:true']);
  });

  it('stops the update when a drive copy fails', async () => {
    const createBackup = vi.fn();
    await expect(prepareSchoolDataForUpdate({
      storageUnavailable: false,
      getState: generateState,
      // Rejects asynchronously: this stops the backup only because the preparation awaits the
      // drive step before it calls `createBackup`.
      runFlashBackups: async () => { throw new Error('Подготовленная флешка не подключена.'); },
      createBackup,
    })).rejects.toThrow('Подготовленная флешка не подключена.');
    expect(createBackup).not.toHaveBeenCalled();
  });
});
