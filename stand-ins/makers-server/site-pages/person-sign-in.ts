// The sign-in of the school's people (staff, the school's director, parents, students) with the login and password
// the school issued: the school chosen among those whose keeper PC is connected, the check made by the keeper PC
// (`web:login`, through the site driver) behind the site's own throttle, and the keeper's session token kept sealed in
// the site session only.
import type { SchoolRecord } from '../records.ts';
import { allSchools } from '../tables/schools.ts';
import { siteDriver } from '../site.ts';
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { fieldsOf, textOf } from './person-kit.ts';
import { HOME_PATH, PERSON_SIGN_IN_PATH, sealKeeperPart, type PersonKind } from './person-session.ts';
import { sendSiteAction } from './site-action.ts';
import { tooManyAttempts } from './director-pages.ts';
import { siteThrottleOf } from './throttle.ts';

/**
 * Takes a person from the login form to an open site session. `signInPage` draws the first visit
 * and the failed attempts alike, with the error, the status and the values to fill in again. The
 * POST keeps a fixed order: check the form, ask the throttle, ask the keeper, record the outcome,
 * then seal the keeper's part and open the session. `connectedSchools` supplies both the choice on
 * the form and the check of what was posted.
 */
export const PERSON_SIGN_IN_TITLE = 'Вход на сайт школы';
export const CHOOSE_SCHOOL = 'Выберите школу.';
export const PERSON_CREDENTIALS_MISSING = 'Введите логин и пароль.';
export const PERSON_SESSION_ENDED = 'Сеанс завершён. Войдите снова.';
export const PERSON_SIGNED_OUT = 'Вы вышли с сайта школы.';
export const NO_SCHOOL_CONNECTED = 'Ни одна школа ещё не подключила компьютер хранителя данных к сайту.';

/**
 * What a drawing of the form may carry over from an attempt. The password is not among the fields,
 * so it has to be typed again.
 */
interface Filled {
  schoolId?: string;
  login?: string;
  error?: string;
  notice?: string;
  status?: number;
  headers?: Record<string, string>;
}

/** The schools whose keeper PC is connected to the site: only they can answer a person's request. */
export async function connectedSchools(context: PageContext): Promise<SchoolRecord[]> {
  return (await allSchools(context.services.store.db)).filter((school) => school.agent);
}

/** The choice of the school, the one given (or the only one) chosen. */
export function schoolSelect(schools: SchoolRecord[], chosen: string | undefined): Html {
  // An empty `chosen` falls through to the only school, if there is just one. With two schools and
  // no choice the placeholder stays, and its empty value makes the browser ask for a school, since
  // the field is required.
  const selected = chosen || (schools.length === 1 ? schools[0].schoolId : '');
  return html`<label for="school">Школа</label>
<select id="school" name="school" required>
<option value="">— выберите школу —</option>
${schools.map((school) => html`<option value="${school.schoolId}"${school.schoolId === selected ? html` selected` : html``}>${school.name}</option>`)}
</select>`;
}

async function signInPage(context: PageContext, o: Filled = {}): Promise<PageResult> {
  const token = await context.formToken();
  const schools = await connectedSchools(context);
  // The `school` of the query fills the form only when no attempt gave one: `??` lets an empty
  // posted value stand.
  const chosen = o.schoolId ?? context.query.get('school') ?? undefined;
  const body = html`<section>
${message('error', o.error)}${message('notice', o.notice)}
${schools.length === 0 ? html`<p class="hint">${NO_SCHOOL_CONNECTED}</p>` : html`<form method="post" action="${PERSON_SIGN_IN_PATH}">
${csrfField(token)}
${schoolSelect(schools, chosen)}
<label for="login">Логин</label>
<input type="text" id="login" name="login" value="${o.login ?? ''}" autocomplete="username" maxlength="160" required>
<label for="password">Пароль</label>
<input type="password" id="password" name="password" autocomplete="current-password" maxlength="400" required>
<button type="submit">Войти</button>
</form>`}
<p class="hint">Логин и пароль выдаёт школа. Сотрудник без доступа может <a href="/site/staff/access">получить или восстановить его по служебной почте</a>.</p>
<p class="hint"><a href="/site/sign-in">Вход директора по доступу из реестра школ</a></p>
</section>`;
  return { page: { title: PERSON_SIGN_IN_TITLE, body, status: o.status, headers: o.headers } };
}

/**
 * The parent flag is looked at before the student flag, and whoever has neither set to exactly
 * true is an employee. The kind is sealed into the session and later decides the home view and the
 * menu.
 */
function kindOf(result: Record<string, unknown>): PersonKind {
  const initial = fieldsOf(result.initial);
  if (initial.parent === true) return 'guardian';
  if (initial.student === true) return 'student';
  return 'employee';
}

async function signIn(context: PageContext): Promise<PageResult> {
  const schoolId = (context.form.get('school') ?? '').trim();
  const login = (context.form.get('login') ?? '').trim();
  // The password is not trimmed, unlike the login, because spaces may belong to it.
  const password = context.form.get('password') ?? '';
  // The login shown again is cut to the 160 characters the field accepts, so an overlong one is
  // not sent back whole.
  const filled = { schoolId, login: login.slice(0, 160) };
  // The posted id is looked up among the connected schools again, so one that lost its connection
  // since the form was drawn ends in the request to choose a school.
  const school = (await connectedSchools(context)).find((candidate) => candidate.schoolId === schoolId);
  if (!school) return signInPage(context, { ...filled, error: CHOOSE_SCHOOL, status: 400 });
  // Overlong values get the same answer as missing ones. They stop here, so they reach neither the
  // throttle nor the keeper.
  if (!login || !password || login.length > 160 || password.length > 400) return signInPage(context, { ...filled, error: PERSON_CREDENTIALS_MISSING, status: 400 });
  const { services } = context;
  const throttle = siteThrottleOf(services);
  // One school's login is another school's too: the throttle counts the pair.
  const throttled = `${school.schoolId}\n${login}`;
  // Asked before the keeper is contacted, so a throttled attempt sends it nothing. Null means go
  // on; a number goes into both the text and the `retry-after` header, which counts in seconds.
  const wait = throttle.wait(throttled, context.address, services.clock.now());
  if (wait !== null) return signInPage(context, { ...filled, error: tooManyAttempts(wait), status: 429, headers: { 'retry-after': String(wait) } });
  const answer = await sendSiteAction(siteDriver(services), school.schoolId, { action: 'web:login', login, password });
  if ('refusal' in answer) {
    throttle.failed(throttled, context.address, services.clock.now());
    return signInPage(context, { ...filled, error: answer.refusal, status: 401 });
  }
  throttle.succeeded(throttled);
  const user = fieldsOf(answer.result.user);
  // The primary role comes first, then the further ones, without blanks and repeats: `teacher`
  // with `teacher`, `director` and an empty one gives `teacher`, `director`. `isDirector` searches
  // this list.
  const roles = [...new Set([textOf(user.role), ...(Array.isArray(user.roles) ? user.roles.map(textOf) : [])].filter(Boolean))];
  // `personOf` parses this part back on later requests, so the field names here and there must
  // stay the same.
  const keeperSessionSealed = sealKeeperPart(context, { sessionToken: textOf(answer.result.sessionToken), kind: kindOf(answer.result), fullName: textOf(user.fullName), roles });
  await context.signIn({ kind: 'person', schoolId: school.schoolId, keeperSessionSealed });
  return { redirect: HOME_PATH };
}

export const PERSON_SIGN_IN_PAGES: readonly SitePage[] = [
  {
    method: 'GET',
    path: PERSON_SIGN_IN_PATH,
    audience: 'anyone',
    async handle(context) {
      if (context.session?.record.kind === 'person') return { redirect: HOME_PATH };
      const said = context.query.get('said');
      // `ended` is the code `personAction` puts into its redirect; a code other than the two gives
      // no notice.
      return signInPage(context, { notice: said === 'ended' ? PERSON_SESSION_ENDED : said === 'out' ? PERSON_SIGNED_OUT : undefined });
    },
  },
  { method: 'POST', path: PERSON_SIGN_IN_PATH, audience: 'anyone', handle: signIn },
];
