// The global administrator's first credentials, handed over once by the launcher that started the embedded server:
// read from the file it names, the file removed at once, and given to the sign-in screen a single time.
import { readFileSync, rmSync } from 'node:fs';

export const FIRST_START_NOTICE_SETTING = 'VEMO_FIRST_START_NOTICE';

export interface FirstStartNotice {
  login: string;
  password: string;
}

/** Takes the notice file (if any) and answers its contents on the first call only. */
export function firstStartNotice(env: Readonly<Record<string, string | undefined>>): () => FirstStartNotice | null {
  const file = env[FIRST_START_NOTICE_SETTING];
  let notice: FirstStartNotice | null = null;
  if (file) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      if (typeof parsed.login === 'string' && typeof parsed.password === 'string') notice = { login: parsed.login, password: parsed.password };
    } catch {
      // No readable notice: the launcher has printed the credentials as well.
    }
    rmSync(file, { force: true });
  }
  return () => {
    const once = notice;
    notice = null;
    return once;
  };
}
