// The today screen: the students the user may record events about, the event form and the incident report draft.
import { call } from '../common/call.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { refreshNoticeBadge } from '../common/notice-badge.ts';
import { openTab } from '../common/open-tab.ts';
import { showAlert, showStatus, statusLine } from '../common/dialogs.ts';
import { eventStudentDirectory, type DirectoryStudent, type StudentDirectoryGroup } from '../common/directories.ts';
import { fieldValue } from '../common/form-fields.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { BEHAVIOR_INDICATORS, levelText } from '../common/labels.ts';
import { bindListSearch } from '../common/list-search.ts';
import { reportSignatureName } from '../common/names.ts';
import { accountState, session } from '../common/session.ts';
import { schoolForUser } from '../common/role-navigation.ts';
import { submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import type { ClassView, NotificationView, ReportDraft as Draft, UserView } from '../common/types.ts';
import { lessonChoices, lessonsOfDay } from './lessons-today.ts';
import { studentCard } from './student-card.ts';

/**
 * Draws a two-pane screen: a searchable list of classes and students beside the forms for
 * whichever student is selected. The directory is loaded first and flattened into class and
 * student pairs, and choosing a pair rebuilds the right pane and binds its forms anew. The event
 * form sends its record at once, while the report form first gets a generated draft, which is held
 * in shared account state, can be edited, and is then sent. Markup has to be in place before the
 * binding functions run, because they find their elements by id. A sent report leaves a note in a
 * module variable that the next drawing of the list shows and clears.
 */
export const EVENT_SAVED = 'Событие сохранено. Расчёт баллов обновляется по порогам нарушений.';
export const NO_SUBJECTS_ALERT = 'В анкете сотрудника не указаны предметы; обратитесь к ответственному за данные.';
export const REPORT_SENT = 'Докладная отправлена.';
const CHOOSE_REACTION = 'Отметьте, реагировал ли ученик на замечания.';
const SCORING_TEXT = 'Баллы по каждому подкритерию: 0–1 замечание — 3, 2–3 — 2, 4–5 — 1, 6 и более — 0; похвала возвращает 0,25 балла только в выбранной категории. Для возврата балла за замечание на уроке положительная заметка должна быть по тому же предмету: обычно нужно 4 заметки, для повторного долга — 5.';

interface Entry {
  classItem: ClassView;
  student: DirectoryStudent;
}

/** The incident report draft of the selected student: dropped when the screen is drawn or another student chosen. */
export const todayState = accountState((): { draft: Draft | null } => ({ draft: null }));

/** Set by a sent report for the next drawing, which starts afresh after the reload. */
let sentNote = '';

/**
 * Joins both ids, so a student listed in two classes gives two separate keys. studentList builds
 * the same string inline for its buttons, and the click lookup in today() depends on the two
 * formats staying equal.
 */
function entryKey(entry: Entry): string {
  return `${entry.classItem.id}|${entry.student.id}`;
}

/**
 * Finds the user's full record in the loaded state by the session's id; undefined when the state
 * is not loaded or holds no such id.
 */
function signedInUser(): UserView | undefined {
  return session.boot?.state?.users?.find((user) => user.id === session.user?.id);
}

function ownSubjects(): string[] {
  // The loaded record wins over the session's copy. Since ?? passes over only null and undefined,
  // an empty list in the record stays empty and does not fall back to the session.
  const subjects = signedInUser()?.subjects ?? session.user?.subjects ?? [];
  // Trimming comes before the filter so that blank entries go too: [' Физика ', '  '] becomes
  // ['Физика'].
  return Array.isArray(subjects) ? subjects.map((subject) => String(subject).trim()).filter(Boolean) : [];
}

function heading(now: Date): SafeHtml {
  const date = now.toLocaleDateString('ru-RU');
  const time = now.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  // getDay() counts from Sunday as 0, so 0 and 6 are the weekend. The lesson count below is worked
  // out separately, so a Saturday with lessons shows both lines.
  const weekend = now.getDay() === 0 || now.getDay() === 6;
  const count = lessonsOfDay(session.boot?.state?.schedules ?? [], now).length;
  return html`<h1>Фиксация событий · ${date} ${time}</h1>
    ${weekend ? html`<p>Сегодня выходной.</p>` : ''}
    <p id="today-lessons">${count > 0 ? `Уроков сегодня: ${count}.` : 'Уроков нет.'}</p>
    <p id="today-status" class="status-line" role="status" aria-live="polite"></p>`;
}

/**
 * Stands in for the whole screen when no class has a student. The groups are passed only to pick
 * the message: some groups mean the classes are empty, none means the user has no class to record
 * in.
 */
function emptyScreen(view: HTMLElement, now: Date, groups: StudentDirectoryGroup[]): void {
  const school = schoolForUser(session.user, session.boot?.state?.schools);
  // The button is for a director or for the user whose id stands in the school's assignments.data.
  // Without the check on school, a missing school and a missing user id would compare as equal
  // undefined values.
  const opensStudents = session.user?.role === 'director' || (Boolean(school) && school?.assignments?.data === session.user?.id);
  setHtml(view, html`${heading(now)}
    <div class="today-panes">
      <section id="today-list" class="card">
        <p>${groups.length > 0 ? 'В доступных классах пока нет учеников.' : 'Нет классов, доступных для фиксации. Проверьте назначение классного руководителя или подтверждённые уроки в расписании.'}</p>
        ${opensStudents ? html`<button type="button" id="today-open-students">Открыть раздел «Ученики»</button>` : ''}
      </section>
      <section id="today-work" class="card">
        <h2>Фиксация пока недоступна</h2>
        <p>Сначала выберите доступного ученика. Существующие данные не изменены.</p>
      </section>
    </div>`);
  // The button is drawn only when opensStudents holds, hence the optional call.
  document.getElementById('today-open-students')?.addEventListener('click', () => {
    openTab('students');
  });
}

function studentList(groups: StudentDirectoryGroup[], selected: string): SafeHtml {
  // The teacher's name goes into the search text alone and is not displayed; an unknown teacher
  // adds an empty string.
  const homeroomName = (classItem: ClassView): string => session.boot?.state?.users?.find((user) => user.id === classItem.homeroomTeacherId)?.fullName ?? '';
  return html`<label for="student-search">Быстрый поиск</label>
    <input id="student-search" type="search" placeholder="Класс, руководитель или ученик" autocomplete="off">
    <p id="today-not-found" hidden>Класс не найден.</p>
    ${groups.map(({ classItem, students }) => {
      const search = [classItem.name, homeroomName(classItem), ...students.map((student) => student.fullName)].join(' ');
      const open = students.some((student) => `${classItem.id}|${student.id}` === selected);
      return html`<details class="today-class" data-today-class="${classItem.id}" data-search="${search}" ${open ? html`open` : ''}>
        <summary>${classItem.name} · ${students.length} учен.</summary>
        <div class="today-students">${students.map((student) => {
          const key = `${classItem.id}|${student.id}`;
          return html`<button type="button" class="today-student ${key === selected ? 'selected' : ''}" data-today-student="${key}">${student.fullName}</button>`;
        })}</div>
      </details>`;
    })}`;
}

/**
 * The leading option has an empty value, so a fresh form has no criterion chosen, and the submit
 * handler can return to that state by setting the value to ''.
 */
function indicatorOptions(): SafeHtml {
  return html`<option value="">Выберите подкритерий</option>${Object.entries(BEHAVIOR_INDICATORS).map(([code, title]) => html`<option value="${code}">${code} — ${title}</option>`)}`;
}

function subjectControl(subjects: string[]): SafeHtml {
  // The disabled select keeps the name "subject", so bindEventForm still finds a control; its
  // submit handler stops a lesson event before this empty value would be read.
  if (subjects.length === 0) {
    return html`<select name="subject" disabled><option value="">В анкете сотрудника не указаны предметы</option></select>`;
  }
  return html`<select name="subject"><option value="">Выберите предмет</option>${subjects.map((subject) => html`<option value="${subject}">${subject}</option>`)}</select>`;
}

/**
 * The subject label starts hidden to match the unticked lesson box; bindEventForm keeps the two in
 * step. The student card button lies outside the form and is bound by drawWork.
 */
function eventForm(entry: Entry, subjects: string[]): SafeHtml {
  return html`<h2>Событие — ${entry.student.fullName}</h2>
    <p>Класс: ${entry.classItem.name}. ${SCORING_TEXT}</p>
    <form id="event-form" novalidate>
      <label>Тип фиксации <select name="type"><option value="remark" selected>Жалоба</option><option value="praise">Похвала</option></select></label>
      <label>Критерий <select name="indicator" required>${indicatorOptions()}</select></label>
      <label class="check"><input type="checkbox" name="onLesson" value="true"> Это было на уроке?</label>
      <label data-event-subject hidden>Предмет ${subjectControl(subjects)}</label>
      <label>Описание <textarea name="description" required rows="3" spellcheck="true"></textarea></label>
      <button type="submit">Сохранить событие</button>
      ${statusLine('event-status')}
      <p id="event-balance"></p>
    </form>
    <p><button type="button" class="secondary" id="today-open-card">Карточка ученика</button></p>`;
}

function draftForm(entry: Entry, choices: string[], scheduled: boolean): SafeHtml {
  // A lesson is preselected only when the timetable gives exactly one: scheduled ['Физика']
  // selects it, while two lessons, or a single subject taken from the user's own list, leave the
  // choice open. With no choices the select is left out altogether, and bindDraftForm allows for
  // that.
  const only = scheduled && choices.length === 1 ? choices[0] : '';
  return html`<h2>Докладная — ${entry.student.fullName}</h2>
    <form id="draft-form" novalidate>
      <label>Казус <textarea name="description" required rows="3" spellcheck="true"></textarea></label>
      ${choices.length > 0 ? html`<label>Урок по расписанию / специальность <select name="subject" required>
        <option value="">Выберите урок</option>
        ${choices.map((subject) => html`<option value="${subject}" ${subject === only ? html`selected` : ''}>${subject}</option>`)}
      </select></label>` : ''}
      <label>Подпись отправителя <input name="signatureName" required maxlength="160" value="${reportSignatureName(session.user?.fullName ?? signedInUser()?.fullName ?? '')}"></label>
      <fieldset class="radio-row"><legend>Ученик реагировал на замечания?</legend>
        <label class="check"><input type="radio" name="reacted" value="yes" required> Да</label>
        <label class="check"><input type="radio" name="reacted" value="no"> Нет</label>
      </fieldset>
      <button type="submit">Сгенерировать</button>
    </form>
    <div id="draft-result"></div>`;
}

function showBalance(score: number | null): void {
  const line = document.getElementById('event-balance');
  // A null or non-finite score leaves the line as it was; a score of 27 is written as 27/30
  // followed by its level text.
  if (line && score !== null && Number.isFinite(score)) line.textContent = `Баланс по событиям периода: ${score}/30, ${levelText(score)}.`;
}

/** The notices the event gave the user join the page's view, and the tab's count is redrawn; nothing else is read. */
function addOwnNotices(notices: readonly NotificationView[]): void {
  const list = session.boot?.state?.notifications;
  // With nothing to add, or no loaded list to add to, the badge is not redrawn either.
  if (notices.length === 0 || !list) return;
  // Notices whose id the page already holds are skipped, so one that arrived earlier is not listed
  // twice. The push changes the loaded array in place, and the badge is refreshed after it.
  const known = new Set(list.map((notice) => notice.id));
  list.push(...notices.filter((notice) => !known.has(notice.id)));
  refreshNoticeBadge();
}

/**
 * Must run after the form's markup is set. The entry is captured by the handlers, so a form keeps
 * recording for the student it was drawn for; another student gets a new form and new handlers.
 */
function bindEventForm(entry: Entry, subjects: string[]): void {
  const form = document.getElementById('event-form') as HTMLFormElement | null;
  if (!form) return;
  watchEdits(form);
  const box = form.querySelector('input[name="onLesson"]') as HTMLInputElement;
  const subjectField = form.querySelector<HTMLElement>('[data-event-subject]');
  const subjectSelect = form.elements.namedItem('subject') as HTMLSelectElement | null;
  box.addEventListener('change', () => {
    if (subjectField) subjectField.hidden = !box.checked;
    // The subject is required only while its field is shown and has something to choose; unticking
    // the box lifts the requirement again.
    if (subjectSelect) subjectSelect.required = box.checked && subjects.length > 0;
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // A lesson event needs a subject, and a user without any cannot supply one, so the handler
    // explains this and returns before any call is made.
    if (box.checked && subjects.length === 0) {
      await showAlert(NO_SUBJECTS_ALERT);
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The values are read once, before the call, so typing during the wait does not alter what is
    // sent. The subject key is present only for a lesson event; otherwise it is left out rather
    // than sent empty.
    const payload = {
      classId: entry.classItem.id,
      studentId: entry.student.id,
      type: fieldValue(form, 'type'),
      indicator: fieldValue(form, 'indicator'),
      onLesson: box.checked,
      description: fieldValue(form, 'description'),
      ...(box.checked ? { subject: fieldValue(form, 'subject') } : {}),
    };
    const done = await submitOrAlert(form, button, (idempotencyKey) => call('event:record', { ...payload, idempotencyKey }));
    // Without a result the function ends here and the typed fields stay as they are for another
    // try.
    if (!done) return;
    showStatus('event-status', EVENT_SAVED, 'success');
    // Only the description and criterion are cleared. The type, the lesson box and the subject
    // keep their values, which suits several events entered in a row.
    (form.elements.namedItem('description') as HTMLTextAreaElement).value = '';
    (form.elements.namedItem('indicator') as HTMLSelectElement).value = '';
    showBalance(done.value.balance);
    addOwnNotices(done.value.notices);
  });
}

/**
 * Rebuilds the result area for each generated draft, so the buttons and their listeners are new
 * each time. The caller stores the draft in todayState first, because sending reads it from there
 * and not from this parameter.
 */
function drawDraft(draft: Draft): void {
  const area = document.getElementById('draft-result');
  if (!area) return;
  setHtml(area, html`<textarea id="draft-text" aria-label="Текст докладной" spellcheck="true" rows="14">${draft.text}</textarea>
    <div class="actions">
      <button type="button" id="send-draft">Отправить</button>
      <button type="button" class="secondary" id="regen-draft">Перегенерировать</button>
      <button type="button" class="secondary" id="delete-draft">Удалить</button>
    </div>`);
  const text = document.getElementById('draft-text') as HTMLTextAreaElement;
  text.focus();
  const send = document.getElementById('send-draft') as HTMLButtonElement;
  send.addEventListener('click', async () => {
    // Read at the moment of the click: a draft that was deleted or dropped meanwhile is null, and
    // nothing is sent.
    const current = todayState().draft;
    if (!current) return;
    // Copies the user's edits into the draft before sending, so the report carries the text on
    // screen and a failed attempt keeps it.
    current.text = text.value;
    // The draft itself is the holder: its id already makes a repeated send harmless, the guard stops the second click.
    const done = await submitOrAlert(current, send, (idempotencyKey) => call('report:send', { report: current, idempotencyKey }));
    if (!done) return;
    // The draft is dropped and the note set before the reload, since the drawing that follows
    // reads the note.
    todayState().draft = null;
    sentNote = REPORT_SENT;
    await reloadOrAlert();
  });
  // requestSubmit() fires the submit event, so the handler in bindDraftForm runs again with the
  // current form values; form.submit() would bypass it. A new result replaces the text, hand edits
  // included.
  document.getElementById('regen-draft')?.addEventListener('click', () => {
    (document.getElementById('draft-form') as HTMLFormElement | null)?.requestSubmit();
  });
  document.getElementById('delete-draft')?.addEventListener('click', () => {
    // Clears both the stored draft and its markup; no call is made here.
    todayState().draft = null;
    setHtml(area, html``);
  });
}

function bindDraftForm(entry: Entry): void {
  const form = document.getElementById('draft-form') as HTMLFormElement | null;
  if (!form) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Undefined when neither radio button is checked. The form is novalidate, so the browser does
    // not enforce the required mark on submit and the check is made here.
    const reacted = form.querySelector<HTMLInputElement>('input[name="reacted"]:checked')?.value;
    if (reacted !== 'yes' && reacted !== 'no') {
      await showAlert(CHOOSE_REACTION);
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The fields are read inside the callback, at the time the guard runs it. The subject control
    // exists only when there were choices, so its absence is sent as an empty string.
    const done = await submitOrAlert(form, button, () => call('report:generate', {
      classId: entry.classItem.id,
      studentId: entry.student.id,
      deduction: 0,
      description: fieldValue(form, 'description'),
      subject: form.elements.namedItem('subject') ? fieldValue(form, 'subject') : '',
      signatureName: fieldValue(form, 'signatureName'),
      reacted: reacted === 'yes',
    }));
    if (!done) return;
    // Stored before drawing, because the send button works from this state.
    todayState().draft = done.value;
    drawDraft(done.value);
  });
}

/**
 * Fills the right pane for one student. The markup is set first and the binders follow, as they
 * look their forms up by id and return quietly when none is found.
 */
function drawWork(entry: Entry, now: Date): void {
  const work = document.getElementById('today-work');
  if (!work) return;
  const subjects = ownSubjects();
  const scheduled = lessonChoices(session.boot?.state?.schedules ?? [], now, entry.classItem.id, session.user?.id ?? '');
  // Lessons from the timetable take precedence, and the user's own subjects are the fallback. With
  // scheduled ['Физика'] and subjects ['Физика', 'Химия'] the report offers only Физика,
  // preselected; with nothing scheduled it offers both, unselected. The event form uses the user's
  // own subjects in either case.
  const choices = scheduled.length > 0 ? scheduled : subjects;
  setHtml(work, html`<div class="today-event">${eventForm(entry, subjects)}</div><div class="today-draft">${draftForm(entry, choices, scheduled.length > 0)}</div>`);
  bindEventForm(entry, subjects);
  bindDraftForm(entry);
  document.getElementById('today-open-card')?.addEventListener('click', () => {
    void studentCard(entry.classItem.id, entry.student.id);
  });
}

/** Draws the today screen; the first student is selected and the forms are empty. */
export async function today(view: HTMLElement): Promise<void> {
  const groups = await eventStudentDirectory();
  // Taken after the directory has loaded, so the heading shows the time of drawing and not of the
  // request.
  const now = new Date();
  todayState().draft = null;
  // A class without students adds no entry, so entries can be empty even when groups is not;
  // emptyScreen tells these cases apart.
  const entries: Entry[] = groups.flatMap(({ classItem, students }) => students.map((student) => ({ classItem, student })));
  if (entries.length === 0) {
    emptyScreen(view, now, groups);
    return;
  }
  let selected = entries[0];
  setHtml(view, html`${heading(now)}
    <div class="today-panes">
      <section id="today-list" class="card">${studentList(groups, entryKey(selected))}</section>
      <section id="today-work" class="card"></section>
    </div>`);
  // Has to follow setHtml, which creates the status line. Clearing the note makes it appear once.
  if (sentNote) {
    showStatus('today-status', sentNote, 'success');
    sentNote = '';
  }
  bindListSearch('#student-search', '[data-today-class]', '#today-not-found');
  // While a search is typed the matching classes are shown unfolded, so the found student's button is in view.
  const search = document.getElementById('student-search') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    // Clearing the search leaves the classes folded or unfolded as they are.
    if (search.value.trim() === '') return;
    for (const group of Array.from(document.querySelectorAll<HTMLDetailsElement>('[data-today-class]'))) group.open = true;
  });
  const byKey = new Map(entries.map((entry) => [entryKey(entry), entry]));
  const list = document.getElementById('today-list');
  // One listener for every student button: a large school has a thousand of them.
  list?.addEventListener('click', (event) => {
    // closest() also finds the button when the click lands on something inside it; clicks
    // elsewhere in the list, such as on a class summary, give no entry and are ignored.
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-today-student]');
    const entry = button ? byKey.get(button.dataset.todayStudent ?? '') : undefined;
    if (!button || !entry) return;
    list.querySelector('.today-student.selected')?.classList.remove('selected');
    button.classList.add('selected');
    selected = entry;
    // A draft belongs to the student it was generated for, so it is dropped before the pane is
    // drawn for the new one.
    todayState().draft = null;
    // Uses the time of the click, so the lesson choices are worked out afresh on a screen that has
    // been open for a while.
    drawWork(selected, new Date());
  });
  drawWork(selected, now);
}
