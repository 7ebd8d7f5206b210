// A journal record whose flush on the I/O threads fails: the failure reaches whoever waits for the flush, however
// late, and the next save writes the whole state rather than append after a record the disk may have lost.
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { createMemoryStorageServices } from '../storage/memory-storage-services.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { JOURNAL_FILE_NAME } from './journal.ts';
import { createStateStore, type StateStore } from './state-store.ts';

const disk = vi.hoisted(() => ({ failing: false }));

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const fsync = (fd: number, callback: (failure: NodeJS.ErrnoException | null) => void): void => {
    if (!disk.failing) return fs.fsync(fd, callback);
    const failure = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    setImmediate(() => callback(failure));
  };
  return { ...fs, fsync, default: { ...fs, fsync } };
});

let dataFolder: string;
let sealing: MemoryProtectedStorage;

const open = (): StateStore => createStateStore({ dataFolder, protectedStorage: sealing, storage: createMemoryStorageServices(), log: () => undefined });

function renamed(store: StateStore, name: string): void {
  const working = store.writeCopy();
  working.schools[0].name = name;
  store.save(store.settleWriteCopy(working), { flushInBackground: true });
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  dataFolder = join(mkdtempSync(join(tmpdir(), 'vemo-flush-')), 'ВЕМО');
  sealing = createMemoryProtectedStorage();
  disk.failing = false;
});

describe('a journal record whose background flush fails', () => {
  it('fails every wait for the flush, even one that begins after it settled, and the next save writes the whole state', async () => {
    const store = open();
    store.save(generateState({ seed: 3, notifications: 50 }));
    store.save(store.state());
    disk.failing = true;
    renamed(store, 'Школа, запись которой диск не принял');
    await settled();
    disk.failing = false;
    await expect(store.flushed()).rejects.toThrow('EIO');
    await expect(store.flushed()).rejects.toThrow('EIO');

    renamed(store, 'Школа после сбоя');
    await store.flushed();
    const journal = join(dataFolder, JOURNAL_FILE_NAME);
    expect(existsSync(journal)).toBe(false);
    expect(open().stateForRead().schools[0].name).toBe('Школа после сбоя');
    // Appending resumes once the whole state stands.
    renamed(store, 'Школа, снова по журналу');
    await store.flushed();
    expect(statSync(journal).size).toBeGreaterThan(0);
    expect(open().stateForRead().schools[0].name).toBe('Школа, снова по журналу');
  });
});
