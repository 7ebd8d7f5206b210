// The family's side of the site: a parent's cabinet of the linked children (their praise and remarks and the
// period's balance), the student's own view, a staff member's cabinet of the own child (`web:parent-portal`), and the
// homeroom teacher's decisions on the parents' link requests (`web:parent-link:decision`) with a parent's first
// access issued from there (`web:parent-access:issue`, its password shown once).
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { EVENT_TYPES, fieldsOf, listOf, momentOf, numberOf, personPage, refusedPage, textOf, type Fields } from './person-kit.ts';
import { personAction } from './person-session.ts';

/**
 * Draws the portal data as family views and runs the staff side of the parents' link requests.
 * `parentCabinet` and `studentView` only turn data into HTML, so the home page uses them as well,
 * and both rely on `resultLine` and `eventsTable`. The link requests go through `linksPage`: a
 * POST acts first, then redraws the list from a new bootstrap answer with its outcome on top. An
 * approval may put a form into that outcome, and this form leads to the step that issues the
 * parent's access.
 */
export const FAMILY_TITLE = 'Кабинет моего ребёнка';
export const LINKS_TITLE = 'Заявки родителей';
export const NO_CHILDREN = 'Связанных детей пока нет. Обратитесь к классному руководителю.';

/** The period's result: the approved score, or the live bonus while the period waits for its approval. */
function resultLine(result: Fields): Html {
  // An absent bonus reads as 0, while an absent score or maximum stays blank below. Since `??`
  // replaces only null, a real score of 0 is still printed.
  const bonus = numberOf(result.bonusPoints) ?? 0;
  // Only the exact status `published` reveals the score; a missing or different status gives the
  // pending line, even if a score came along. Score 87, maximum 100 and bonus 5 read as 87 из 100
  // (бонус: 5).
  if (result.status === 'published') {
    return html`<p data-result="published">Итог периода: <strong data-score>${numberOf(result.score) ?? ''}</strong> из ${numberOf(result.maximum) ?? ''}${textOf(result.level) && html` — ${textOf(result.level)}`} (бонус: ${bonus})</p>`;
  }
  return html`<p data-result="pending">Итог периода ещё не утверждён. Бонусные баллы: <strong data-bonus>${bonus}</strong>.</p>`;
}

function eventsTable(events: Fields[], o: { withText: boolean }): Html {
  if (events.length === 0) return html`<p class="hint">Событий в этом периоде нет.</p>`;
  // `withText` switches two header cells and two cells of each row together, so the table has five
  // columns or three; changing one place alone would shift the columns. A type without a label in
  // `EVENT_TYPES` is shown as it came.
  return html`<table>
<thead><tr><th>Когда</th><th>Событие</th><th>Предмет</th>${o.withText && html`<th>Описание</th><th>Автор</th>`}</tr></thead>
<tbody>${events.map((event) => html`<tr data-event-type="${textOf(event.type)}"><td>${momentOf(event.occurredAt)}</td><td>${EVENT_TYPES[textOf(event.type)] ?? textOf(event.type)}</td><td>${textOf(event.subject)}</td>${o.withText && html`<td>${textOf(event.description)}</td><td>${textOf(event.authorName)}</td>`}</tr>`)}</tbody>
</table>`;
}

/**
 * Expects the `portal` object, not the whole answer. A missing or malformed one arrives as an
 * empty object, has no children and ends in the hint.
 */
export function parentCabinet(portal: Fields): Html {
  const children = listOf(portal.children);
  if (children.length === 0) return html`<section><p class="hint">${NO_CHILDREN}</p></section>`;
  // Events are drawn without text here, so a parent's cabinet leaves out the description and the
  // author that the student's view shows.
  return html`${children.map((child) => html`<section data-child="${textOf(child.studentId)}">
<h2>${textOf(child.fullName)}</h2>
<p>Класс: ${textOf(child.className)} · Классный руководитель: ${textOf(child.homeroomName)}</p>
${resultLine(fieldsOf(child.publishedResult))}
${eventsTable(listOf(child.events), { withText: false })}
</section>`)}`;
}

/**
 * There is no empty case as in the parent's cabinet: without a `student` the section is still
 * drawn, with blank names and points and a bonus of 0.
 */
export function studentView(portal: Fields): Html {
  const student = fieldsOf(portal.student);
  return html`<section data-student="${textOf(student.studentId)}">
<h2>${textOf(student.fullName)}</h2>
<p>Класс: ${textOf(student.className)} · Классный руководитель: ${textOf(student.homeroomName)}</p>
<p>Баллы за период: <strong data-points>${numberOf(student.points) ?? ''}</strong> из ${numberOf(student.maximum) ?? ''} (основные: ${numberOf(student.basePoints) ?? ''}, бонус: ${numberOf(student.bonusPoints) ?? 0})</p>
${resultLine(fieldsOf(student.publishedResult))}
${eventsTable(listOf(student.events), { withText: true })}
</section>`;
}

function proposalSection(proposal: Fields, token: string): Html {
  // The id also goes into the ids of the selects, so with several requests on one page each label
  // still points to its own field. Both buttons share the name `decision`, and the browser sends
  // the value of the one pressed.
  const id = textOf(proposal.id);
  // An empty list of guardians or employees leaves its select out, so that field is then absent
  // from the posted form.
  const guardians = listOf(proposal.existingGuardians);
  const employees = listOf(proposal.matchingEmployees);
  return html`<section data-proposal="${id}">
<h2>${textOf(proposal.parentFullName)} — ${textOf(proposal.studentName)}</h2>
<p>Класс: ${textOf(proposal.className)}${textOf(proposal.relationship) && html` · ${textOf(proposal.relationship)}`} · Заявка от ${momentOf(proposal.createdAt)}</p>
<form method="post" action="/site/family/links/decide">
${csrfField(token)}
<input type="hidden" name="proposalId" value="${id}">
${guardians.length > 0 && html`<label for="guardian-${id}">Уже известный родитель</label>
<select id="guardian-${id}" name="guardianId"><option value="">— новый родитель —</option>${guardians.map((guardian) => html`<option value="${textOf(guardian.id)}">${textOf(guardian.fullName)}</option>`)}</select>`}
${employees.length > 0 && html`<label for="employee-${id}">Сотрудник школы с тем же ФИО</label>
<select id="employee-${id}" name="employeeId"><option value="">— не сотрудник —</option>${employees.map((employee) => html`<option value="${textOf(employee.id)}">${textOf(employee.fullName)}</option>`)}</select>`}
<button type="submit" name="decision" value="approve">Подтвердить связь</button>
<button type="submit" name="decision" value="reject">Отклонить</button>
</form>
</section>`;
}

async function linksPage(context: PageContext, o: { notice?: Html; error?: string } = {}): Promise<PageResult> {
  // The state is asked for again on each drawing, so after a decision the list comes from the
  // keeper's answer to a later request, not from what the form knew.
  const home = await personAction(context, 'web:bootstrap');
  if ('ended' in home) return home.ended;
  if ('refusal' in home) return refusedPage(context, LINKS_TITLE, home.refusal);
  const proposals = listOf(fieldsOf(home.result.state).parentLinkProposals);
  const token = await context.formToken();
  // `notice` is ready HTML and goes in as it is, while `error` is plain text that `message`
  // escapes. One form token serves all the sections.
  const body = html`${o.notice}${message('error', o.error)}${proposals.length === 0 ? html`<section><p class="hint">Заявок, ждущих решения, нет.</p></section>` : proposals.map((proposal) => proposalSection(proposal, token))}`;
  return personPage(context, LINKS_TITLE, body);
}

/** The first access of a parent just linked, shown once: the keeper PC keeps only its hash. */
function issuedAccess(result: Fields): Html {
  // The login lies inside `guardian`, but the password is at the top level of the answer.
  const guardian = fieldsOf(result.guardian);
  return html`<section class="notice" role="status" data-issued="parent">
<p>Доступ родителя ${textOf(guardian.fullName)} выдан. Передайте эти данные родителю; пароль показывается только сейчас.</p>
<p>Логин: <span class="secret" data-issued-login>${textOf(guardian.login)}</span></p>
<p>Пароль: <span class="secret" data-issued-password>${textOf(result.password)}</span></p>
</section>`;
}

export const PARENT_PAGES: readonly SitePage[] = [
  {
    method: 'GET',
    path: '/site/family',
    audience: 'person',
    async handle(context) {
      // No child is named in the request; the children shown are those the keeper returns for this
      // session.
      const answer = await personAction(context, 'web:parent-portal');
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return refusedPage(context, FAMILY_TITLE, answer.refusal);
      return personPage(context, FAMILY_TITLE, parentCabinet(fieldsOf(answer.result.portal)));
    },
  },
  { method: 'GET', path: '/site/family/links', audience: 'person', handle: (context) => linksPage(context) },
  {
    method: 'POST',
    path: '/site/family/links/decide',
    audience: 'person',
    async handle(context) {
      // `||` turns an empty value into undefined just like an absent one, so choosing the new
      // parent option and having no select at all both leave `guardianId` undefined.
      const field = (name: string) => context.form.get(name) || undefined;
      const answer = await personAction(context, 'web:parent-link:decision', {
        proposalId: field('proposalId'), decision: field('decision'), guardianId: field('guardianId'), employeeId: field('employeeId'),
      });
      if ('ended' in answer) return answer.ended;
      // A refusal is shown above the redrawn list, so the person can go on with the requests from
      // the same page.
      if ('refusal' in answer) return linksPage(context, { error: answer.refusal });
      const guardian = fieldsOf(answer.result.guardian);
      const decided = field('decision') === 'approve' ? 'Связь подтверждена.' : 'Заявка отклонена.';
      // The access form needs three things: the link made, a guardian id to send, and no login
      // yet. A guardian with id `g7` and an empty login gets the button; one whose login is
      // already set does not.
      const access = answer.result.linked === true && textOf(guardian.id) && !textOf(guardian.login)
        ? html`<form method="post" action="/site/family/access">${csrfField(await context.formToken())}<input type="hidden" name="guardianId" value="${textOf(guardian.id)}"><button type="submit">Выдать доступ родителю</button></form>`
        : html``;
      return linksPage(context, { notice: html`<section class="notice" role="status"><p>${decided}</p>${access}</section>` });
    },
  },
  {
    method: 'POST',
    path: '/site/family/access',
    audience: 'person',
    async handle(context) {
      const answer = await personAction(context, 'web:parent-access:issue', { guardianId: context.form.get('guardianId') ?? '' });
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return linksPage(context, { error: answer.refusal });
      // The page is drawn straight from this answer, without a redirect: the password is only in
      // this result, and a redirect would lose it.
      return linksPage(context, { notice: issuedAccess(answer.result) });
    },
  },
];
