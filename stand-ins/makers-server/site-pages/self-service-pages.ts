// An employee without web access (or who lost it) helps himself: finds his record by full name (`employee:lookup`),
// gets a code at the work address the keeper's list holds (`employee:otp-request`), and with that code registers or
// recovers the login or password (`employee:otp-verify`, then `employee:register` or `employee:recover` in the same
// request, so the keeper's grant never leaves this server's memory); the new access is shown once. An employee whose
// listed address is wrong tells the data keeper so (`employee:report-email`). Each step carries the earlier ones in
// its form: nothing of the road is kept on the server.
import { siteDriver } from '../site.ts';
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { textOf } from './person-kit.ts';
import { PERSON_SIGN_IN_PATH } from './person-session.ts';
import { connectedSchools, schoolSelect } from './person-sign-in.ts';
import { sendSiteAction, type SiteActionAnswer } from './site-action.ts';

/**
 * Takes an employee who cannot sign in from a full name to new access in four steps: find, code,
 * confirm, and the page with the result. Each post rebuilds its Road from the form, sends its
 * action to the chosen school through open, and writes the Road into the hidden inputs of the next
 * form. The order matters: find supplies the nameHash and requestCode the challengeId, and confirm
 * needs both. A side branch from the found page reports a wrong address instead. Refusals lead
 * back to the start with the fields filled in, except a refused code, which stays on the code
 * form.
 */
export const ACCESS_PATH = '/site/staff/access';
export const ACCESS_TITLE = 'Доступ сотрудника к сайту';
export const NAME_NEEDED = 'Укажите школу и ФИО полностью.';
export const NOT_FOUND = 'Сотрудник с таким ФИО не найден. Проверьте написание или обратитесь к ответственному за данные.';
export const AMBIGUOUS = 'В школе несколько сотрудников с таким ФИО. Обратитесь к ответственному за данные.';
export const CODE_NEEDED = 'Введите код из письма (6 цифр).';
export const EMAIL_REPORTED = 'Ответственный за данные получил сообщение и проверит ваш адрес лично.';
export const EMAIL_NEEDED = 'Укажите адрес электронной почты.';

type Purpose = 'register' | 'recover';
/**
 * Serves as the option list of the start form and as the lookup by which roadOf replaces a missing
 * kind with 'both'.
 */
const RECOVER_KINDS: Record<string, string> = { both: 'Логин и пароль', login: 'Только логин', password: 'Только пароль' };

/** What the steps carry from one form to the next. */
interface Road {
  /**
   * Selects which school the actions are sent to; it is an argument of sendSiteAction and not part
   * of the action.
   */
  school: string;
  fullName: string;
  purpose: Purpose;
  /**
   * Sent only when recovering; for a registration it is carried along without effect.
   */
  kind: string;
  /**
   * Empty until find puts in the value from the lookup's answer; it is sent with the final
   * register or recover.
   */
  nameHash: string;
  /**
   * Empty until requestCode puts in the value from the answer; it links the typed code to the mail
   * that was sent.
   */
  challengeId: string;
}

/**
 * Normalizes the fields anew at each step, as they come back from the browser each time. A missing
 * field becomes '', and any purpose but 'recover' becomes 'register', so the result is always a
 * complete Road.
 */
function roadOf(form: URLSearchParams): Road {
  const field = (name: string) => (form.get(name) ?? '').trim().slice(0, 200);
  return {
    school: field('school'),
    fullName: field('fullName').replace(/\s+/g, ' '),
    purpose: field('purpose') === 'recover' ? 'recover' : 'register',
    kind: RECOVER_KINDS[field('kind')] ? field('kind') : 'both',
    nameHash: field('nameHash'),
    challengeId: field('challengeId'),
  };
}

/**
 * Writes the named fields as hidden inputs. Typing the names as keys of Road keeps them equal to
 * those roadOf reads; a field left out of the list reaches the next step empty or at its default.
 */
function carried(road: Road, fields: ReadonlyArray<keyof Road>): Html {
  return html`${fields.map((name) => html`<input type="hidden" name="${name}" value="${road[name]}">`)}`;
}

/**
 * The single way out for the actions of these steps. The answer holds either a refusal with a
 * sentence to show or a result.
 */
const open = (context: PageContext, road: Road, action: Record<string, unknown> & { action: string }): Promise<SiteActionAnswer> =>
  sendSiteAction(siteDriver(context.services), road.school, action);

/**
 * Wraps a body under the common title. It sets no headers, which is why confirm builds its final
 * page by hand.
 */
const page = (body: Html, status?: number): PageResult => ({ page: { title: ACCESS_TITLE, body, status } });

/**
 * The first form, and also the place where the other steps return with an error or notice. A given
 * road refills the inputs; without one, as on a first visit, registration is preselected.
 */
async function startPage(context: PageContext, o: { road?: Road; error?: string; notice?: string; status?: number } = {}): Promise<PageResult> {
  const token = await context.formToken();
  const road = o.road;
  const recover = road?.purpose === 'recover';
  // The school is preselected from the posted form, then from ?school= in the address, else not at
  // all. The || matters: an empty school from the form must fall through to the query, which ??
  // would not allow.
  return page(html`<section>
${message('error', o.error)}${message('notice', o.notice)}
<p>Найдите себя по ФИО: код придёт на служебную почту, которую школа внесла в список сотрудников.</p>
<form method="post" action="${ACCESS_PATH}/find">
${csrfField(token)}
${schoolSelect(await connectedSchools(context), road?.school || context.query.get('school') || undefined)}
<label for="full-name">ФИО полностью</label>
<input type="text" id="full-name" name="fullName" value="${road?.fullName ?? ''}" maxlength="160" required>
<p><label><input type="radio" name="purpose" value="register"${recover ? html`` : html` checked`}> Получить доступ впервые</label>
<label><input type="radio" name="purpose" value="recover"${recover ? html` checked` : html``}> Восстановить доступ</label></p>
<label for="kind">Что восстановить</label>
<select id="kind" name="kind">${Object.entries(RECOVER_KINDS).map(([value, label]) => html`<option value="${value}"${road?.kind === value ? html` selected` : html``}>${label}</option>`)}</select>
<button type="submit">Найти</button>
</form>
<p class="hint"><a href="${PERSON_SIGN_IN_PATH}">Вход на сайт школы</a></p>
</section>`, o.status);
}

async function find(context: PageContext): Promise<PageResult> {
  const road = roadOf(context.form);
  // The name is already trimmed and its spaces collapsed, so the minimum of three counts what is
  // left. An entry this short is answered with 400 without asking the school.
  if (!road.school || road.fullName.length < 3) return startPage(context, { road, error: NAME_NEEDED, status: 400 });
  const answer = await open(context, road, { action: 'employee:lookup', fullName: road.fullName });
  if ('refusal' in answer) return startPage(context, { road, error: answer.refusal, status: 409 });
  // Only an exact true counts as found. Several people of one name get their own message, since
  // correcting the spelling would not help them.
  if (answer.result.found !== true) return startPage(context, { road, error: answer.result.ambiguous === true ? AMBIGUOUS : NOT_FOUND, status: 404 });
  const found = { ...road, nameHash: textOf(answer.result.nameHash) };
  const token = await context.formToken();
  // Offers two ways on. The form for the code carries the Road so far, including the nameHash; the
  // report form needs only school and name besides the new address. The employee sees the address
  // on record in masked form only.
  return page(html`<section data-found>
<p>Код будет отправлен на адрес <strong data-masked-email>${textOf(answer.result.maskedEmail)}</strong>.</p>
<form method="post" action="${ACCESS_PATH}/code">
${csrfField(token)}${carried(found, ['school', 'fullName', 'purpose', 'kind', 'nameHash'])}
<button type="submit">Отправить код</button>
</form>
</section>
<section>
<h2>Это не мой адрес</h2>
<form method="post" action="${ACCESS_PATH}/report">
${csrfField(token)}${carried(found, ['school', 'fullName'])}
<label for="email">Мой служебный адрес</label>
<input type="email" id="email" name="email" maxlength="254" required>
<button type="submit">Сообщить ответственному за данные</button>
</form>
</section>`);
}

/**
 * Shown after the mail was requested and again after a code that failed. The challengeId is
 * carried along, so the next attempt belongs to the same challenge.
 */
async function codePage(context: PageContext, road: Road, o: { error?: string; status?: number } = {}): Promise<PageResult> {
  const token = await context.formToken();
  return page(html`<section>
${message('error', o.error)}
<p>Письмо с кодом отправлено. Введите код из письма.</p>
<form method="post" action="${ACCESS_PATH}/confirm">
${csrfField(token)}${carried(road, ['school', 'fullName', 'purpose', 'kind', 'nameHash', 'challengeId'])}
<label for="code">Код из письма</label>
<input type="text" id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<button type="submit">Подтвердить</button>
</form>
</section>`, o.status);
}

/**
 * Asks for the code to be mailed and adds the challengeId to the Road. The purpose is sent here
 * and again on verifying, so it has to travel unchanged between the two.
 */
async function requestCode(context: PageContext): Promise<PageResult> {
  const road = roadOf(context.form);
  const answer = await open(context, road, { action: 'employee:otp-request', fullName: road.fullName, purpose: road.purpose });
  if ('refusal' in answer) return startPage(context, { road, error: answer.refusal, status: 409 });
  return codePage(context, { ...road, challengeId: textOf(answer.result.challengeId) });
}

/** The new access, shown this once: the keeper PC keeps only its hash, and this server keeps nothing of it. */
function accessShown(result: Record<string, unknown>): Html {
  // A recovery may concern the login or the password alone; the paragraph of an empty one is left
  // out.
  const login = textOf(result.login);
  const password = textOf(result.password);
  return html`<section class="notice" role="status" data-issued="employee">
<p>Доступ к сайту школы готов. Запомните эти данные: они показываются только сейчас${result.mailSent === true ? ' и отправлены вам на служебную почту' : ''}.</p>
${login && html`<p>Логин: <span class="secret" data-issued-login>${login}</span></p>`}
${password && html`<p>Пароль: <span class="secret" data-issued-password>${password}</span></p>`}
<p><a href="${PERSON_SIGN_IN_PATH}">Войти на сайт школы</a></p>
</section>`;
}

/**
 * Verifies the code and spends the resulting grant in the same request, so grantToken lives only
 * in local variables and is never written into a form.
 */
async function confirm(context: PageContext): Promise<PageResult> {
  const road = roadOf(context.form);
  const code = (context.form.get('code') ?? '').trim();
  // The code stays a string, so leading zeros survive: "004217" passes. "12345" or "12 3456"
  // brings the form back with 400, and no action is sent.
  if (!/^\d{6}$/.test(code)) return codePage(context, road, { error: CODE_NEEDED, status: 400 });
  const verified = await open(context, road, { action: 'employee:otp-verify', fullName: road.fullName, purpose: road.purpose, challengeId: road.challengeId, code });
  // A refused code returns to the code form with the Road intact, so the employee need not start
  // over.
  if ('refusal' in verified) return codePage(context, road, { error: verified.refusal, status: 409 });
  const grant = { fullName: road.fullName, nameHash: road.nameHash, grantToken: verified.result.grantToken };
  // Both actions take the same grant; only recovery adds kind, which says what is to be replaced.
  const done = await open(context, road, road.purpose === 'register' ? { action: 'employee:register', ...grant } : { action: 'employee:recover', ...grant, kind: road.kind });
  // The code has already been verified by now, so a refusal here leads to the start and not back
  // to the code form.
  if ('refusal' in done) return startPage(context, { road, error: done.refusal, status: 409 });
  // The page shows the new access, so the browser is told not to store it.
  return { page: { title: ACCESS_TITLE, body: accessShown(done.result), headers: { 'cache-control': 'no-store' } } };
}

/**
 * Passes the address the employee claims to the data keeper; nothing is changed here. Only an
 * empty address is stopped before sending.
 */
async function report(context: PageContext): Promise<PageResult> {
  const road = roadOf(context.form);
  const email = (context.form.get('email') ?? '').trim();
  if (!email) return startPage(context, { road, error: EMAIL_NEEDED, status: 400 });
  const answer = await open(context, road, { action: 'employee:report-email', fullName: road.fullName, email });
  if ('refusal' in answer) return startPage(context, { road, error: answer.refusal, status: 409 });
  // Back to the start form with name and school still filled in, under the notice.
  return startPage(context, { road, notice: EMAIL_REPORTED });
}

/**
 * The audience is 'anyone' because these visitors cannot sign in yet; the steps work from the
 * school and name in the form, not from a session.
 */
export const SELF_SERVICE_PAGES: readonly SitePage[] = [
  { method: 'GET', path: ACCESS_PATH, audience: 'anyone', handle: (context) => startPage(context) },
  { method: 'POST', path: `${ACCESS_PATH}/find`, audience: 'anyone', handle: find },
  { method: 'POST', path: `${ACCESS_PATH}/code`, audience: 'anyone', handle: requestCode },
  { method: 'POST', path: `${ACCESS_PATH}/confirm`, audience: 'anyone', handle: confirm },
  { method: 'POST', path: `${ACCESS_PATH}/report`, audience: 'anyone', handle: report },
];
