import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE } from '../domain/index.ts';
import { createLinuxProtectedStorage } from '../platform/protected-storage/linux.ts';
import { MemoryShell } from '../platform/shell/memory-shell.ts';
import { enc, key, stateFilePaths } from '../store/state-file.ts';

const RESERVED_LOGIN = 'reserved-admin';

vi.mock('../server/global-admin-identity.ts', async (original) => ({
  ...(await original<typeof import('../server/global-admin-identity.ts')>()),
  GLOBAL_ADMIN_LOGIN_SHA256: createHash('sha256').update('reserved-admin').digest('hex'),
}));

const { startMain } = await import('./main.ts');

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A test profile whose store holds a primary-drive school that cannot be opened here, with the given login. */
function profileWithUnopenableStore(login: string): string {
  const profileDir = mkdtempSync(join(tmpdir(), 'vemo-main-'));
  made.push(profileDir);
  const appData = join(profileDir, 'appdata');
  const paths = stateFilePaths(join(appData, 'ВЕМО'));
  mkdirSync(paths.folder, { recursive: true });
  const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile: join(appData, 'vemo-protected-storage', 'wrapping.key') });
  const schoolId = '11111111-1111-4111-8111-111111111111';
  const state = {
    ...DEFAULT_STATE(),
    schools: [{ id: schoolId, name: 'Школа' }],
    users: [{ id: 'u1', schoolId, role: 'teacher', login, active: true, fullName: 'Петров Пётр' }],
    primaryUsbSchoolIds: [schoolId],
  };
  writeFileSync(paths.stateFile, enc(state, key(paths, protectedStorage)));
  return profileDir;
}

describe('the main process at start-up', () => {
  it.each([
    [RESERVED_LOGIN, true],
    ['teacher-1', false],
  ])('flags a local account with the login %j as a conflict with the reserved administrator login: %j', async (login, conflict) => {
    const profileDir = profileWithUnopenableStore(login);
    const shell = new MemoryShell({ root: profileDir, argv: ['--vemo-test-mode'] });
    const app = await startMain({ shell, env: { VEMO_TEST_PROFILE_DIR: profileDir }, isolationTargets: { fetchHolder: { fetch: globalThis.fetch } } });
    expect(app.services.store.flags.startupDataContextUnavailable).toBe(true);
    expect(app.services.store.flags.startupGlobalAdminIdentityConflict).toBe(conflict);
  });
});
