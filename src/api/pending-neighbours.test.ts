import { describe, expect, it } from 'vitest';
import { createApiHandler } from './dispatcher.ts';
import { pendingServerLink, pendingStorageSync, pendingUpdates } from './pending-neighbours.ts';
import { SignedInAccounts } from './signed-in-accounts.ts';
import { WriteQueue } from './write-queue.ts';
import { addDataKeeper, generateState } from '../../test/fixtures/state-generator.ts';
import { memoryStore } from '../../test/fixtures/api-neighbours.ts';

function handler(drive: boolean) {
  const world = generateState({ school: 'empty' });
  // A storageId makes captureSyncOperation refuse the change; without one it returns null and the
  // write goes on to the store.
  if (drive) world.school.flashConfig = { storageId: 'storage-1' };
  const keeper = addDataKeeper(world);
  const store = memoryStore(world.state);
  const accounts = new SignedInAccounts();
  accounts.admit(keeper.id);
  const handle = createApiHandler({
    store, storage: pendingStorageSync(), server: pendingServerLink(), updates: pendingUpdates(),
    previews: { delete: () => false }, discardFile: () => undefined, accounts, queue: new WriteQueue(),
    services: { notify: () => undefined }, testMode: false, isGlobalAdminLogin: () => false, log: () => undefined,
    later: (task) => setImmediate(task),
    dispatch: (_op, context) => { context.state.schools[0].city = 'Тверь'; return true; },
  });
  return { handle, store, keeper };
}

describe('the stand-ins of a build without drives and server', () => {
  it('saves a change of a school without drive storage', async () => {
    const { handle, store, keeper } = handler(false);
    await handle({ op: 'test:write', payload: { actorId: keeper.id } });
    expect(store.stored().schools[0].city).toBe('Тверь');
  });

  it('refuses a change of a drive-backed school that it could not capture', async () => {
    const { handle, store, keeper } = handler(true);
    await expect(handle({ op: 'test:write', payload: { actorId: keeper.id } })).rejects.toThrow('Эта функция ещё не подключена в этой сборке ВЕМО.');
    // The error alone would not prove that the change was dropped; a count of 0 shows the refusal
    // came before any save.
    expect(store.saves).toBe(0);
  });
});
