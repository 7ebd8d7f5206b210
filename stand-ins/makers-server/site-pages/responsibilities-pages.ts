// The school director's pages on the site, signed in with the school's own account: who holds the timetable and the
// data (`web:responsibilities:get`), assigning, clearing and handing the timetable to the data keeper (`set`,
// `clear`, `transfer-scheduler-to-data`), new access of a holder shown once (`credential`: the keeper PC keeps only
// its hash and this server nothing), and the wording of the behaviour criteria (`web:behavior:criteria:update`).
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { fieldsOf, listOf, personPage, refusedPage, textOf, type Fields } from './person-kit.ts';
import { personAction } from './person-session.ts';

/**
 * Lets the school's account manage the holders of two duties, timetable and data, and edit the
 * wording of the behaviour criteria. Each change posts a small form, sends one action through
 * personAction and then renders the page again from a fresh read, so what is shown comes from the
 * answering side and not from the form. The four duty posts share one handler built by
 * responsibilityPost, which differs only in the fields it picks and in what it says afterwards. No
 * state is kept in the module; an issued credential exists only in the answer to the post that
 * asked for it.
 */
export const RESPONSIBILITIES_PATH = '/site/responsibilities';
export const RESPONSIBILITIES_TITLE = 'Ответственные школы';
export const CRITERIA_TITLE = 'Критерии поведения';
export const CRITERIA_SAVED = 'Формулировки критериев сохранены.';

/**
 * The keys are also the values of the hidden kind input and the names looked up in
 * overview.assignments, so renaming one breaks the forms and the lookup together.
 */
const SLOTS: Record<'schedule' | 'data', string> = { schedule: 'Ответственный за расписание', data: 'Ответственный за данные (хранитель)' };
/**
 * The keys are posted as mode, and their order is the order of the options, which makes 'both' the
 * preselected one.
 */
const MODES: Record<string, string> = { both: 'Новые логин и пароль', password: 'Новый пароль', login: 'Новый логин' };
/**
 * These codes name the textareas, look up the stored labels and form the keys of the update. A
 * code missing from this list is neither shown nor sent.
 */
const INDICATORS = ['1.1', '1.2', '1.3', '1.4', '2.1', '2.2', '3.1', '3.2', '4.1', '4.2'];

/**
 * Renders one duty with its forms. Assigning is offered at all times, new access and clearing only
 * while there is a holder, and the transfer only for a held schedule. The transfer form's userId
 * is the id of the data holder, who receives the timetable, not that of the present schedule
 * holder.
 */
function slotSection(kind: 'schedule' | 'data', overview: Fields, token: string): Html {
  const holder = fieldsOf(fieldsOf(overview.assignments)[kind]);
  const employees = listOf(overview.employees);
  // An empty id means that nobody holds the duty; it decides the text above, the preselected
  // employee and which forms appear.
  const holderId = textOf(holder.id);
  return html`<section data-slot="${kind}">
<h2>${SLOTS[kind]}</h2>
<p data-holder>${holderId ? html`${textOf(holder.fullName)}${textOf(holder.login) && html` (логин ${textOf(holder.login)})`}` : html`<span class="hint">Не назначен.</span>`}</p>
<form method="post" action="${RESPONSIBILITIES_PATH}/set">
${csrfField(token)}<input type="hidden" name="kind" value="${kind}">
<label for="${kind}-user">Назначить сотрудника</label>
<select id="${kind}-user" name="userId" required><option value="">— выберите —</option>${employees.map((employee) => html`<option value="${textOf(employee.id)}"${textOf(employee.id) === holderId ? html` selected` : html``}>${textOf(employee.fullName)}</option>`)}</select>
<button type="submit">Назначить</button>
</form>
${holderId && html`<form method="post" action="${RESPONSIBILITIES_PATH}/credential">
${csrfField(token)}<input type="hidden" name="kind" value="${kind}">
<label for="${kind}-mode">Новый доступ</label>
<select id="${kind}-mode" name="mode">${Object.entries(MODES).map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select>
<button type="submit">Выдать новый доступ</button>
</form>
<form method="post" action="${RESPONSIBILITIES_PATH}/clear">${csrfField(token)}<input type="hidden" name="kind" value="${kind}"><button type="submit">Снять назначение</button></form>`}
${kind === 'schedule' && holderId && html`<form method="post" action="${RESPONSIBILITIES_PATH}/transfer">${csrfField(token)}<input type="hidden" name="userId" value="${textOf(fieldsOf(fieldsOf(overview.assignments).data).id)}"><button type="submit">Передать расписание ответственному за данные</button></form>`}
</section>`;
}

/** The new access of a holder, shown this once. */
function credentialShown(result: Fields): Html {
  const credentials = fieldsOf(result.credentials);
  // Anything but 'data' counts as 'schedule', so the SLOTS lookup below cannot come out undefined.
  const kind = textOf(result.assignment) === 'data' ? 'data' : 'schedule';
  // The login paragraph is printed in each case, the password paragraph only when the result
  // carries a password.
  return html`<section class="notice" role="status" data-issued="${kind}">
<p>Новый доступ выдан (${SLOTS[kind].toLowerCase()}). Передайте его сотруднику лично; он показывается только сейчас, прежний пароль больше не действует.</p>
<p>Логин: <span class="secret" data-issued-login>${textOf(credentials.login)}</span></p>
${textOf(credentials.password) && html`<p>Пароль: <span class="secret" data-issued-password>${textOf(credentials.password)}</span></p>`}
</section>`;
}

/**
 * Reads the assignments anew on each call, so after a successful post the sections already show
 * the changed holder. The option shown holds the issued access and is placed above the messages.
 */
async function overviewPage(context: PageContext, o: { shown?: Html; error?: string; notice?: string; status?: number } = {}): Promise<PageResult> {
  const answer = await personAction(context, 'web:responsibilities:get');
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, RESPONSIBILITIES_TITLE, answer.refusal);
  // One form token is taken and put into the forms of both sections.
  const token = await context.formToken();
  const migration = fieldsOf(answer.result.migration);
  const body = html`${o.shown}${message('error', o.error)}${message('notice', o.notice)}
${textOf(migration.status) === 'needs-director-choice' && html`<p class="notice">Назначения школы нужно подтвердить заново: выберите ответственных.</p>`}
${slotSection('schedule', answer.result, token)}${slotSection('data', answer.result, token)}`;
  return personPage(context, RESPONSIBILITIES_TITLE, body, { status: o.status });
}

/**
 * Builds the POST page for one duty action. The path is appended to RESPONSIBILITIES_PATH, so
 * 'set' serves /site/responsibilities/set, and it must match the form action written in
 * slotSection. The callback fields picks what is sent from the form, and done turns the action's
 * result into a notice or an issued access.
 */
function responsibilityPost(path: string, action: string, fields: (form: URLSearchParams) => Record<string, unknown>, done: (result: Fields) => { shown?: Html; notice?: string }): SitePage {
  return {
    method: 'POST',
    path: `${RESPONSIBILITIES_PATH}/${path}`,
    audience: 'person',
    async handle(context) {
      const answer = await personAction(context, action, fields(context.form));
      if ('ended' in answer) return answer.ended;
      // A refusal keeps the director on the overview, loaded again, with the message and status
      // 409; done is not called.
      if ('refusal' in answer) return overviewPage(context, { error: answer.refusal, status: 409 });
      // The page is answered directly and not by a redirect, because an issued credential is at
      // hand only in this result and would be lost on the way.
      return overviewPage(context, done(answer.result));
    },
  };
}

/**
 * Serves both the GET and the answer to a save. The textareas are filled from the stored labels,
 * read again each time.
 */
async function criteriaPage(context: PageContext, o: { error?: string; notice?: string; status?: number } = {}): Promise<PageResult> {
  const answer = await personAction(context, 'web:behavior:settings:get');
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, CRITERIA_TITLE, answer.refusal);
  const labels = fieldsOf(answer.result.indicatorLabels);
  // Code 1.1 becomes a textarea named "1.1" with the id "label-1.1"; the POST handler reads it
  // back under the same code.
  const body = html`${message('error', o.error)}${message('notice', o.notice)}<section>
<form method="post" action="/site/criteria">
${csrfField(await context.formToken())}
${INDICATORS.map((code) => html`<label for="label-${code}">${code}</label><textarea id="label-${code}" name="${code}" rows="2" maxlength="500">${textOf(labels[code])}</textarea>`)}
<button type="submit">Сохранить формулировки</button>
</form>
</section>`;
  return personPage(context, CRITERIA_TITLE, body, { status: o.status });
}

/**
 * Order does not matter here, since pages are matched by exact method and path and no pair occurs
 * twice. Clearing mentions a needed replacement only when the result says exactly true.
 */
export const RESPONSIBILITIES_PAGES: readonly SitePage[] = [
  { method: 'GET', path: RESPONSIBILITIES_PATH, audience: 'person', handle: (context) => overviewPage(context) },
  responsibilityPost('set', 'web:responsibilities:set', (form) => ({ kind: form.get('kind') ?? '', userId: form.get('userId') ?? '' }), () => ({ notice: 'Назначение сохранено.' })),
  responsibilityPost('clear', 'web:responsibilities:clear', (form) => ({ kind: form.get('kind') ?? '' }), (result) => ({
    notice: result.requiresReplacement === true ? 'Назначение снято. Назначьте нового ответственного за данные.' : 'Назначение снято.',
  })),
  responsibilityPost('credential', 'web:responsibilities:credential', (form) => ({ kind: form.get('kind') ?? '', mode: form.get('mode') ?? '' }), (result) => ({ shown: credentialShown(result) })),
  responsibilityPost('transfer', 'web:responsibilities:transfer-scheduler-to-data', (form) => ({ userId: form.get('userId') ?? '' }), () => ({ notice: 'Расписание передано ответственному за данные.' })),
  { method: 'GET', path: '/site/criteria', audience: 'person', handle: (context) => criteriaPage(context) },
  {
    method: 'POST',
    path: '/site/criteria',
    audience: 'person',
    async handle(context) {
      // All ten codes are sent on each save: a field absent from the form goes out as '' instead
      // of being left out. Other form fields, such as the token, are not picked up. The cut at 500
      // repeats the textarea's maxlength.
      const indicatorLabels = Object.fromEntries(INDICATORS.map((code) => [code, (context.form.get(code) ?? '').slice(0, 500)]));
      const answer = await personAction(context, 'web:behavior:criteria:update', { indicatorLabels });
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return criteriaPage(context, { error: answer.refusal, status: 409 });
      return criteriaPage(context, { notice: CRITERIA_SAVED });
    },
  },
];
