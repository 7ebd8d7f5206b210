// The main process's in-memory map of live server sessions (account id → bearer token), never saved. The server
// link owns it; the director view registers the administrator's token under the director's id while it is open, and
// the update resume ticket puts a user's token back after the restart.

export interface ServerSessionRegistry {
  token(accountId: string): string | null;
  register(accountId: string, token: string): void;
  remove(accountId: string): void;
}

/** The registry over a plain map: the twin of tests, and the store of a PC without a server link. */
export function mapServerSessions(sessions: Map<string, string> = new Map()): ServerSessionRegistry {
  return {
    token: (accountId) => sessions.get(accountId) ?? null,
    register: (accountId, token) => {
      sessions.set(accountId, token);
    },
    remove: (accountId) => {
      sessions.delete(accountId);
    },
  };
}
