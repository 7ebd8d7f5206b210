/*
 * Provokes refusals in the store and its neighbours, and checks that each arrives as a
 * `DomainError` with its fixed code and user sentence. Each table row supplies a closure that must
 * throw; `caught` turns the throw into a value, so class, code and message of one failure are
 * checked together. Rows that need files build a store of their own through `savedStore`, so
 * damage done in one case can't reach another.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DomainError, refusalCode } from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { NO_DRIVE_STORAGE_SERVICES } from './no-drive-services.ts';
import { createStateStore, DAMAGED_STATE_MESSAGE, type StateStore } from './state-store.ts';
import { NO_SERVER_LINK } from './store-link.ts';

function savedStore(): StateStore {
  const store = createStateStore({
    dataFolder: join(mkdtempSync(join(tmpdir(), 'vemo-refusals-')), 'ВЕМО'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined,
  });
  store.save(generateState({ seed: 3, staff: 2, classes: 1, students: 2, events: 1, notifications: 1, lessons: 1 }));
  return store;
}

function caught(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so a missing refusal fails the test instead of being returned as the
  // caught failure.
  throw new Error('expected a refusal');
}

describe('the store\'s refusals', () => {
  it.each([
    ['a damaged school.enc', 'state-file-damaged', DAMAGED_STATE_MESSAGE, () => {
      const store = savedStore();
      // The store has just saved and may hold its state in memory, so `state()` has to notice the
      // rewritten file rather than answer from its cache.
      writeFileSync(store.paths.stateFile, 'broken');
      store.state();
    }],
    ['setting aside a store that opens', 'recovery-not-needed', 'Хранилище доступно; восстановление не требуется.', () => {
      savedStore().archiveUnavailableStorage();
    }],
    ['a drive on a PC without drive support', 'drive-not-connected', 'Подготовленная флешка школы не подключена.', () => {
      NO_DRIVE_STORAGE_SERVICES.rootForLetter('E:');
    }],
    ['a keeper bootstrap without a server session', 'session-expired', 'Сессия истекла', () => {
      // `NO_SERVER_LINK` looks at neither argument and throws at once, so the null context plays
      // no part in the refusal.
      NO_SERVER_LINK.keeperBootstrapState({ id: 'keeper', role: 'additional', schoolId: 'school-1' }, {
        startupKeeperBootstrapSchoolId: null, startupKeeperBootstrapState: null,
      });
    }],
  ])('refuses %s with its code and sentence', (_case, code, sentence, work) => {
    const failure = caught(work);
    expect(failure).toBeInstanceOf(DomainError);
    expect(refusalCode(failure)).toBe(code);
    expect((failure as Error).message).toBe(sentence);
  });

  it('keeps what made school.enc unreadable as the refusal\'s cause', () => {
    const store = savedStore();
    writeFileSync(store.paths.stateFile, 'broken');
    const failure = caught(() => store.state()) as Error;
    expect(failure.cause).toBeInstanceOf(Error);
  });
});
