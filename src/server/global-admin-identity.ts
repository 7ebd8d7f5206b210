// The reserved global administrator login: a deployment setting holding only the SHA-256 digest of the login text,
// so the login itself is stored nowhere in the program or its data. The installation settings hold it; the
// environment setting serves a run without them.
import { INSTALLATION } from './installation-settings.ts';

export const GLOBAL_ADMIN_LOGIN_SETTING = 'VEMO_GLOBAL_ADMIN_LOGIN_SHA256';

/** The configured digest, or the empty text (which reserves no login) when the setting is absent. */
export function globalAdminLoginSha256(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env[GLOBAL_ADMIN_LOGIN_SETTING] ?? '';
}

/** The setting as read at start-up. */
export const GLOBAL_ADMIN_LOGIN_SHA256 = INSTALLATION.GLOBAL_ADMIN_LOGIN_SHA256 || globalAdminLoginSha256();
