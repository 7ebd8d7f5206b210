/*
 * Pins down the order in which a captured change reaches the drive, the local file and the later
 * background write. The hooks append their names to one array, so the assertions compare whole
 * call sequences as well as return values. In the direct path a verified drive copy has to come
 * before the save; in the relayed path the save comes first and the sync is left to a scheduled
 * task.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_NOT_SAVED, persistMutation, persistRelayedMutation, type CapturedChange } from './persist-mutation.ts';
import { DEFAULT_STATE } from '../domain/index.ts';

const entry: CapturedChange = { schoolId: 's1', state: 'queued' };

function hooks(saved: boolean) {
  const calls: string[] = [];
  return {
    calls,
    // Answers synchronously, which the hook's type allows beside a promise; persistMutation awaits
    // either.
    backup: () => { calls.push('backup'); return saved ? { saved: true as const, letter: 'E:', revision: 2 } : { saved: false as const }; },
    save: () => { calls.push('save'); },
    schedule: (schoolId: string) => { calls.push(`schedule:${schoolId}`); },
  };
}

describe('persistMutation', () => {
  it.each([
    ['with an entry and the drive key the drive comes first', entry, true, true, 'usb', ['backup', 'save']],
    ['without the drive key the file is written and the drive write armed', entry, false, true, 'local', ['save', 'schedule:s1']],
    ['without an entry only the file is written', null, true, true, 'local', ['save']],
  ] as const)('%s', async (_name, change, key, saved, mode, calls) => {
    const h = hooks(saved);
    // The null row has the drive key and still ends in a single save, because both the backup
    // branch and the arming need an entry.
    expect(await persistMutation(change, key, h, { schoolId: 's1' })).toBe(mode);
    expect(h.calls).toEqual(calls);
  });

  it('refuses and saves nothing when the drive copy is not verified', async () => {
    const h = hooks(false);
    await expect(persistMutation(entry, true, h, { schoolId: 's1' })).rejects.toThrow(CHANGE_NOT_SAVED);
    expect(h.calls).toEqual(['backup']);
  });
});

describe('persistRelayedMutation', () => {
  it('saves before it returns and runs the sync only when scheduled, reporting its failure', async () => {
    const state = DEFAULT_STATE();
    state.syncOutbox.push({ id: 'a', schoolId: 's1', state: 'queued' }, { id: 'b', schoolId: 's2', state: 'queued' });
    const calls: string[] = [];
    // Holds the scheduled task instead of running it, so the calls made before the sync can be
    // asserted.
    const armed: (() => void)[] = [];
    const failure = new Error('нет связи');
    const result = persistRelayedMutation(state, 's1', {
      save: () => calls.push('save'),
      sync: async () => { calls.push('sync'); throw failure; },
      schedule: (task) => armed.push(task),
      onSyncError: (error) => calls.push(`error:${(error as Error).message}`),
    });
    expect([result, calls]).toEqual([{ durable: true, queued: 1 }, ['save']]);
    armed[0]();
    // The rejection reaches onSyncError through promise callbacks; setImmediate fires after those
    // have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['save', 'sync', 'error:нет связи']);
  });

  it('refuses a call without the school', () => {
    expect(() => persistRelayedMutation(DEFAULT_STATE(), null, {})).toThrow('Недостаточно данных для сохранения Relay-операции.');
  });
});
