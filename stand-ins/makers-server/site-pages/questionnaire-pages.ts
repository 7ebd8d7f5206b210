// A staff member's own records on the site: the employee questionnaire (`web:employee:questionnaire`) with the search
// for the own child at the school (`web:employee:child-search`), and the confirmation of a new work address by a code
// sent to it (`web:employee:email:otp-request`, `web:employee:email:otp-verify`).
import { csrfField } from './csrf.ts';
import { html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { fieldsOf, listOf, personPage, refusedPage, textOf } from './person-kit.ts';
import { HOME_PATH, personAction } from './person-session.ts';

/**
 * Lets a signed-in person fill in the questionnaire about themselves and confirm a work address.
 * Data comes and goes through personAction, whose answer is tested in a fixed order: 'ended' holds
 * a ready page result, 'refusal' a message to show, and only after both is result read. Nothing is
 * remembered here between requests: the child search travels in the query string, the chosen child
 * in a radio value, and the address with its challengeId in hidden inputs. The code form therefore
 * works only after a request for a code has supplied that challengeId.
 */
export const QUESTIONNAIRE_PATH = '/site/questionnaire';
export const QUESTIONNAIRE_TITLE = 'Анкета сотрудника';
export const EMAIL_PATH = '/site/email';
export const EMAIL_TITLE = 'Служебная почта';
export const EMAIL_CONFIRMED = 'Адрес подтверждён.';

/**
 * Builds the page from the stored profile, both for a GET and after a refused submit, when
 * submitQuestionnaire passes the error and status 409. The inputs are filled from the profile and
 * not from the posted form.
 */
async function questionnairePage(context: PageContext, o: { error?: string; status?: number } = {}): Promise<PageResult> {
  const home = await personAction(context, 'web:bootstrap');
  // Both early returns are needed before home.result can be read, since the other two variants of
  // the answer are handled by them.
  if ('ended' in home) return home.ended;
  if ('refusal' in home) return refusedPage(context, QUESTIONNAIRE_TITLE, home.refusal);
  const profile = fieldsOf(home.result.employeeProfile);
  const classes = listOf(fieldsOf(home.result.state).classes);
  // The query comes from the address bar as well as from the form, so the input's limit of 160 is
  // applied again here. A missing parameter or one of spaces alone becomes '' and no search is
  // sent.
  const query = (context.query.get('child') ?? '').trim().slice(0, 160);
  let found = html``;
  if (query) {
    // A refused search does not fail the page: its message takes the place of the results and the
    // questionnaire stays usable. Only 'ended' stops the rendering.
    const search = await personAction(context, 'web:employee:child-search', { query });
    if ('ended' in search) return search.ended;
    // Each radio value joins two ids with '|', which submitQuestionnaire splits again: class 7a
    // and student s12 travel as "7a|s12". An id containing '|' would be cut wrongly. The radios
    // are placed inside the POST form, not the search form, so that the choice is sent with the
    // answers.
    found = 'refusal' in search
      ? message('error', search.refusal)
      : html`${listOf(search.result.students).map((child) => html`<label><input type="radio" name="child" value="${textOf(child.classId)}|${textOf(child.studentId)}"> ${textOf(child.studentName)}, ${textOf(child.className)}</label>`)}${listOf(search.result.students).length === 0 && html`<p class="hint">Никого не найдено.</p>`}`;
  }
  // This one value drives both the checkbox and the selected class, so the two agree when the page
  // opens.
  const homeroomClassId = textOf(profile.homeroomClassId);
  // One subject per line, the layout the submit splits on; a profile without an array gives an
  // empty textarea.
  const subjects = Array.isArray(profile.subjects) ? profile.subjects.map(textOf).join('\n') : '';
  const body = html`${message('error', o.error)}<section>
<form method="get" action="${QUESTIONNAIRE_PATH}">
<label for="child-query">Ваш ребёнок учится в этой школе? Найдите его по ФИО</label>
<input type="text" id="child-query" name="child" value="${query}" maxlength="160">
<button type="submit">Найти</button>
</form>
</section>
<section>
<form method="post" action="${QUESTIONNAIRE_PATH}">
${csrfField(await context.formToken())}
<label for="q-full-name">ФИО</label><input type="text" id="q-full-name" name="fullName" value="${textOf(profile.fullName)}" maxlength="160" required>
<label for="q-position">Должность</label><input type="text" id="q-position" name="position" value="${textOf(profile.position)}" maxlength="120" required>
<label for="q-subjects">Предметы (по одному в строке)</label><textarea id="q-subjects" name="subjects" rows="4">${subjects}</textarea>
<label><input type="checkbox" name="hasHomeroom" value="yes"${homeroomClassId ? html` checked` : html``}> Я классный руководитель</label>
<label for="q-class">Класс</label>
<select id="q-class" name="homeroomClassId"><option value="">—</option>${classes.map((schoolClass) => html`<option value="${textOf(schoolClass.id)}"${textOf(schoolClass.id) === homeroomClassId ? html` selected` : html``}>${textOf(schoolClass.name)}</option>`)}</select>
<p><label><input type="radio" name="hasSchoolChild" value="no" checked> Моего ребёнка в школе нет</label>
<label><input type="radio" name="hasSchoolChild" value="yes"> Мой ребёнок учится в школе</label></p>
${found}
<button type="submit">Отправить анкету</button>
</form>
</section>`;
  return personPage(context, QUESTIONNAIRE_TITLE, body, { status: o.status });
}

/**
 * Turns the form into the answers of one action. A refusal shows the questionnaire again with
 * status 409, and success redirects.
 */
async function submitQuestionnaire(context: PageContext): Promise<PageResult> {
  // Browsers leave unticked checkboxes and unchosen radios out of the form, so a missing field
  // reads as ''.
  const field = (name: string) => context.form.get(name) ?? '';
  // With no child chosen, ''.split('|') gives [''], and the default fills the second id, so both
  // are empty strings and never undefined.
  const [childClassId = '', childStudentId = ''] = field('child').split('|');
  // Subjects may be separated by line breaks, commas or semicolons, and empty pieces are dropped:
  // "Физика, Химия;;" gives two subjects. The trim also removes the carriage return browsers send
  // before each newline. The two yes/no fields become 'no' for anything but 'yes'.
  const answers = {
    fullName: field('fullName'), position: field('position'), subjects: field('subjects').split(/[\n,;]/).map((subject) => subject.trim()).filter(Boolean),
    hasHomeroom: field('hasHomeroom') === 'yes' ? 'yes' : 'no', homeroomClassId: field('homeroomClassId'),
    hasSchoolChild: field('hasSchoolChild') === 'yes' ? 'yes' : 'no', childClassId, childStudentId,
  };
  const answer = await personAction(context, 'web:employee:questionnaire', answers);
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return questionnairePage(context, { error: answer.refusal, status: 409 });
  // Redirecting after the post keeps a page reload from sending the questionnaire twice; the
  // outcome goes along in the query.
  return { redirect: `${HOME_PATH}?said=questionnaire` };
}

/**
 * One page with two states: a non-empty challengeId shows the form for the code, otherwise the
 * form for the address. It sends no action itself; the handlers do so first and pass in what to
 * show.
 */
async function emailPage(context: PageContext, o: { email?: string; challengeId?: string; error?: string; notice?: string; status?: number } = {}): Promise<PageResult> {
  const token = await context.formToken();
  const body = html`${message('error', o.error)}${message('notice', o.notice)}<section>
${o.challengeId ? html`<form method="post" action="${EMAIL_PATH}/confirm">
${csrfField(token)}<input type="hidden" name="email" value="${o.email ?? ''}"><input type="hidden" name="challengeId" value="${o.challengeId}">
<p>Код отправлен на ${o.email ?? ''}.</p>
<label for="email-code">Код из письма</label><input type="text" id="email-code" name="code" inputmode="numeric" maxlength="6" required>
<button type="submit">Подтвердить адрес</button>
</form>` : html`<form method="post" action="${EMAIL_PATH}">
${csrfField(token)}
<label for="email">Служебный адрес</label><input type="email" id="email" name="email" value="${o.email ?? ''}" maxlength="254" required>
<button type="submit">Получить код</button>
</form>`}
</section>`;
  return personPage(context, EMAIL_TITLE, body, { status: o.status });
}

export const QUESTIONNAIRE_PAGES: readonly SitePage[] = [
  { method: 'GET', path: QUESTIONNAIRE_PATH, audience: 'person', handle: (context) => questionnairePage(context) },
  { method: 'POST', path: QUESTIONNAIRE_PATH, audience: 'person', handle: submitQuestionnaire },
  { method: 'GET', path: EMAIL_PATH, audience: 'person', handle: (context) => emailPage(context) },
  {
    method: 'POST',
    path: EMAIL_PATH,
    audience: 'person',
    async handle(context) {
      // The cut at 254 repeats the input's maxlength, which binds only the browser.
      const email = (context.form.get('email') ?? '').trim().slice(0, 254);
      const answer = await personAction(context, 'web:employee:email:otp-request', { email });
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return emailPage(context, { email, error: answer.refusal, status: 409 });
      // The challengeId goes into a hidden input and comes back with the code, which ties the two
      // posts together.
      return emailPage(context, { email, challengeId: textOf(answer.result.challengeId) });
    },
  },
  {
    method: 'POST',
    path: `${EMAIL_PATH}/confirm`,
    audience: 'person',
    async handle(context) {
      const email = (context.form.get('email') ?? '').trim().slice(0, 254);
      const challengeId = (context.form.get('challengeId') ?? '').slice(0, 200);
      // The code is only trimmed here; whether it is right is decided by the action's answer.
      const answer = await personAction(context, 'web:employee:email:otp-verify', { email, challengeId, code: (context.form.get('code') ?? '').trim() });
      if ('ended' in answer) return answer.ended;
      // Passing the email and challengeId back keeps the code form open, so another code can be
      // entered for the same challenge.
      if ('refusal' in answer) return emailPage(context, { email, challengeId, error: answer.refusal, status: 409 });
      // Without a challengeId the page falls back to the empty address form, now under the notice.
      return emailPage(context, { notice: EMAIL_CONFIRMED });
    },
  },
];
