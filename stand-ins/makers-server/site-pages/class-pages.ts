// A class's behaviour on the site (`web:behavior:class`): each student's points of the period with the forms of the
// owner roles: an indicator's score (`web:behavior:save`), the homeroom teacher's bonus (`web:behavior:bonus`) and
// review of a recorded event (`web:behavior:event-review`), and signing the period's result (`web:behavior:approve`).
// Beside it the removals from lessons (`web:removal:list`, `web:removal:add`, `web:removal:return`).
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { EVENT_TYPES, fieldsOf, listOf, momentOf, numberOf, personPage, refusedPage, textOf, type Fields } from './person-kit.ts';
import { personAction } from './person-session.ts';
import { studentHref } from './student-pages.ts';

/**
 * Serves two person-only pages, the class's behaviour and the removals from lessons, together with
 * the posts their forms send. A GET asks for its data through `personAction` and renders it. A
 * POST turns its form into an action's arguments, then either redirects to the GET page with a
 * `said` key or renders that page again with the refusal and status 409. Each answer is tested for
 * `ended` first and `refusal` next, and only then is `result` read. The page functions serve the
 * GET and the refused POST alike, so both show freshly read data.
 */
export const CLASS_PATH = '/site/class';
export const CLASS_TITLE = 'Поведение класса';
export const REMOVALS_PATH = '/site/removals';
export const REMOVALS_TITLE = 'Удаления с урока';

const INDICATORS = ['1.1', '1.2', '1.3', '1.4', '2.1', '2.2', '3.1', '3.2', '4.1', '4.2'];
/**
 * Keys are what `said` carries in the address, so the address holds a key and not the text. The
 * first four must equal the paths given to `classPost`, which redirects with its path as the key;
 * the last two are chosen in `removalPost`. A renamed path without its key here would lose the
 * notice.
 */
const SAID: Record<string, string> = {
  measure: 'Показатель сохранён.', bonus: 'Бонусные баллы добавлены.', review: 'Решение по фиксации сохранено.', approve: 'Итог периода подписан.',
  added: 'Удаление с урока записано.', returned: 'Ученик возвращён на урок.',
};
/**
 * A status missing from this table is shown as it was received, since the table cell falls back to
 * the raw value.
 */
const REMOVAL_STATES: Record<string, string> = { active: 'Удалён с урока', returned: 'Вернулся на урок', cancelled: 'Отменено' };

/**
 * URLSearchParams escapes the class id, and `said` is left out altogether when there is none. For
 * class 7a and `bonus` the result is /site/class?class=7a&said=bonus.
 */
const classHref = (classId: string, said?: string) => `${CLASS_PATH}?${String(new URLSearchParams({ class: classId, ...(said ? { said } : {}) }))}`;

/**
 * Builds the fold-out forms of one student: indicator, bonus, approval, and one review form for
 * each event still waiting for a decision. The limits in the inputs only guide the browser; the
 * posted values are passed on to the action without a range check here.
 */
function studentForms(classId: string, row: Fields, token: string): Html {
  const studentId = textOf(row.studentId);
  // The same hidden fields go into each of the forms, so each post names its student by itself.
  // `classId` also serves the way back: `classPost` reads it to know which class to show after the
  // action.
  const hidden = html`${csrfField(token)}<input type="hidden" name="classId" value="${classId}"><input type="hidden" name="studentId" value="${studentId}">`;
  // An event counts as unreviewed while its review status reads as empty text, so its form goes
  // once a decision is stored. That form has two submit buttons named `decision`, and the browser
  // sends the value of the one pressed.
  const unreviewed = listOf(row.events).filter((event) => !textOf(event.reviewStatus));
  return html`<details><summary>Показатели, бонус и итог</summary>
<form method="post" action="${CLASS_PATH}/measure">${hidden}
<label>Показатель <select name="indicator" required>${INDICATORS.map((code) => html`<option value="${code}">${code}</option>`)}</select></label>
<label>Оценка (0–3) <input type="number" name="score" min="0" max="3" step="1" required></label>
<label>Комментарий <input type="text" name="comment" maxlength="500"></label>
<button type="submit">Сохранить показатель</button></form>
<form method="post" action="${CLASS_PATH}/bonus">${hidden}
<label>Бонусные баллы (1–3) <input type="number" name="points" min="1" max="3" step="1" required></label>
<label>За что <input type="text" name="reason" maxlength="500" required></label>
<button type="submit">Добавить бонус</button></form>
<form method="post" action="${CLASS_PATH}/approve">${hidden}<button type="submit">Подписать итог периода</button></form>
${unreviewed.map((event) => html`<form method="post" action="${CLASS_PATH}/review">${hidden}<input type="hidden" name="eventId" value="${textOf(event.id)}">
<p>${EVENT_TYPES[textOf(event.type)] ?? ''} от ${momentOf(event.occurredAt)}: ${textOf(event.description)}</p>
<label>Основание опровержения <input type="text" name="reason" maxlength="500"></label>
<button type="submit" name="decision" value="confirmed">Подтвердить</button> <button type="submit" name="decision" value="refuted">Опровергнуть</button></form>`)}
</details>`;
}

async function classPage(context: PageContext, classId: string, o: { notice?: string; error?: string; status?: number } = {}): Promise<PageResult> {
  const answer = await personAction(context, 'web:behavior:class', { classId });
  // `ended` holds a finished page result and is returned untouched. A refusal of the class list
  // itself leaves nothing to render, so it gets the general refusal page in place of the class.
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, CLASS_TITLE, answer.refusal);
  const token = await context.formToken();
  const rows = listOf(answer.result.rows);
  const body = html`${message('notice', o.notice)}${message('error', o.error)}
${rows.length === 0 ? html`<section><p class="hint">В классе нет учеников.</p></section>` : rows.map((row) => {
    const decision = fieldsOf(row.decision);
    return html`<section data-behaviour-student="${textOf(row.studentId)}">
<h2><a href="${studentHref(classId, textOf(row.studentId))}">${textOf(row.fullName)}</a></h2>
<p>Баллы: <strong>${numberOf(row.points) ?? ''}</strong>${textOf(row.level) && html` (${textOf(row.level)})`} · Итог периода: ${decision.status === 'approved' ? 'утверждён' : 'не утверждён'}</p>
${studentForms(classId, row, token)}
</section>`;
  })}`;
  return personPage(context, CLASS_TITLE, body, { status: o.status });
}

/**
 * Makes the POST page for one form of the class page. `path` is both the last part of the address
 * and the `said` key of the notice, while `fields` shapes the form into what the action expects.
 */
function classPost(path: string, action: string, fields: (form: URLSearchParams) => Record<string, unknown>): SitePage {
  return {
    method: 'POST',
    path: `${CLASS_PATH}/${path}`,
    audience: 'person',
    async handle(context) {
      // Read from the form directly and not from the result of `fields`, because some actions take
      // the class nested under `measure` or `decision` and the others take it at the top level.
      const classId = context.form.get('classId') ?? '';
      const answer = await personAction(context, action, fields(context.form));
      if ('ended' in answer) return answer.ended;
      // The class is loaded again for this answer, so the forms come back with the student's
      // current points but without the values that were typed.
      if ('refusal' in answer) return classPage(context, classId, { error: answer.refusal, status: 409 });
      // Redirecting after a stored change means that reloading the browser repeats the GET and not
      // the post.
      return { redirect: classHref(classId, path) };
    },
  };
}

/**
 * The two ids that each behaviour action needs, as empty strings when the form lacks them. Callers
 * spread them at the top level or nest them, as the action requires.
 */
const target = (form: URLSearchParams) => ({ classId: form.get('classId') ?? '', studentId: form.get('studentId') ?? '' });

async function removalsPage(context: PageContext, o: { notice?: string; error?: string; status?: number } = {}): Promise<PageResult> {
  const answer = await personAction(context, 'web:removal:list');
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, REMOVALS_TITLE, answer.refusal);
  // The directory only fills the student list of the form for a new removal. If it is refused, the
  // page still shows the removals and merely leaves that form out; only `ended` stops the page.
  const directory = await personAction(context, 'web:student-directory');
  if ('ended' in directory) return directory.ended;
  const token = await context.formToken();
  // Flattens the classes into one list of options. One select has to name two ids, so its value
  // joins them with a bar, as in c1|s5, and the `add` post splits it again; both places must keep
  // the same separator and order.
  const students = 'result' in directory
    ? listOf(directory.result.classes).flatMap((schoolClass) => listOf(schoolClass.students).map((student) => ({ value: `${textOf(schoolClass.id)}|${textOf(student.id)}`, label: `${textOf(schoolClass.name)} — ${textOf(student.fullName)}` })))
    : [];
  const removals = listOf(answer.result.removals);
  const body = html`${message('notice', o.notice)}${message('error', o.error)}
<section>
${removals.length === 0 ? html`<p class="hint">Удалений с урока нет.</p>` : html`<table>
<thead><tr><th>Когда</th><th>Ученик</th><th>Предмет</th><th>Причина</th><th>Состояние</th><th></th></tr></thead>
<tbody>${removals.map((removal) => html`<tr data-removal="${textOf(removal.id)}"><td>${momentOf(removal.createdAt)}</td><td>${textOf(removal.studentName) || textOf(removal.studentNameSnapshot)}</td><td>${textOf(removal.subject)}</td><td>${textOf(removal.reason)}</td><td>${REMOVAL_STATES[textOf(removal.status)] ?? textOf(removal.status)}</td>
<td>${removal.status === 'active' && html`<form method="post" action="${REMOVALS_PATH}/return">${csrfField(token)}<input type="hidden" name="id" value="${textOf(removal.id)}"><button type="submit">Вернулся</button></form>`}</td></tr>`)}</tbody>
</table>`}
</section>
${students.length > 0 && html`<section>
<h2>Записать удаление с урока</h2>
<form method="post" action="${REMOVALS_PATH}/add">
${csrfField(token)}
<label for="removal-student">Ученик</label>
<select id="removal-student" name="student" required><option value="">— выберите —</option>${students.map((student) => html`<option value="${student.value}">${student.label}</option>`)}</select>
<label for="removal-subject">Предмет</label><input type="text" id="removal-subject" name="subject" maxlength="120" required>
<label for="removal-reason">Причина</label><input type="text" id="removal-reason" name="reason" maxlength="300" required>
<label for="removal-comment">Комментарий</label><textarea id="removal-comment" name="comment" maxlength="2000" rows="2" required></textarea>
<button type="submit">Записать</button>
</form>
</section>`}`;
  return personPage(context, REMOVALS_TITLE, body, { status: o.status });
}

function removalPost(path: string, action: string, fields: (form: URLSearchParams) => Record<string, unknown>): SitePage {
  return {
    method: 'POST',
    path: `${REMOVALS_PATH}/${path}`,
    audience: 'person',
    async handle(context) {
      const answer = await personAction(context, action, fields(context.form));
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return removalsPage(context, { error: answer.refusal, status: 409 });
      // Every path other than `add` reports `returned`, so a third removal form would need its own
      // key here and its own text in `SAID`.
      return { redirect: `${REMOVALS_PATH}?said=${path === 'add' ? 'added' : 'returned'}` };
    },
  };
}

/**
 * The forms send their numbers differently: `score` goes on as the text that was typed, while
 * `points` is converted, so a missing `points` field becomes 0. Saving an indicator nests its
 * fields under `measure`, and approval nests the two ids under `decision`.
 */
export const CLASS_PAGES: readonly SitePage[] = [
  {
    method: 'GET',
    path: CLASS_PATH,
    audience: 'person',
    handle: (context) => classPage(context, context.query.get('class') ?? '', { notice: SAID[context.query.get('said') ?? ''] }),
  },
  classPost('measure', 'web:behavior:save', (form) => ({ measure: { ...target(form), indicator: form.get('indicator') ?? '', score: form.get('score') ?? '', comment: form.get('comment') ?? '' } })),
  classPost('bonus', 'web:behavior:bonus', (form) => ({ ...target(form), points: Number(form.get('points') ?? ''), reason: form.get('reason') ?? '' })),
  classPost('review', 'web:behavior:event-review', (form) => ({ ...target(form), eventId: form.get('eventId') ?? '', decision: form.get('decision') ?? '', reason: form.get('reason') ?? '' })),
  classPost('approve', 'web:behavior:approve', (form) => ({ decision: target(form) })),
  { method: 'GET', path: REMOVALS_PATH, audience: 'person', handle: (context) => removalsPage(context, { notice: SAID[context.query.get('said') ?? ''] }) },
  removalPost('add', 'web:removal:add', (form) => {
    // The value c1|s5 gives c1 and s5. The empty option splits into a single empty string, so the
    // default fills in the student id, and the action receives two empty ids instead of an
    // undefined one.
    const [classId = '', studentId = ''] = (form.get('student') ?? '').split('|');
    return { classId, studentId, subject: form.get('subject') ?? '', reason: form.get('reason') ?? '', comment: form.get('comment') ?? '' };
  }),
  removalPost('return', 'web:removal:return', (form) => ({ id: form.get('id') ?? '' })),
];
