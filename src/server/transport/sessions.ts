// The in-memory server sessions: their refresh, and the administrator's token the device registration borrows.
import { jsonOrNull } from './requests.ts';
import { fetchVps, type TransportState } from './state.ts';

const REFRESH_TIMEOUT_MS = 5_000;

/** True only when a new token replaced the old one; never throws. */
export async function refreshServerSession(state: TransportState, accountId: string): Promise<boolean> {
  const sessions = state.serverSessions;
  const token = sessions.get(accountId);
  if (!token) return false;
  let reply: Response;
  let text: string;
  try {
    reply = await fetchVps(state, `${state.baseUrl}/api/v5/auth/refresh`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }, { timeoutMs: REFRESH_TIMEOUT_MS });
    text = await reply.text();
  } catch {
    return false;
  }
  // Only a refusal of the session itself ends it: an overloaded or failing server must not sign anybody out.
  if (reply.status === 401 || reply.status === 403) {
    if (sessions.get(accountId) === token) sessions.delete(accountId);
    return false;
  }
  if (reply.status < 200 || reply.status > 299) return false;
  const body = jsonOrNull(text);
  const next = body !== null && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
  if (typeof next !== 'string' || next === '') return false;
  sessions.set(accountId, next);
  return true;
}

/** The server session of the first active administrator that holds one. */
export function activeAdminServerToken(state: TransportState, appState: { users: readonly { id: string; role?: unknown; active?: unknown }[] }): string | null {
  for (const user of appState.users) {
    if (user.active === true && user.role === 'admin') {
      const token = state.serverSessions.get(user.id);
      if (token) return token;
    }
  }
  return null;
}
