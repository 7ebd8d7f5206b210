import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { createLinuxProtectedStorage } from '../platform/protected-storage/linux.ts';
import { dec } from './state-file.ts';
import { createStateStore } from './state-store.ts';
import { runLoopUntilKilled } from '../../test/fixtures/killed-loop.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';

const LOOP = join(import.meta.dirname, '../../test/fixtures/save-loop.ts');
const JOURNAL_LOOP = join(import.meta.dirname, '../../test/fixtures/journal-loop.ts');

/** What a kill can leave of the store's writes: temporary files, a compacted snapshot, a journal not yet renamed. */
const LEFTOVER = /\.tmp$|^school\.enc\.compact$|^school\.enc\.journal\.next$/;

/**
 * The start-up after a kill: it removes what the kill left, has nothing to tell (a kill is no damage) and keeps
 * nothing aside; answers the school's name it opened and how many leftovers there were.
 */
function startUpAfterKill(dataFolder: string, protectedStorage: ProtectedStorage): { name: string; leftovers: number } {
  const leftovers = readdirSync(dataFolder).filter((name) => LEFTOVER.test(name)).length;
  const store = createStateStore({ dataFolder, protectedStorage, log: () => undefined, compactionIdleMs: 24 * 3600 * 1000 });
  store.initializeDataStore();
  expect(store.takeStartupNotice()).toBeNull();
  expect(store.isAvailable()).toBe(true);
  expect(readdirSync(dataFolder).filter((name) => LEFTOVER.test(name) || name.includes('.damaged-'))).toEqual([]);
  return { name: store.stateForRead().schools[0].name, leftovers };
}

/** Runs a save loop until it kills itself at file operation `killAt`, and answers the saves it reported. */
async function runAndKill(dataFolder: string, keyFile: string, firstCounter: number, killAt: number, loop = LOOP): Promise<number[]> {
  const reported = await runLoopUntilKilled(loop, [dataFolder, keyFile, String(firstCounter), String(killAt)]);
  return reported.map(Number);
}

describe('a save interrupted by a kill', () => {
  it('always leaves school.enc readable as the last reported state or the next one', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vemo-kill-'));
    const dataFolder = join(home, 'ВЕМО');
    const keyFile = join(home, 'config', 'wrapping.key');
    const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile });
    const first = generateState({ seed: 2 });
    first.schools[0].name = 'Школа 0';
    createStateStore({ dataFolder, protectedStorage }).save(first);
    let counter = 1;
    let previous = 'Школа 0';
    const kills: number[] = [];
    let leftovers = 0;
    // Kill points spread over the second and third save: the backup copy, the temporary file, the renames.
    for (let round = 0; round < 12; round += 1) {
      const reported = await runAndKill(dataFolder, keyFile, counter, 30 + ((round * 53) % 150));
      const last = reported.length > 0 ? `Школа ${reported[reported.length - 1]}` : previous;
      const next = `Школа ${reported.length > 0 ? reported[reported.length - 1] + 1 : counter}`;
      const store = createStateStore({ dataFolder, protectedStorage });
      previous = store.state().schools[0].name;
      expect([last, next]).toContain(previous);
      const opened = startUpAfterKill(dataFolder, protectedStorage);
      expect(opened.name).toBe(previous);
      leftovers += opened.leftovers;
      kills.push(reported.length);
      // The recovery copy is replaced atomically as well.
      if (existsSync(store.paths.backupFile)) expect(dec(readFileSync(store.paths.backupFile), store.key())).toBeTypeOf('object');
      counter += reported.length + 2;
    }
    // Each round died inside a save rather than before the first one, and some kills left a temporary file behind.
    expect(kills.filter((saves) => saves > 0).length).toBeGreaterThan(6);
    expect(leftovers).toBeGreaterThan(0);
  }, 120_000);

  it('leaves the last reported commit or the next one when killed inside a journal append or a compaction', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vemo-kill-journal-'));
    const dataFolder = join(home, 'ВЕМО');
    const keyFile = join(home, 'config', 'wrapping.key');
    const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile });
    // Enough notices that the list is shared record by record rather than drafted.
    const first = generateState({ seed: 3, notifications: 5000 });
    first.schools[0].name = 'Школа 0';
    createStateStore({ dataFolder, protectedStorage }).save(first);
    let counter = 1;
    let previous = 'Школа 0';
    const kills: number[] = [];
    let leftovers = 0;
    // Kill points spread over appends (a write and a flush each), the journal's start and the compactions' writes.
    for (let round = 0; round < 14; round += 1) {
      const reported = await runAndKill(dataFolder, keyFile, counter, 3 + ((round * 37) % 160), JOURNAL_LOOP);
      const last = reported.length > 0 ? `Школа ${reported[reported.length - 1]}` : previous;
      const next = `Школа ${reported.length > 0 ? reported[reported.length - 1] + 1 : counter}`;
      const loaded = createStateStore({ dataFolder, protectedStorage }).state();
      previous = loaded.schools[0].name;
      expect([last, next]).toContain(previous);
      // The notice of the same commit is there exactly when its name is.
      expect(loaded.notifications[loaded.notifications.length - 1].text).toBe(previous === 'Школа 0' ? first.notifications.at(-1)?.text : previous);
      const opened = startUpAfterKill(dataFolder, protectedStorage);
      expect(opened.name).toBe(previous);
      leftovers += opened.leftovers;
      kills.push(reported.length);
      counter += reported.length + 2;
    }
    expect(kills.filter((commits) => commits > 0).length).toBeGreaterThan(6);
    expect(leftovers).toBeGreaterThan(0);
  }, 180_000);
});
