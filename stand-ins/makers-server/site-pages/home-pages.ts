// The signed-in person's home on the site (`web:bootstrap`): a staff member's profile, what is still to do, and the
// own notifications (list, one read, all read); a parent's cabinet of the linked children; a student's own view.
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { parentCabinet, studentView } from './parent-pages.ts';
import { fieldsOf, listOf, momentOf, personPage, refusedPage, textOf, type Fields } from './person-kit.ts';
import { HOME_PATH, personAction, personOf } from './person-session.ts';

/**
 * Builds the page a signed-in person lands on and handles the two forms that mark notifications as
 * read. The GET asks the keeper for `web:bootstrap`, then splits by the person's kind: a guardian
 * or a student gets one view drawn from `portal`, an employee gets the profile after a second call
 * for the notifications. Both POSTs send their action and redirect back with a `said` code, which
 * the next GET turns into a notice. Each answer is tested for `ended` first, since the session is
 * closed by then.
 */
export const HOME_TITLE = 'Личный кабинет';
export const NOTIFICATIONS_READ = 'Уведомления отмечены прочитанными.';
export const NOTIFICATION_READ = 'Уведомление отмечено прочитанным.';
export const QUESTIONNAIRE_SAVED = 'Анкета сохранена.';
/**
 * The keys must match the `said` codes of the redirects. A code that is not listed, such as `abc`,
 * finds undefined, and `message` then writes nothing.
 */
const SAID: Record<string, string> = { 'read-all': NOTIFICATIONS_READ, read: NOTIFICATION_READ, questionnaire: QUESTIONNAIRE_SAVED };

function notificationsSection(notifications: Fields[], token: string): Html {
  // Whatever is not exactly true counts as unread, the same test the rows use, so the count and
  // the buttons agree: `read` of true, false and missing gives 2 unread and two buttons.
  const unread = notifications.filter((notice) => notice.read !== true).length;
  // The comparison `unread > 0` matters: at zero it gives false, which the template leaves out,
  // while a bare `unread &&` would print a 0.
  return html`<section data-notifications>
<h2>Уведомления${unread > 0 && html` (непрочитанных: ${unread})`}</h2>
${notifications.length === 0 ? html`<p class="hint">Уведомлений нет.</p>` : html`<table>
<thead><tr><th>Когда</th><th>Уведомление</th><th></th></tr></thead>
<tbody>${notifications.map((notice) => html`<tr data-notification="${textOf(notice.id)}" data-read="${notice.read === true ? 'yes' : 'no'}">
<td>${momentOf(notice.createdAt)}</td><td>${textOf(notice.text)}</td>
<td>${notice.read === true ? html`<span class="hint">прочитано</span>` : html`<form method="post" action="/site/notifications/read">${csrfField(token)}<input type="hidden" name="id" value="${textOf(notice.id)}"><button type="submit">Прочитано</button></form>`}</td>
</tr>`)}</tbody>
</table>`}
${unread > 0 && html`<form method="post" action="/site/notifications/read-all">${csrfField(token)}<button type="submit">Отметить все прочитанными</button></form>`}
</section>`;
}

function employeeHome(home: Fields, notifications: Fields[], token: string): Html {
  const profile = fieldsOf(home.employeeProfile);
  // An absent address becomes an empty string, so the page says it is not given and the confirmed
  // or not confirmed mark after it is dropped too.
  const email = textOf(profile.email);
  return html`<section data-profile>
<h2>${textOf(profile.fullName)}</h2>
${textOf(profile.position) && html`<p>Должность: ${textOf(profile.position)}</p>`}
<p>Служебная почта: ${email || 'не указана'}${email && (profile.emailVerified === true ? ' (подтверждена)' : ' (не подтверждена)')}</p>
${home.questionnaireRequired === true && html`<p class="notice">Заполните <a href="/site/questionnaire">анкету сотрудника</a>: без неё часть страниц недоступна.</p>`}
<p><a href="/site/questionnaire">Анкета сотрудника</a> · <a href="/site/email">Подтвердить служебную почту</a>${home.parentPortalAvailable === true && html` · <a href="/site/family">Кабинет моего ребёнка</a>`}</p>
</section>
${listOf(fieldsOf(home.state).parentLinkProposals).length > 0 && html`<p class="notice"><a href="/site/family/links">Заявки родителей на связь с учениками ждут решения</a>.</p>`}
${notificationsSection(notifications, token)}`;
}

async function homePage(context: PageContext, said?: string): Promise<PageResult> {
  // The kind comes from the sealed session, not from the bootstrap answer, and `personOf` throws
  // when no person is signed in.
  const person = personOf(context);
  const home = await personAction(context, 'web:bootstrap');
  if ('ended' in home) return home.ended;
  if ('refusal' in home) return refusedPage(context, HOME_TITLE, home.refusal);
  const notice = message('notice', SAID[said ?? '']);
  if (person.kind === 'guardian') return personPage(context, 'Кабинет родителя', html`${notice}${parentCabinet(fieldsOf(home.result.portal))}`);
  if (person.kind === 'student') return personPage(context, 'Кабинет ученика', html`${notice}${studentView(fieldsOf(home.result.portal))}`);
  const list = await personAction(context, 'web:notifications:list');
  if ('ended' in list) return list.ended;
  // A refused list does not cost the person the page: the profile is still drawn, with the refusal
  // above it and the list taken as empty.
  const notifications = 'result' in list ? listOf(list.result.notifications) : [];
  const body = html`${notice}${'refusal' in list && message('error', list.refusal)}${employeeHome(home.result, notifications, await context.formToken())}`;
  return personPage(context, HOME_TITLE, body);
}

export const HOME_PAGES: readonly SitePage[] = [
  { method: 'GET', path: HOME_PATH, audience: 'person', handle: (context) => homePage(context, context.query.get('said') ?? undefined) },
  {
    method: 'POST',
    path: '/site/notifications/read',
    audience: 'person',
    async handle(context) {
      // A missing id is sent as an empty string, which leaves the keeper to judge it.
      const answer = await personAction(context, 'web:notifications:read', { id: context.form.get('id') ?? '' });
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return refusedPage(context, HOME_TITLE, answer.refusal);
      // Redirecting after the POST means that reloading the page repeats the GET, not the action.
      return { redirect: `${HOME_PATH}?said=read` };
    },
  },
  {
    method: 'POST',
    path: '/site/notifications/read-all',
    audience: 'person',
    async handle(context) {
      // No id is sent: the session token alone tells the keeper whose notifications are meant.
      const answer = await personAction(context, 'web:notifications:read-all');
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return refusedPage(context, HOME_TITLE, answer.refusal);
      return { redirect: `${HOME_PATH}?said=read-all` };
    },
  },
];
