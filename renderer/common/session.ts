// What the whole page shares: the signed-in account with its last view, and the open tab. Everything else belongs to
// the screen that uses it; what a screen keeps for the account (a report draft, the timetable choice) is made by
// `accountState`, so that no account finds the last one's.
import type { BootstrapPayload, SessionProfile } from './types.ts';

export interface PageSession {
  /** The signed-in account, whose id every operation carries; null while nobody is signed in. */
  user: SessionProfile | null;
  /** The account's last "bootstrap" answer: the screens read the state from it, never from the main process. */
  boot: BootstrapPayload | null;
  /** The open tab. */
  currentView: string | null;
}

export const session: PageSession = { user: null, boot: null, currentView: null };

const renewals: (() => void)[] = [];

/** A screen's state for the signed-in account: made now, and made afresh whenever the account leaves the page. */
export function accountState<T>(create: () => T): () => T {
  let state = create();
  renewals.push(() => {
    state = create();
  });
  return () => state;
}

/** Forgets everything the signed-in account left on the page: its profile, its view, its tab and its screens' state. */
export function forgetAccount(): void {
  session.user = null;
  session.boot = null;
  session.currentView = null;
  for (const renew of renewals) renew();
}
