// The first start on an empty store: the seed's records, else an administrator with a password given out once (on
// the server object, and with a store folder in a 0600 file that a launcher reads once and deletes).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { addAdmin } from '../accounts.ts';
import { newPassword, sha256Hex } from '../secrets.ts';
import { applySeed } from '../seed.ts';
import { allAdmins } from '../tables/admins.ts';
import type { MakersServer, MakersServerOptions } from '../server-types.ts';
import type { Services } from '../services.ts';
import { writeFileAtomic } from '../store.ts';

const DEFAULT_ADMIN_LOGIN = 'vemo-admin';
const ADMIN_CREDENTIALS_FILE = 'admin-credentials.txt';

export interface FirstStart {
  adminLogin: string;
  firstAdmin: MakersServer['firstAdmin'];
  firstAdminFile: string | null;
}

export async function firstStart(services: Services, options: MakersServerOptions): Promise<FirstStart> {
  const { store } = services;
  let admins = await allAdmins(store.db);
  if (admins.length === 0 && options.seed) {
    await applySeed(services, options.seed);
    admins = await allAdmins(store.db);
  }
  const adminLogin = admins[0]?.login ?? options.adminLogin ?? DEFAULT_ADMIN_LOGIN;
  if (admins.length > 0) return { adminLogin, firstAdmin: null, firstAdminFile: null };
  const password = options.adminPassword ?? newPassword();
  try {
    await addAdmin(services, adminLogin, password);
  } catch {
    // Another server process on the same database made the administrator at the same moment: its start gives it out.
    return { adminLogin, firstAdmin: null, firstAdminFile: null };
  }
  if (!store.dir) return { adminLogin, firstAdmin: { login: adminLogin, password }, firstAdminFile: null };
  const firstAdminFile = join(store.dir, ADMIN_CREDENTIALS_FILE);
  writeFileAtomic(firstAdminFile, `${JSON.stringify({ login: adminLogin, password, globalAdminLoginSha256: sha256Hex(adminLogin) })}\n`);
  return { adminLogin, firstAdmin: { login: adminLogin, password }, firstAdminFile };
}

/**
 * For a launcher: the first administrator's login and password written at first start, read once and deleted, so
 * the password is shown once and left nowhere on disk. Null when the file is absent (not a first start).
 */
export function takeFirstAdminCredentials(dataDir: string): { login: string; password: string; globalAdminLoginSha256: string } | null {
  const file = join(dataDir, ADMIN_CREDENTIALS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  const parsed = JSON.parse(text) as { login: string; password: string; globalAdminLoginSha256: string };
  return { login: parsed.login, password: parsed.password, globalAdminLoginSha256: parsed.globalAdminLoginSha256 };
}
