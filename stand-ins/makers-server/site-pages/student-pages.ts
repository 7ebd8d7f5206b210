// A staff member's students on the site: the directory of the classes one may record about (`web:student-directory`),
// the recent recordings (`web:event-history`), and a student's page with the period's events and balance
// (`web:student-events`), all events (`web:student:dossier-events`) and the form that records a praise or a remark now
// or after the fact (`web:event:record`, `web:event:record:retrospective`).
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { EVENT_TYPES, fieldsOf, listOf, momentOf, numberOf, personPage, refusedPage, textOf, type Fields } from './person-kit.ts';
import { personAction } from './person-session.ts';

export const STUDENTS_TITLE = 'Ученики';
export const HISTORY_TITLE = 'Недавние записи';
export const STUDENT_PATH = '/site/student';
export const EVENT_RECORDED = 'Событие записано.';
export const EVENT_DATE_FORM = 'Укажите дату и время события.';

/**
 * These codes do double duty: they are the option values the form sends as `indicator` and the
 * keys by which `recordForm` looks up each label, so a code must match the key used in the
 * settings' `indicatorLabels`.
 */
const INDICATORS = ['1.1', '1.2', '1.3', '1.4', '2.1', '2.2', '3.1', '3.2', '4.1', '4.2'];
/**
 * The keys go into the links and to the keeper as the filter, the values are what the page shows.
 * The links follow the order written here; a key of digits alone would jump to the front, as
 * JavaScript lists such keys first.
 */
const RANGES: Record<string, string> = { today: 'Сегодня', '2days': 'За 2 дня', week: 'За неделю', month: 'За месяц' };

/**
 * The parameter names must stay those the student route reads, `class` and `student`. The result
 * already holds a query, which is why `record` can append `&said=recorded` to it.
 */
export const studentHref = (classId: string, studentId: string) => `${STUDENT_PATH}?${new URLSearchParams({ class: classId, student: studentId })}`;

async function directoryPage(context: PageContext): Promise<PageResult> {
  const answer = await personAction(context, 'web:student-directory');
  // An `ended` answer already is a page result and goes back untouched. Both checks must come
  // before `answer.result` is read, since only the remaining case carries one.
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, STUDENTS_TITLE, answer.refusal);
  const classes = listOf(answer.result.classes);
  const body = html`<p><a href="/site/events">${HISTORY_TITLE}</a></p>
${classes.length === 0 ? html`<section><p class="hint">Сегодня нет классов, доступных вам: нужен подтверждённый урок или классное руководство.</p></section>` : classes.map((schoolClass) => html`<section data-class="${textOf(schoolClass.id)}">
<h2>${textOf(schoolClass.name)}</h2>
<p><a href="/site/class?${String(new URLSearchParams({ class: textOf(schoolClass.id) }))}">Поведение класса</a></p>
<ul>${listOf(schoolClass.students).map((student) => html`<li><a href="${studentHref(textOf(schoolClass.id), textOf(student.id))}">${textOf(student.fullName)}</a></li>`)}</ul>
</section>`)}`;
  return personPage(context, STUDENTS_TITLE, body);
}

/**
 * Serves both the period's events and the whole dossier, so both lists need the same field names.
 * A type missing from `EVENT_TYPES` leaves its cell empty, while the row still carries the raw
 * type in `data-event-type`.
 */
function periodEvents(events: Fields[]): Html {
  if (events.length === 0) return html`<p class="hint">В этом периоде событий нет.</p>`;
  return html`<table>
<thead><tr><th>Когда</th><th>Событие</th><th>Подкритерий</th><th>Описание</th></tr></thead>
<tbody>${events.map((event) => html`<tr data-event="${textOf(event.id)}" data-event-type="${textOf(event.type)}"><td>${momentOf(event.occurredAt)}</td><td>${EVENT_TYPES[textOf(event.type)] ?? ''}</td><td>${textOf(event.indicator)}</td><td>${textOf(event.description)}</td></tr>`)}</tbody>
</table>`;
}

/**
 * What the person had entered, carried back into the form when a record is turned down. Each field
 * is optional because a first visit passes an empty object.
 */
interface Filled {
  type?: string;
  indicator?: string;
  description?: string;
  subject?: string;
  /**
   * Holds the text as the `datetime-local` input sent it, not the converted moment with its zone,
   * because the input could not show the latter again.
   */
  eventDate?: string;
}

function recordForm(classId: string, studentId: string, labels: Fields, token: string, filled: Filled): Html {
  // With no earlier choice neither button is checked, and `required` on the first one covers the
  // whole group, so the person has to pick a type rather than send a default.
  const checked = (value: string) => (filled.type === value ? html` checked` : html``);
  // The hidden class and student ids are what `record` works from, as the form's address has no
  // query. The length limits 2000 and 120 are repeated there as cuts, so change them in both
  // places.
  return html`<section>
<h2>Записать похвалу или замечание</h2>
<form method="post" action="${STUDENT_PATH}/record">
${csrfField(token)}
<input type="hidden" name="classId" value="${classId}">
<input type="hidden" name="studentId" value="${studentId}">
<p><label><input type="radio" name="type" value="praise"${checked('praise')} required> Похвала</label>
<label><input type="radio" name="type" value="remark"${checked('remark')}> Замечание</label></p>
<label for="indicator">Подкритерий</label>
<select id="indicator" name="indicator" required><option value="">— выберите —</option>${INDICATORS.map((code) => html`<option value="${code}"${filled.indicator === code ? html` selected` : html``}>${code} ${textOf(labels[code])}</option>`)}</select>
<label for="description">Описание</label>
<textarea id="description" name="description" maxlength="2000" rows="3" required>${filled.description ?? ''}</textarea>
<label for="subject">Предмет урока</label>
<input type="text" id="subject" name="subject" value="${filled.subject ?? ''}" maxlength="120">
<p class="hint">Оставьте пустым, если событие было не на уроке; предмет выбирается из вашей анкеты.</p>
<label for="event-date">Когда было (для записи задним числом)</label>
<input type="datetime-local" id="event-date" name="eventDate" value="${filled.eventDate ?? ''}">
<p class="hint">Оставьте пустым, если событие происходит сейчас.</p>
<button type="submit">Записать</button>
</form>
</section>`;
}

/**
 * Draws the page for a plain visit and also after a failed record, when `o` brings the error, the
 * entered values and the status. The keeper is asked three times in turn; an `ended` from any of
 * them ends the page, but only a refusal of the first replaces it.
 */
async function studentPage(context: PageContext, classId: string, studentId: string, o: { notice?: string; error?: string; filled?: Filled; status?: number } = {}): Promise<PageResult> {
  const answer = await personAction(context, 'web:student-events', { classId, studentId });
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, 'Ученик', answer.refusal);
  // A refusal here is let through on purpose of the layout below: the section of all events shows
  // its text, while the balance and the form still appear.
  const dossier = await personAction(context, 'web:student:dossier-events', { classId, studentId });
  if ('ended' in dossier) return dossier.ended;
  const settings = await personAction(context, 'web:behavior:settings:get');
  if ('ended' in settings) return settings.ended;
  // Refused settings cost only the labels: the map is then empty and the form still offers its
  // codes.
  const labels = 'result' in settings ? fieldsOf(settings.result.indicatorLabels) : {};
  // The name comes from the dossier and not from the period's events, so without a dossier the
  // heading and title fall back to the general word.
  const student = 'result' in dossier ? fieldsOf(dossier.result.student) : {};
  const assessment = fieldsOf(answer.result.assessment);
  const decision = fieldsOf(answer.result.decision);
  // One token serves both forms on the page, the recording and the download.
  const token = await context.formToken();
  const all = 'result' in dossier ? listOf(dossier.result.events) : [];
  // The points take the total with bonus first, then the plain total. Because the choice uses
  // `??`, a total read as 0 is shown as 0 and does not give way to the next value.
  const body = html`${message('notice', o.notice)}${message('error', o.error)}
<section data-balance>
<h2>${textOf(student.fullName) || 'Ученик'}${'result' in dossier && html` · ${textOf(dossier.result.className)}`}</h2>
<p>Период: ${textOf(answer.result.period)} · Баллы: <strong data-points>${numberOf(assessment.total_with_bonus) ?? numberOf(assessment.total_score) ?? ''}</strong>${textOf(assessment.status) && html` (${textOf(assessment.status)})`} · Бонус: ${numberOf(assessment.bonus_points) ?? 0}</p>
${textOf(decision.status) && html`<p>Решение за период: ${textOf(decision.status)}</p>`}
${periodEvents(listOf(answer.result.events))}
</section>
${recordForm(classId, studentId, labels, token, o.filled ?? {})}
<section>
<h2>Все события ученика</h2>
${'refusal' in dossier ? message('error', dossier.refusal) : periodEvents(all)}
<form method="post" action="/site/downloads/student">${csrfField(token)}<input type="hidden" name="studentId" value="${studentId}"><button type="submit">Скачать досье ученика (Word)</button></form>
</section>`;
  return personPage(context, textOf(student.fullName) || 'Ученик', body, { status: o.status });
}

/** The form's moment in Moscow time, as the keeper reads a moment with its zone; null when none was given. */
function eventDateOf(value: string): string | null | 'invalid' {
  // Null means the event happens now, which later selects the plain recording action.
  if (value === '') return null;
  // Seconds are optional because browsers may leave them out: `2026-12-01T09:00` becomes
  // `2026-12-01T09:00:00+03:00`. Text of another shape, such as a date alone, gives 'invalid'.
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(:\d{2})?$/.exec(value);
  return match ? `${match[1]}T${match[2]}${match[3] ?? ':00'}+03:00` : 'invalid';
}

async function record(context: PageContext): Promise<PageResult> {
  // A missing field and a blank one both become an empty string, so the code below needs no null
  // checks.
  const field = (name: string) => (context.form.get(name) ?? '').trim();
  const classId = field('classId');
  const studentId = field('studentId');
  // The description is read without trimming, so its own spacing survives, and is cut to 2000
  // characters here too because `maxlength` binds only the browser.
  const filled: Filled = { type: field('type'), indicator: field('indicator'), description: (context.form.get('description') ?? '').slice(0, 2000), subject: field('subject').slice(0, 120), eventDate: field('eventDate') };
  const eventDate = eventDateOf(filled.eventDate ?? '');
  // Stops before any recording is requested, and shows the form again with the entered text, the
  // faulty date included.
  if (eventDate === 'invalid') return studentPage(context, classId, studentId, { error: EVENT_DATE_FORM, filled, status: 400 });
  // The lesson flag follows from the subject: an empty one means the event was outside a lesson.
  // `eventDate` is left out altogether when none was given.
  const event = { classId, studentId, type: filled.type, indicator: filled.indicator, description: filled.description, subject: filled.subject, onLesson: filled.subject !== '', ...(eventDate ? { eventDate } : {}) };
  // The action hangs on the same test as the `eventDate` field above; keep the two together, so
  // that the retrospective action gets a date and the plain one does not.
  const answer = await personAction(context, eventDate ? 'web:event:record:retrospective' : 'web:event:record', { event });
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return studentPage(context, classId, studentId, { error: answer.refusal, filled, status: 409 });
  // Redirecting after success means that reloading the resulting page repeats a view, not the
  // recording.
  return { redirect: `${studentHref(classId, studentId)}&said=recorded` };
}

async function historyPage(context: PageContext): Promise<PageResult> {
  // Without a range in the query the history covers the week.
  const range = RANGES[context.query.get('range') ?? ''] ? (context.query.get('range') as string) : 'week';
  const answer = await personAction(context, 'web:event-history', { filters: { range } });
  if ('ended' in answer) return answer.ended;
  if ('refusal' in answer) return refusedPage(context, HISTORY_TITLE, answer.refusal);
  const events = listOf(answer.result.events);
  // The chosen range stands as bold text and the others as links. The note on the 500-record limit
  // appears only when the keeper answers exactly `true` for `truncated`.
  const body = html`<p>${Object.entries(RANGES).map(([value, label]) => (value === range ? html`<strong>${label}</strong> ` : html`<a href="/site/events?range=${value}">${label}</a> `))}</p>
<section>${events.length === 0 ? html`<p class="hint">Записей за этот срок нет.</p>` : html`<table>
<thead><tr><th>Когда</th><th>Ученик</th><th>Событие</th><th>Описание</th></tr></thead>
<tbody>${events.map((event) => html`<tr><td>${momentOf(event.occurredAt)}</td><td><a href="${studentHref(textOf(event.classId), textOf(event.studentId))}">${textOf(event.studentName) || 'Ученик'}</a></td><td>${EVENT_TYPES[textOf(event.type)] ?? ''}</td><td>${textOf(event.description)}</td></tr>`)}</tbody>
</table>`}${answer.result.truncated === true && html`<p class="hint">Показаны последние 500 записей.</p>`}</section>`;
  return personPage(context, HISTORY_TITLE, body);
}

export const STUDENT_PAGES: readonly SitePage[] = [
  { method: 'GET', path: '/site/students', audience: 'person', handle: directoryPage },
  {
    method: 'GET',
    path: STUDENT_PATH,
    audience: 'person',
    // The query carries just a code word, and the notice text comes from the constant; another
    // value shows no notice. Missing ids go on as empty strings for the keeper to judge.
    handle: (context) => studentPage(context, context.query.get('class') ?? '', context.query.get('student') ?? '', { notice: context.query.get('said') === 'recorded' ? EVENT_RECORDED : undefined }),
  },
  { method: 'POST', path: `${STUDENT_PATH}/record`, audience: 'person', handle: record },
  { method: 'GET', path: '/site/events', audience: 'person', handle: historyPage },
];
