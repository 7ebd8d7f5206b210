// The site's one cookie: the session's random token, which only the server can read a meaning into. HttpOnly keeps
// it from scripts, Secure from plain HTTP, SameSite=Strict from requests other sites start, Path from the API.
import { TOKEN } from '../http-kit.ts';

export const SESSION_COOKIE = 'vemo_site_session';
const ATTRIBUTES = 'Path=/site; HttpOnly; Secure; SameSite=Strict';

/** The session token the request's Cookie header carries, when it has the token's form. */
export function sessionTokenOf(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0 || part.slice(0, separator).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(separator + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

export function sessionCookie(token: string, lifetimeMs: number): string {
  return `${SESSION_COOKIE}=${token}; ${ATTRIBUTES}; Max-Age=${Math.max(1, Math.floor(lifetimeMs / 1000))}`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; ${ATTRIBUTES}; Max-Age=0`;
}
