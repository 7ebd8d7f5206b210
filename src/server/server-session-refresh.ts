// The one thing the school operations need of the server link: refreshing an account's live server session.
// The main process points it at the server link; without one no session exists, so every refresh answers false.

/** True only when a new bearer token replaced the old one; never throws. */
export type ServerSessionRefresher = (accountId: string) => Promise<boolean>;

const noServerLink: ServerSessionRefresher = async () => false;

let refresher: ServerSessionRefresher = noServerLink;

export function configureServerSessionRefresher(next: ServerSessionRefresher | null): void {
  refresher = next ?? noServerLink;
}

export async function refreshServerSession(accountId: string): Promise<boolean> {
  try {
    return (await refresher(accountId)) === true;
  } catch {
    return false;
  }
}
