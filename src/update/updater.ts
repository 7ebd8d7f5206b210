// Updates of the program: the signed manifest check, the announcement, the backup of the data, the verified download,
// the staging for the update helper and the quit; the start-up report of a failed attempt and the resume ticket. Its
// steps live in updater/, one file each, as plain functions over one updater state.
import type { PublicUser, User } from '../domain/index.ts';
import { pendingUpdateAttempt } from './updater/attempt.ts';
import { checkUpdate, startupCheck } from './updater/check.ts';
import { installUpdate } from './updater/install.ts';
import { consumeUpdateResumeTicket } from './updater/resume-ticket.ts';
import { createUpdaterState, type FoundUpdate, type UpdateAttemptRecord, type UpdateCheckResult, type UpdaterOptions } from './updater/state.ts';

export type { FetchedBytes, UpdateAttemptRecord, UpdateCheckResult, UpdateResumeTicket, UpdaterOptions } from './updater/state.ts';

export interface Updater {
  checkUpdate(timeoutMs?: number): Promise<UpdateCheckResult>;
  startupCheck(): Promise<UpdateCheckResult>;
  installUpdate(userId: string | null): Promise<true>;
  pendingUpdateAttempt(): UpdateAttemptRecord | null;
  consumeUpdateResumeTicket(): PublicUser<User> | null;
  /** The update remembered by the last check, or null. */
  available(): FoundUpdate | null;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const state = createUpdaterState(options);
  return {
    checkUpdate: (timeoutMs) => checkUpdate(state, timeoutMs),
    startupCheck: () => startupCheck(state),
    installUpdate: (userId) => installUpdate(state, userId),
    pendingUpdateAttempt: () => pendingUpdateAttempt(state),
    consumeUpdateResumeTicket: () => consumeUpdateResumeTicket(state),
    available: () => state.remembered,
  };
}

/** Downloads over the global fetch with a time-out; outside addresses are refused in test mode. */
export function httpFetchBytes(testMode: boolean): UpdaterOptions['fetchBytes'] {
  return async (url, timeoutMs) => {
    if (testMode && !/^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//i.test(url)) return { ok: false, bytes: new Uint8Array() };
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    return { ok: response.ok, bytes: new Uint8Array(await response.arrayBuffer()) };
  };
}
