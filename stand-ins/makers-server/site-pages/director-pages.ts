// The director's way in and out of the school site: the sign-in with the login and password the administrator issued
// in the registry (the same scrypt check as the API's sign-in, limited per login and per address), and the sign-out.
// A signed-in director lands on the school's page (school-page.ts).
import type { Queryable } from '../db/database.ts';
import { hashPassword, newToken, verifyPassword } from '../secrets.ts';
import { csrfField } from './csrf.ts';
import { html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { HOME_PATH, PERSON_SIGN_IN_PATH, personSignOut } from './person-session.ts';
import { SCHOOL_PAGES, SCHOOL_PATH } from './school-page.ts';
import { siteThrottleOf } from './throttle.ts';

/**
 * Signs a director in by login and password, signs any visitor out, and sends the site's root to
 * the page that fits the session. A sign-in passes the form checks, then the throttle, then the
 * password check, and only a single matching school opens a session. Each failure renders the same
 * form again with its own message and status. The school's own pages are appended to the list, so
 * they are registered together with these.
 */
export const SIGN_IN_PATH = '/site/sign-in';
export const SIGN_IN_TITLE = 'Вход директора';
export const WRONG_CREDENTIALS = 'Неверный логин или пароль.';
export const CREDENTIALS_MISSING = 'Введите логин и пароль.';
export const SESSION_ENDED = 'Сеанс завершён. Войдите снова.';
export const SIGNED_OUT = 'Вы вышли с сайта школы.';

export function tooManyAttempts(seconds: number): string {
  // The wait is in seconds and is rounded up to whole minutes, so 61 seconds reads as 2 minutes
  // and the visitor is not invited back too early.
  return `Слишком много неудачных попыток входа. Повторите через ${Math.ceil(seconds / 60)} мин.`;
}

/**
 * Renders the form for the first visit and for each kind of failure. The login is filled in again
 * from `o.login`; the password is never put back into the page.
 */
async function signInPage(context: PageContext, o: { login?: string; error?: string; notice?: string; status?: number; headers?: Record<string, string> } = {}): Promise<PageResult> {
  const token = await context.formToken();
  const body = html`<section>
${message('error', o.error)}${message('notice', o.notice)}
<form method="post" action="${SIGN_IN_PATH}">
${csrfField(token)}
<label for="login">Логин</label>
<input type="text" id="login" name="login" value="${o.login ?? ''}" autocomplete="username" maxlength="160" required>
<label for="password">Пароль</label>
<input type="password" id="password" name="password" autocomplete="current-password" maxlength="400" required>
<button type="submit">Войти</button>
</form>
<p class="hint">Логин и пароль директора выдаёт глобальный администратор ВЕМО в реестре школ.</p>
<p class="hint"><a href="${PERSON_SIGN_IN_PATH}">Вход для сотрудников, родителей и учеников школы</a></p>
</section>`;
  return { page: { title: SIGN_IN_TITLE, body, status: o.status, headers: o.headers } };
}

/**
 * The promise is kept, not the finished hash, so requests arriving together share one computation.
 * The hashed value is a fresh random token that is stored nowhere else in this module.
 */
let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(newToken());
  return dummy;
}

/** The schools whose active director access the login and password open. */
async function directorsMatching(q: Queryable, login: string, password: string): Promise<Array<{ schoolId: string; issuedAt: number }>> {
  // Logins are compared without regard to case, and one login may belong to several schools, so
  // several rows can come back. Schools whose director access is inactive are left out and count
  // as an unknown login.
  const rows = await q.query<{ school_id: string; director_password_hash: string; director_access_issued_at: number }>(
    'SELECT school_id, director_password_hash, director_access_issued_at FROM schools WHERE lower(director_login) = lower($1) AND director_access_active ORDER BY created_at',
    [login],
  );
  // An unknown login costs one hash check too, so the time of a refusal does not tell which logins exist.
  if (rows.length === 0) await verifyPassword(password, await dummyHash());
  // Every row is checked, with no stop at the first match, because the caller has to know whether
  // exactly one school fits. Promise.all keeps the order of the rows, which is why the index can
  // pair each result with its row.
  const checks = await Promise.all(rows.map((row) => verifyPassword(password, row.director_password_hash)));
  return rows.filter((_, index) => checks[index]).map((row) => ({ schoolId: row.school_id, issuedAt: row.director_access_issued_at }));
}

async function signIn(context: PageContext): Promise<PageResult> {
  const login = (context.form.get('login') ?? '').trim();
  const password = context.form.get('password') ?? '';
  // Input over the length limits gets the same answer as missing input, before the throttle or the
  // database is asked, so it is not counted as a failure. The login is cut to 160 characters, the
  // maximum of its field.
  if (!login || !password || login.length > 160 || password.length > 400) return signInPage(context, { login: login.slice(0, 160), error: CREDENTIALS_MISSING, status: 400 });
  const { services } = context;
  const throttle = siteThrottleOf(services);
  // Asked before any password is hashed, so a locked caller costs no hash check. Null means the
  // attempt may go on; a number is the wait in seconds, used for both the message and Retry-After.
  const wait = throttle.wait(login, context.address, services.clock.now());
  if (wait !== null) return signInPage(context, { login, error: tooManyAttempts(wait), status: 429, headers: { 'retry-after': String(wait) } });
  const matches = await directorsMatching(services.store.db, login, password);
  // Two schools whose directors share a login and a password sign in as neither: the site cannot tell which is meant.
  if (matches.length !== 1) {
    // No match and several matches are counted and answered alike.
    throttle.failed(login, context.address, services.clock.now());
    return signInPage(context, { login, error: WRONG_CREDENTIALS, status: 401 });
  }
  throttle.succeeded(login);
  await context.signIn({ kind: 'director', schoolId: matches[0].schoolId, directorAccessIssuedAt: matches[0].issuedAt });
  return { redirect: SCHOOL_PATH };
}

export const DIRECTOR_PAGES: readonly SitePage[] = [
  {
    method: 'GET',
    path: '/site/',
    audience: 'anyone',
    // A director goes to the school page, a person to the personal home page, and a visitor
    // without a session to the director's sign-in.
    handle: async (context) => ({ redirect: context.session?.record.kind === 'director' ? SCHOOL_PATH : context.session?.record.kind === 'person' ? HOME_PATH : SIGN_IN_PATH }),
  },
  {
    method: 'GET',
    path: SIGN_IN_PATH,
    audience: 'anyone',
    async handle(context) {
      if (context.session?.record.kind === 'director') return { redirect: SCHOOL_PATH };
      const said = context.query.get('said');
      return signInPage(context, { notice: said === 'ended' ? SESSION_ENDED : said === 'out' ? SIGNED_OUT : undefined });
    },
  },
  { method: 'POST', path: SIGN_IN_PATH, audience: 'anyone', handle: signIn },
  {
    method: 'POST',
    path: '/site/sign-out',
    audience: 'anyone',
    async handle(context) {
      // Read before signing out, so that the choice of sign-in page does not depend on what the
      // session holds afterwards. Without a session the visitor is sent to the director's form.
      const person = context.session?.record.kind === 'person';
      await personSignOut(context);
      return { redirect: `${person ? PERSON_SIGN_IN_PATH : SIGN_IN_PATH}?said=out` };
    },
  },
  ...SCHOOL_PAGES,
];
