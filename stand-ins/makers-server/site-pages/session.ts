// The site's sessions, kept in the server's database: the cookie names one by a random token, the table keeps its
// hash. A session runs out after half an hour without use, and at the latest after its absolute lifetime; the
// director's also ends when the administrator issues the director's access again or takes it away.
import { newToken, sha256Hex } from '../secrets.ts';
import type { Services } from '../services.ts';
import { deleteSiteSession, insertSiteSession, liveSiteSession, extendSiteSession, type SiteSessionKind, type SiteSessionRecord } from '../tables/site-sessions.ts';
import { schoolRow } from '../tables/schools.ts';
import { sessionTokenOf } from './cookies.ts';

const MINUTE = 60_000;
export const SITE_SESSION_IDLE_MS = 30 * MINUTE;
export const SITE_SESSION_ABSOLUTE_MS: Record<SiteSessionKind, number> = { visitor: 2 * 60 * MINUTE, director: 12 * 60 * MINUTE, person: 12 * 60 * MINUTE };

export interface SiteSession {
  token: string;
  record: SiteSessionRecord;
}

/** The live session the request's cookie names, or null. */
export async function currentSession(services: Services, cookieHeader: string | undefined): Promise<SiteSession | null> {
  const token = sessionTokenOf(cookieHeader);
  if (token === undefined) return null;
  const record = await liveSiteSession(services.store.db, sha256Hex(token), services.clock.now());
  return record ? { token, record } : null;
}

/** A new session with a form token of its own; a session opened at sign-in never reuses the token of the one before. */
export async function openSiteSession(services: Services, fields: { kind: SiteSessionKind; schoolId?: string; directorAccessIssuedAt?: number; keeperSessionSealed?: string }): Promise<SiteSession> {
  const now = services.clock.now();
  const token = newToken();
  const record: SiteSessionRecord = {
    tokenHash: sha256Hex(token),
    kind: fields.kind,
    schoolId: fields.schoolId ?? null,
    directorAccessIssuedAt: fields.directorAccessIssuedAt ?? null,
    keeperSessionSealed: fields.keeperSessionSealed ?? null,
    csrfToken: newToken(),
    createdAt: now,
    expiresAt: now + SITE_SESSION_IDLE_MS,
    absoluteExpiresAt: now + SITE_SESSION_ABSOLUTE_MS[fields.kind],
  };
  await insertSiteSession(services.store.db, record);
  return { token, record };
}

export async function endSiteSession(services: Services, session: SiteSession): Promise<void> {
  await deleteSiteSession(services.store.db, session.record.tokenHash);
}

/** A used session lives on for another idle period; answers how long the cookie is to be kept. */
export async function keepSiteSession(services: Services, session: SiteSession): Promise<number> {
  const now = services.clock.now();
  const expiresAt = Math.min(now + SITE_SESSION_IDLE_MS, session.record.absoluteExpiresAt);
  await extendSiteSession(services.store.db, session.record.tokenHash, expiresAt);
  session.record.expiresAt = expiresAt;
  return session.record.absoluteExpiresAt - now;
}

/** Whether the director's session still stands for the access the school's director has now. */
export async function directorStillSignedIn(services: Services, session: SiteSession): Promise<boolean> {
  const { record } = session;
  if (record.kind !== 'director' || record.schoolId === null) return false;
  const school = await schoolRow(services.store.db, record.schoolId);
  return school !== undefined && school.director.accessActive && school.director.accessIssuedAt === record.directorAccessIssuedAt;
}
