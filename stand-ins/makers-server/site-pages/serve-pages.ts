// The door of the school site: every request under "/site/" on the server's https origin. It answers the stylesheet,
// finds the page, reads the session its cookie names, refuses a post without its session's form token (or from
// another site's page), sends whoever may not open a page to the sign-in, and frames the page's answer with the
// layout and the headers that keep the pages to themselves: no script at all, no framing, no caching.
import type { Services } from '../services.ts';
import { clearedSessionCookie, sessionCookie, sessionTokenOf } from './cookies.ts';
import { CSRF_FIELD, csrfValid } from './csrf.ts';
import { SIGN_IN_PATH } from './director-pages.ts';
import { html, type Html } from './html.ts';
import { layout, SITE_ROOT, STYLESHEET, STYLESHEET_PATH } from './layout.ts';
import type { PageContext, PageFile, PageResult } from './page-types.ts';
import { PERSON_SIGN_IN_PATH } from './person-session.ts';
import { findPage, methodsOf } from './registry.ts';
import { currentSession, directorStillSignedIn, endSiteSession, keepSiteSession, openSiteSession, SITE_SESSION_ABSOLUTE_MS, type SiteSession } from './session.ts';

export const CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
export const MAX_FORM_BYTES = 64 * 1024;

export const NOT_SECURE = 'Сайт школы открывается только по защищённому адресу (https).';
export const FORM_STALE = 'Форма устарела или отправлена не с этого сайта. Откройте страницу снова и повторите.';
export const FOREIGN_FORM = 'Форма отправлена с чужого сайта и не принята.';
export const PAGE_FAILED = 'Сайт школы не смог ответить. Повторите позже.';

export interface SiteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: { cookie?: string; contentType?: string };
  /** The body as read at the door, or why it was not. */
  body: Buffer | 'too_large' | 'timed_out';
  address: string;
  /** Whether it came over TLS: the session cookie is Secure, so the site lives on https only. */
  secure: boolean;
  /** Whether the request's Origin header names this server; null without one. */
  sameOrigin: boolean | null;
}

export interface SiteReply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export function isSitePath(path: string): boolean {
  return path === '/site' || path.startsWith(SITE_ROOT);
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // Not "no-referrer": under it a browser names a form's origin "null", and the door takes it for another site's.
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
};

function pageReply(status: number, title: string, body: Html, o: { signOutToken?: string; headers?: Record<string, string> } = {}): SiteReply {
  return { status, headers: { ...PAGE_HEADERS, ...(o.headers ?? {}) }, body: layout({ title, body, signOutToken: o.signOutToken }).text };
}

function refusal(status: number, text: string, headers: Record<string, string> = {}): SiteReply {
  return pageReply(status, 'Запрос не принят', html`<p class="error" role="alert">${text}</p><p><a href="${SITE_ROOT}">Открыть сайт школы</a></p>`, { headers });
}

/** A download: never cached, never sniffed, its name in both the plain and the UTF-8 form of the header. */
function fileReply(file: PageFile, cookie?: string): SiteReply {
  const plainName = file.filename.replace(/[^A-Za-z0-9._-]/g, '_');
  return {
    status: 200,
    headers: {
      'content-type': file.mimeType,
      'content-disposition': `attachment; filename="${plainName}"; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
      'cache-control': 'no-store',
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      ...(cookie ? { 'set-cookie': cookie } : {}),
    },
    body: file.bytes,
  };
}

function redirect(location: string, cookie?: string): SiteReply {
  return { status: 303, headers: { ...PAGE_HEADERS, location, ...(cookie ? { 'set-cookie': cookie } : {}) }, body: '' };
}

/** The form of a post, or the refusal of its body. */
function formOf(request: SiteRequest): URLSearchParams | SiteReply {
  if (request.body === 'too_large') return refusal(413, 'Форма слишком велика.');
  if (request.body === 'timed_out') return refusal(408, 'Форма пришла не полностью. Повторите.');
  const type = (request.headers.contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return refusal(415, 'Форма отправлена в неизвестном виде.');
  return new URLSearchParams(request.body.toString('utf8'));
}

/** The request's page run with its session; the page may open, replace or end the session on the way. */
async function runPage(services: Services, request: SiteRequest, handle: (context: PageContext) => Promise<PageResult>, form: URLSearchParams, found: SiteSession | null): Promise<SiteReply> {
  let session = found;
  let cookie: string | undefined;
  const open = async (fields: Parameters<typeof openSiteSession>[1]) => {
    session = await openSiteSession(services, fields);
    cookie = sessionCookie(session.token, SITE_SESSION_ABSOLUTE_MS[fields.kind]);
    return session;
  };
  const context: PageContext = {
    services,
    form,
    query: request.query,
    address: request.address,
    session,
    async formToken() {
      return (session ?? (await open({ kind: 'visitor' }))).record.csrfToken;
    },
    async signIn(fields) {
      if (session) await endSiteSession(services, session);
      await open(fields);
    },
    async signOut() {
      if (session) await endSiteSession(services, session);
      session = null;
      cookie = clearedSessionCookie();
    },
  };
  const result = await handle(context);
  // Only a session this request did not open needs its idle end moved on.
  if (session && session === found) await keepSiteSession(services, session);
  if ('redirect' in result) return redirect(result.redirect, cookie);
  if ('file' in result) return fileReply(result.file, cookie);
  const { title, body, status, headers } = result.page;
  const signedIn: SiteSession | null = session;
  const signOutToken = signedIn?.record.kind === 'director' || signedIn?.record.kind === 'person' ? signedIn.record.csrfToken : undefined;
  return pageReply(status ?? 200, title, body, { signOutToken, headers: { ...(headers ?? {}), ...(cookie ? { 'set-cookie': cookie } : {}) } });
}

async function reply(services: Services, request: SiteRequest): Promise<SiteReply> {
  if (!request.secure) return refusal(404, NOT_SECURE);
  if (request.path === '/site') return redirect(SITE_ROOT);
  if (request.path === STYLESHEET_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
    return { status: 200, headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' }, body: STYLESHEET };
  }
  const page = findPage(request.method, request.path);
  if (page === null) return pageReply(404, 'Страница не найдена', html`<p><a href="${SITE_ROOT}">Открыть сайт школы</a></p>`);
  if (page === 'method_not_allowed') return refusal(405, 'Этот адрес не принимает такой запрос.', { allow: methodsOf(request.path).join(', ') });
  let form = new URLSearchParams();
  if (page.method === 'POST') {
    if (request.sameOrigin === false) return refusal(403, FOREIGN_FORM);
    const parsed = formOf(request);
    if (!(parsed instanceof URLSearchParams)) return parsed;
    form = parsed;
  }
  const session = await currentSession(services, request.headers.cookie);
  if (page.method === 'POST' && !csrfValid(session?.record.csrfToken, form.get(CSRF_FIELD))) return refusal(403, FORM_STALE);
  if (page.audience === 'director' && !(session && (await directorStillSignedIn(services, session)))) {
    // A cookie that names no live session, or a director's session that no longer stands, is a session that ended:
    // the sign-in says so. A visitor's session is kept for the sign-in's form.
    const ended = session ? session.record.kind === 'director' : sessionTokenOf(request.headers.cookie) !== undefined;
    if (session && ended) await endSiteSession(services, session);
    return redirect(ended ? `${SIGN_IN_PATH}?said=ended` : SIGN_IN_PATH, ended ? clearedSessionCookie() : undefined);
  }
  if (page.audience === 'person' && session?.record.kind !== 'person') {
    // Only a cookie naming no live session is a session that ended; a visitor or a director just signs in.
    const ended = session === null && sessionTokenOf(request.headers.cookie) !== undefined;
    return redirect(ended ? `${PERSON_SIGN_IN_PATH}?said=ended` : PERSON_SIGN_IN_PATH, ended ? clearedSessionCookie() : undefined);
  }
  return runPage(services, request, page.handle, form, session);
}

/** The site's answer to a request under "/site/"; a page that fails is answered with a Russian page of its own. */
export async function siteReply(services: Services, request: SiteRequest): Promise<SiteReply> {
  try {
    return await reply(services, request);
  } catch {
    return refusal(500, PAGE_FAILED);
  }
}
