/*
 * Checks the main process dispatcher on its two outputs, the `api` handler and the actor lookup
 * for the other channels. Each test builds a new dispatcher over an in-memory store, with pending
 * twins for storage, server and updates, and starts with nobody signed in.
 */
import { describe, expect, it } from 'vitest';
import { createMainDispatcher } from './main-dispatcher.ts';
import { SignedInAccounts } from './signed-in-accounts.ts';
import { WriteQueue } from './write-queue.ts';
import { pendingServerLink, pendingStorageSync, pendingUpdates } from './pending-neighbours.ts';
import { APP_VERSION } from '../domain/index.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { memoryStore } from '../../test/fixtures/api-neighbours.ts';

describe('the main process dispatcher', () => {
  function dispatcher() {
    const world = generateState({ school: 'empty' });
    const accounts = new SignedInAccounts();
    const main = createMainDispatcher({
      store: memoryStore(world.state), testMode: false, accounts, queue: new WriteQueue(), notify: () => undefined, log: () => undefined,
      storage: pendingStorageSync(), server: pendingServerLink(), updates: pendingUpdates(),
    });
    return { ...world, accounts, main };
  }

  it('answers bootstrap before sign-in and refuses unknown names and non-text names', async () => {
    const { main } = dispatcher();
    // The store holds a generated school, yet the answer before sign-in has only empty lists, and
    // no setup is asked for.
    await expect(main.handleApi('bootstrap', {})).resolves.toEqual({
      state: { schools: [], users: [], classes: [], schedules: [], notifications: [] }, version: APP_VERSION, setup: { required: false },
    });
    await expect(main.handleApi('no:such', {})).rejects.toThrow(/^Неизвестная операция$/);
    // A name that is not text is handled as an empty name, so it ends in the same refusal as an
    // unknown one.
    await expect(main.handleApi({ op: 'bootstrap' }, {})).rejects.toThrow(/^Неизвестная операция$/);
  });

  it('gives the channels the signed-in actors only', () => {
    const { main, accounts, state, director } = dispatcher();
    // Being in the state is not enough: the director is found only once the account is admitted.
    expect(main.resolveActor(state, director.id)).toBeNull();
    accounts.admit(director.id);
    // `toBe` asks for the very record of the given state, not an equal copy.
    expect(main.resolveActor(state, director.id)).toBe(director);
  });
});
