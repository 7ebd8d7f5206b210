// The program as `npm start` builds it, started over a damaged data folder (the platform's twins in test mode): the
// store's one notice reaches the desktop, and the window's first request hears why the store stayed unavailable,
// before the sign-in screen and the empty school the user may ask for.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configureDomainServices } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { MemoryShell } from '../platform/shell/memory-shell.ts';
import { prepareProfile } from '../platform/test-isolation/test-isolation.ts';
import type { BridgeEnvelope } from '../shell/channels.ts';
import { startMain } from '../shell/main.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { JOURNAL_HEADER_LENGTH } from './journal.ts';
import { createStateStore } from './state-store.ts';
import { platformTwins } from '../../test/fixtures/platform-twins.ts';

/**
 * Filled as profiles are made; splice(0) empties the list while handing its folders over for
 * removal.
 */
const made: string[] = [];
afterAll(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A profile whose store holds one whole save and two commits in its journal, damaged by `breakIt`; then the program
 * started on it. Answers the desktop's notices, a bridge call and the data folder.
 */
async function startOver(breakIt: (dataFolder: string) => void) {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  const profileDir = mkdtempSync(join(tmpdir(), 'vemo-damaged-program-'));
  made.push(profileDir);
  // The program is later given the same profile directory, so it looks for its data in this
  // folder.
  const dataFolder = join(prepareProfile(profileDir).appData, 'ВЕМО');
  // Shared with the started program through the platform twins, so that it can unseal the key
  // these stores leave behind.
  const protectedStorage = createMemoryProtectedStorage();
  // A single whole save leaves no school.enc.bak, which the second test relies on.
  createStateStore({ dataFolder, protectedStorage, log: () => undefined }).save(generateState({ seed: 6 }));
  // An idle time of a day keeps compaction from folding the two records away before they can be
  // damaged.
  const running = createStateStore({ dataFolder, protectedStorage, log: () => undefined, compactionIdleMs: 24 * 3600 * 1000 });
  running.initializeDataStore();
  for (const name of ['Запись 1', 'Запись 2']) {
    const working = running.writeCopy();
    working.schools[0].name = name;
    running.save(running.settleWriteCopy(working));
  }
  // Both stores have finished writing by now, and the program has not yet read anything.
  breakIt(dataFolder);
  const shell = new MemoryShell({ root: profileDir, argv: ['--vemo-test-mode'] });
  const app = await startMain({
    shell,
    env: { VEMO_TEST_PROFILE_DIR: profileDir },
    isolationTargets: { fetchHolder: { fetch: globalThis.fetch } },
    platform: platformTwins(protectedStorage),
  });
  const window = shell.window!;
  // Requests and answers cross the bridge as JSON text, so a value compared in a test has been
  // through serialisation.
  const call = async (channel: string, ...args: unknown[]) => JSON.parse(await window.call(JSON.stringify({ channel, args }))) as BridgeEnvelope;
  return { app, shell, call, dataFolder };
}

describe('a start of the program over a damaged store', () => {
  it('tells the desktop which journal record was damaged and what was recovered, and opens the store', async () => {
    const { app, shell, call, dataFolder } = await startOver((folder) => {
      const journal = join(folder, 'school.enc.journal');
      const bytes = readFileSync(journal);
      // A record is a 4-byte big-endian length followed by its body. If the first body is 200
      // bytes long, the second record starts 204 bytes after the header.
      const second = JOURNAL_HEADER_LENGTH + 4 + bytes.readUInt32BE(JOURNAL_HEADER_LENGTH);
      // Offset 40 lies past the 4 length bytes, 36 bytes into the body. The length stays readable,
      // so the record counts as whole but damaged, not as an append cut short.
      bytes[second + 40] ^= 1;
      writeFileSync(journal, bytes);
    });
    try {
      // The name ends in a time stamp that is not fixed here, so the copy is found by its prefix
      // and its full name is then expected in the notice.
      const kept = readdirSync(dataFolder).filter((name) => name.startsWith('school.enc.journal.damaged-'));
      expect(kept).toHaveLength(1);
      expect(shell.notifications.map((notice) => notice.body)).toEqual([
        'Журнал изменений school.enc.journal повреждён на записи № 2: изменения до неё восстановлены (записей: 1), эта запись и следующие '
        + `за ней не применены (записей: 1). Журнал в прежнем виде сохранён как ${kept[0]}.`,
      ]);
      expect(app.services.store.isAvailable()).toBe(true);
      // The first record was replayed onto the whole save; the second, which held the later name,
      // was not.
      expect(app.services.store.stateForRead().schools[0].name).toBe('Запись 1');
      const first = await call('api', 'bootstrap', {});
      expect(first.ok).toBe(true);
    } finally {
      // Quits even when an expectation fails, so the program is not left running over a folder
      // about to be removed.
      await shell.quit();
    }
  });

  it('sets a store without a usable backup aside, explains it on the desktop and to the window once, and makes the empty school only when asked', async () => {
    const { app, shell, call, dataFolder } = await startOver((folder) => {
      // Replaces the whole file, leaving the journal with no snapshot to extend and no backup to
      // fall back on.
      writeFileSync(join(folder, 'school.enc'), Buffer.from('VEMO2 damaged beyond repair, damaged beyond repair'));
    });
    try {
      // The data folder is moved aside whole, so the archive appears beside it and not inside it.
      const archives = readdirSync(dirname(dataFolder)).filter((name) => name.startsWith('ВЕМО.аварийная-копия-'));
      expect(archives).toHaveLength(1);
      const [notice] = shell.notifications.map((entry) => entry.body);
      expect(notice).toContain(`в папке «${archives[0]}»`);
      expect(notice).toMatch(/^Файл с данными school\.enc повреждён, а резервной копии school\.enc\.bak нет\. ВЕМО не стал создавать пустую базу/);
      expect(shell.notifications).toHaveLength(1);
      expect(app.services.store.flags.startupDataContextUnavailable).toBe(true);
      // Starting up must not create an empty school on its own; the file appears only after the
      // reset below.
      expect(existsSync(join(dataFolder, 'school.enc'))).toBe(false);
      // The page's first request shows the start-up card with the explanation; the next one reaches the sign-in screen.
      expect(await call('api', 'bootstrap', {})).toEqual({ ok: false, code: 'VEMO_STORAGE_UNAVAILABLE', message: notice });
      // The same request now succeeds, because the refusal is handed out once and then cleared.
      expect((await call('api', 'bootstrap', {})).ok).toBe(true);
      // The reset answers with the archive made at start-up, and the next check confirms that it
      // made no second one.
      expect(await call('storage:reset')).toEqual({ ok: true, value: { archiveName: archives[0] } });
      expect(readdirSync(dirname(dataFolder)).filter((name) => name.startsWith('ВЕМО.аварийная-копия-'))).toEqual(archives);
      expect(existsSync(join(dataFolder, 'school.enc'))).toBe(true);
      // The damaged file stays in the archive after the new school.enc is written.
      expect(existsSync(join(dirname(dataFolder), archives[0], 'school.enc'))).toBe(true);
    } finally {
      await shell.quit();
    }
  });
});
