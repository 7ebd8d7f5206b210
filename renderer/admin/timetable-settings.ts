// The schedule assignee's panels of the settings screen: "Настройки расписания" (lessons per day, bell times, colours,
// dated changes, substitutions, VPR entries) and "Токен публикации расписания" with the timetable's source and the
// review of a table read from an external page. Every saved change reloads the view, which draws the screen again.
import { bridge, messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { SCHEDULE_DAYS, formatDate } from '../common/dates.ts';
import { showAlert, showStatus, statusLine } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { session } from '../common/session.ts';
import type { GridLesson } from '../timetable/grid.ts';
import type { AdminSchoolView } from './admin-changes.ts';

/**
 * The choices for lessons per day. periodPreset accepts the same range of 1 to 9, so change both
 * together or a stored count may have no option to select.
 */
const PERIODS = [1, 2, 3, 4, 5, 6, 7, 8, 9];
/**
 * Shared by bellsForm, which names the inputs start-1 to end-9, and by the submit handler, which
 * reads them back under the same names.
 */
const BELL_PAIRS = 9;

/**
 * Each entry holds a key, a label and a default colour. The key is at once the input's name, the
 * lookup key in the school's scheduleColors and the key sent on saving, so renaming it cuts off
 * stored colours.
 */
export const SCHEDULE_KINDS = [
  ['lesson', 'Обычный урок', '#d9f2d9'], ['change', 'Изменение', '#fff0a8'], ['sick_leave', 'Отсутствие', '#ffc4c4'],
  ['training', 'Обучение', '#f4c1df'], ['consultation', 'Консультация', '#c9edff'], ['olympiad', 'Олимпиада', '#c9edff'],
  ['vpr', 'ВПР', '#c9edff'], ['free', 'Свободное окно', '#e3e6e8'], ['maintenance', 'Служебная запись', '#fff0a8'],
] as const;

/** The reasons of a substitution, the operation's own words; "Другая причина" asks for the reason's text. */
export const SUBSTITUTION_REASONS = [
  ['other', 'Другая причина'], ['sick_leave', 'Болезнь'], ['training', 'Повышение квалификации'], ['vacation', 'Отпуск'],
] as const;

/**
 * Anchored at both ends and exactly six digits long, so the short form #fff and colour names do
 * not match.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A colour as `#RRGGBB` only; anything else (which could carry style text) gives the fallback. */
export function safeColour(value: unknown, fallback: string): string {
  // For example, #D9F2D9 becomes #d9f2d9, while red, #fff or a missing value gives the fallback
  // unchanged.
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value.toLowerCase() : fallback;
}

/**
 * Tries three sources in order: the day's stored count, the number of bell rows, then 8. With no
 * stored count and seven bell rows the result is 7. A stored 12 is out of range and is passed over
 * in favour of the bells; with no bells either, the day starts at 8.
 */
function periodPreset(school: AdminSchoolView, day: string): number {
  const count = school.schedulePeriodCounts?.[day];
  if (typeof count === 'number' && count >= 1 && count <= 9) return count;
  const bells = school.bellSchedule?.length ?? 0;
  return bells >= 1 && bells <= 9 ? bells : 8;
}

/**
 * The people offered in the teacher and substitute lists: this school's accounts whose active is
 * exactly true, without directors. Before the boot state is there, the list is empty and the
 * selects show just their prompt.
 */
function activeStaff(school: AdminSchoolView) {
  return (session.boot?.state?.users ?? []).filter((user) => user.schoolId === school.id && user.active === true && user.role !== 'director');
}

/**
 * An id that matches nothing, or a record with an empty name, gets a generic word, so the lesson
 * can still be chosen. A third lesson with an unknown class contains "3 урок · Класс".
 */
function lessonLabel(lesson: GridLesson): string {
  const users = session.boot?.state?.users ?? [];
  const classes = session.boot?.state?.classes ?? [];
  const className = classes.find((item) => item.id === lesson.classId)?.name || 'Класс';
  const teacher = users.find((user) => user.id === lesson.teacherId)?.fullName || 'Учитель';
  return [lesson.day, `${lesson.number} урок`, className, lesson.subject, teacher].join(' · ');
}

/**
 * Each select is named after its day, and the submit handler walks the same SCHEDULE_DAYS to read
 * them. The name is therefore also the day value that is sent.
 */
function periodForm(school: AdminSchoolView): SafeHtml {
  return html`<form id="schedule-period-settings"><h3>Уроков по дням</h3>
    ${SCHEDULE_DAYS.map((day) => html`<label>${day} <select name="${day}">${PERIODS.map((count) =>
      html`<option value="${count}" ${count === periodPreset(school, day) ? html`selected` : ''}>${count}</option>`)}</select></label> `)}
    <button type="submit">Сохранить число уроков</button>${statusLine('schedule-period-settings-status')}</form>`;
}

function bellsForm(school: AdminSchoolView): SafeHtml {
  // Rows are matched by lesson number, not by position, so a schedule holding only lessons 1 and 3
  // fills those two rows and leaves the others blank.
  const bell = (number: number) => school.bellSchedule?.find((row) => row.number === number);
  return html`<form id="schedule-bells-settings"><h3>Время звонков</h3>
    ${Array.from({ length: BELL_PAIRS }, (_, index) => index + 1).map((number) => html`<div class="schedule-bell-row">
      <label>${number}-й урок начало <input type="time" name="start-${number}" value="${bell(number)?.start ?? ''}"></label>
      <label>${number}-й урок конец <input type="time" name="end-${number}" value="${bell(number)?.end ?? ''}"></label></div>`)}
    <button type="submit">Сохранить звонки</button>${statusLine('schedule-bells-settings-status')}</form>`;
}

/**
 * A colour input needs a full #rrggbb value, so a stored colour goes through safeColour and the
 * kind's default stands in when it is missing or malformed.
 */
function coloursForm(school: AdminSchoolView): SafeHtml {
  return html`<form id="schedule-colors-settings"><h3>Цвета расписания</h3>
    ${SCHEDULE_KINDS.map(([kind, label, fallback]) => html`<label class="schedule-colour">${label}
      <input type="color" name="${kind}" value="${safeColour(school.scheduleColors?.[kind], fallback)}"></label>`)}
    <button type="submit">Сохранить цвета</button>${statusLine('schedule-colors-settings-status')}</form>`;
}

/**
 * The prompt option has an empty value, so together with required the browser refuses to submit
 * until a teacher is picked.
 */
function changeForm(school: AdminSchoolView): SafeHtml {
  return html`<form id="schedule-change-settings"><h3>События расписания</h3>
    <label>Дата изменения <input type="date" name="date" required></label>
    <label>Учитель <select name="teacherId" required><option value="">Выберите учителя</option>
      ${activeStaff(school).map((user) => html`<option value="${user.id}">${user.fullName}</option>`)}</select></label>
    <label>Изменение <input name="description" required maxlength="240"></label>
    <label>Причина <input name="reason" required maxlength="240"></label>
    <button type="submit">Добавить изменение</button>${statusLine('schedule-change-settings-status')}</form>`;
}

/**
 * The first reason, other, starts out selected, which agrees with the reason text being drawn
 * visible and required. bindReasonText keeps the two in step once the user picks another reason,
 * so reordering SUBSTITUTION_REASONS changes the starting choice.
 */
function substituteForm(school: AdminSchoolView): SafeHtml {
  const lessons = ((session.boot?.state?.schedules ?? []) as GridLesson[]).filter((lesson) => lesson.schoolId === school.id);
  return html`<form id="schedule-substitute-settings"><h3>Замена урока</h3>
    <label>Урок <select name="lessonId" required><option value="">Выберите урок</option>
      ${lessons.map((lesson) => html`<option value="${lesson.id}">${lessonLabel(lesson)}</option>`)}</select></label>
    <label>Кого назначить <select name="substituteTeacherId" required><option value="">Выберите сотрудника</option>
      ${activeStaff(school).map((user) => html`<option value="${user.id}">${user.fullName}</option>`)}</select></label>
    <label>Причина <select name="reason">${SUBSTITUTION_REASONS.map(([id, label], index) => html`<option value="${id}" ${index === 0 ? html`selected` : ''}>${label}</option>`)}</select></label>
    <label data-reason-text-row>Причина замены <input name="reasonText" maxlength="240" required></label>
    <button type="submit">Назначить замену</button>${statusLine('schedule-substitute-settings-status')}</form>`;
}

/**
 * The room is the one field without required; left blank, it is sent as an empty string.
 */
function vprForm(school: AdminSchoolView): SafeHtml {
  const classes = (session.boot?.state?.classes ?? []).filter((item) => item.schoolId === school.id);
  return html`<form id="schedule-vpr-settings"><h3>ВПР</h3>
    <label>Дата ВПР <input type="date" name="date" required></label>
    <label>Класс <select name="classId" required><option value="">Выберите класс</option>
      ${classes.map((item) => html`<option value="${item.id}">${item.name}</option>`)}</select></label>
    <label>Предмет <input name="subject" required maxlength="120"></label>
    <label>Время <input type="time" name="time" required></label>
    <label>Кабинет <input name="room" maxlength="40"></label>
    <button type="submit">Добавить ВПР</button>${statusLine('schedule-vpr-settings-status')}</form>`;
}

/** Section "Настройки расписания". */
export function timetableSettingsMarkup(school: AdminSchoolView): SafeHtml {
  return html`<details class="settings-section" data-settings-section="timetable"><summary>Настройки расписания</summary>
    ${periodForm(school)}${bellsForm(school)}${coloursForm(school)}${changeForm(school)}${substituteForm(school)}${vprForm(school)}
  </details>`;
}

/**
 * Three known states are translated and any other non-empty text is shown as it came. A missing or
 * empty status reads as not checked.
 */
function tokenStatusWord(school: AdminSchoolView): string {
  const status = school.scheduleTokenMeta?.status;
  if (status === 'active') return 'активен';
  if (status === 'expired') return 'истёк';
  if (status === 'revoked') return 'отозван';
  return typeof status === 'string' && status !== '' ? status : 'не проверен';
}

/** Section "Токен публикации расписания" with the folded "Источник расписания". */
export function timetableTokenMarkup(school: AdminSchoolView): SafeHtml {
  // A school without a stored source is drawn in editor mode with an empty link. Any mode other
  // than external also selects the editor option.
  const source = school.scheduleSource ?? { mode: 'editor', url: '' };
  const url = String(source.url ?? '');
  // Sets only the first state of the open and read buttons; follow in bindTimetableSource
  // recomputes it as the user types.
  const noLink = url.trim() === '' ? html`disabled` : '';
  return html`<details class="settings-section" data-settings-section="timetable-token"><summary>Токен публикации расписания</summary>
    <form id="schedule-token-settings">
      <p class="hint">Вставьте токен, выданный администратором, и проверьте его перед публикацией.</p>
      <label>Токен <input name="token" value="${school.scheduleToken ?? ''}" autocomplete="off" spellcheck="false"></label>
      <button type="submit">Проверить токен</button>
      <p id="schedule-token-status" class="status-line" role="status" aria-live="polite">${tokenStatusWord(school)}</p>
    </form>
    <details class="settings-subsection"><summary>Источник расписания</summary>
      <form id="schedule-source-settings">
        <label>Режим <select name="mode">
          <option value="editor" ${source.mode === 'external' ? '' : html`selected`}>Редактор ВЕМО</option>
          <option value="external" ${source.mode === 'external' ? html`selected` : ''}>Внешнее расписание по ссылке</option>
        </select></label>
        <label>HTTPS-ссылка на расписание <input name="url" type="url" maxlength="2048" placeholder="https://…" value="${url}"></label>
        <div class="actions">
          <button type="submit">Сохранить источник</button>
          <button type="button" data-source-open ${noLink}>Открыть в окне ВЕМО</button>
          <button type="button" data-source-parse ${noLink}>Распознать таблицу</button>
        </div>
        <p id="schedule-source-status" class="status-line" role="status" aria-live="polite">Парсер показывает распознанную HTML-таблицу для проверки; он не меняет сохранённое расписание автоматически.</p>
        <div id="schedule-source-preview" class="schedule-source-preview"></div>
      </form>
    </details>
  </details>`;
}

/**
 * Reads a control by name, giving an empty string when the form has no such control. A mistyped
 * name therefore shows up as empty data, not as an exception.
 */
function field(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return control ? String(control.value) : '';
}

/** Binds a form whose submit runs `work`; its button is disabled meanwhile and a refusal goes to its status line. */
function bindForm(id: string, work: (form: HTMLFormElement, status: string) => Promise<void>): void {
  const form = document.getElementById(id) as HTMLFormElement | null;
  // Absent for accounts whose screen lacks the timetable panels; returning here lets
  // renderSettings bind without checking the role.
  if (!form) return;
  // Relies on each status line having the form's id plus -status. The markup must keep to this
  // pattern or messages have no line to land in.
  const status = `${id}-status`;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The disabled button doubles as the busy mark: a submit event that arrives while work is
    // still running is dropped, so the same change is not sent twice.
    if (submit?.disabled) return;
    if (submit) submit.disabled = true;
    try {
      await work(form, status);
    } catch (error) {
      showStatus(status, messageOf(error), 'error');
    } finally {
      // Work usually ends with a reload that draws the screen anew. The old button may then be out
      // of the document and needs no enabling.
      if (submit?.isConnected) submit.disabled = false;
    }
  });
}

/**
 * Called after the operation has been accepted. The form handlers await it inside bindForm's work,
 * so their button stays disabled until the reload is over.
 */
async function saved(status: string, text: string): Promise<void> {
  showStatus(status, text, 'success');
  await reloadOrAlert();
}

function bindReasonText(): void {
  const form = document.getElementById('schedule-substitute-settings') as HTMLFormElement | null;
  const reason = form?.elements.namedItem('reason') as HTMLSelectElement | null;
  const row = form?.querySelector<HTMLElement>('[data-reason-text-row]');
  const text = form?.elements.namedItem('reasonText') as HTMLInputElement | null;
  // Visibility and the required mark must change together. A hidden field that stayed required and
  // empty would block the submit without the user seeing why.
  const follow = (): void => {
    const other = reason?.value === 'other';
    if (row) row.hidden = !other;
    if (text) text.required = other;
  };
  reason?.addEventListener('change', follow);
  // Run once at binding so the row matches the selected reason before the first change event.
  follow();
}

export function bindTimetableSettings(): void {
  bindForm('schedule-period-settings', async (form, status) => {
    // One day after another; the first refusal stops the rest, the days before it stay saved.
    for (const day of SCHEDULE_DAYS) await call('schedule:period-count:update', { day, count: Number(field(form, day)) });
    // Reached only when every day was accepted. A refusal goes to bindForm's catch instead, which
    // shows the message and skips the reload.
    await saved(status, 'Число уроков сохранено.');
  });
  bindForm('schedule-bells-settings', async (form, status) => {
    // Builds nine rows and drops those with both times blank. Filling lessons 1 and 3 sends two
    // rows still numbered 1 and 3; a row with only a start is kept, with an empty end.
    const rows = Array.from({ length: BELL_PAIRS }, (_, index) => index + 1)
      .map((number) => ({ number, start: field(form, `start-${number}`), end: field(form, `end-${number}`) }))
      .filter((row) => row.start !== '' || row.end !== '');
    await call('schedule:bells:update', { rows });
    await saved(status, 'Время звонков сохранено.');
  });
  bindForm('schedule-colors-settings', async (form, status) => {
    // Sends every kind, not just the changed ones, and puts each value through the same check as
    // the drawing, with the kind's default as the fallback.
    const colors = Object.fromEntries(SCHEDULE_KINDS.map(([kind, , fallback]) => [kind, safeColour(field(form, kind), fallback)]));
    await call('schedule:colors:update', { colors });
    await saved(status, 'Цвета сохранены.');
  });
  bindForm('schedule-change-settings', async (form, status) => {
    await call('schedule:change:add', { date: field(form, 'date'), teacherId: field(form, 'teacherId'), description: field(form, 'description'), reason: field(form, 'reason') });
    // Clears the form only after the call succeeded, so a refused entry stays on screen for
    // correction.
    form.reset();
    await saved(status, 'Изменение добавлено.');
  });
  // Bound apart from the submit: it only steers the reason text row, and it tolerates a missing
  // form like the binders around it.
  bindReasonText();
  bindForm('schedule-substitute-settings', async (form, status) => {
    // Read once, so the reason sent and the decision to add reasonText agree. Text typed before
    // switching from other to illness stays in the hidden field and is not sent.
    const reason = field(form, 'reason');
    await call('schedule:substitute', {
      lessonId: field(form, 'lessonId'), substituteTeacherId: field(form, 'substituteTeacherId'), reason,
      ...(reason === 'other' ? { reasonText: field(form, 'reasonText') } : {}),
    });
    await saved(status, 'Замена сохранена.');
  });
  bindForm('schedule-vpr-settings', async (form, status) => {
    await call('schedule:vpr:add', { date: field(form, 'date'), classId: field(form, 'classId'), subject: field(form, 'subject'), time: field(form, 'time'), room: field(form, 'room') });
    form.reset();
    await saved(status, 'ВПР добавлена.');
  });
  bindForm('schedule-token-settings', async (form) => {
    // Blanks picked up while pasting are trimmed. A rejected check throws past the next line, so
    // the message about an active token appears only after an accepted answer.
    const answer = await call('schedule:token:check', { token: field(form, 'token').trim() });
    await saved('schedule-token-status', `Токен активен до ${formatDate((answer as { expiresAt?: unknown }).expiresAt)}.`);
  });
}

/** The link as the main process keeps it: absolute and normalised; the typed text when it is no link. */
function normalisedLink(text: string): string {
  // Parsing lowercases the scheme and host and gives a bare host its trailing slash. Without this
  // step a correctly saved link could differ from the typed text and look unconfirmed.
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

/**
 * The answer is cast to this shape without a check, so all fields are optional and the readers
 * guard each one. The entries are shown only when recognized is set; otherwise the raw rows are.
 */
interface ParsedTable {
  rows?: unknown[];
  recognized?: boolean;
  entries?: Record<string, unknown>[];
}

/**
 * Fixes both the order of the preview's columns and the entry keys they read; an entry lacking a
 * key gets an empty cell.
 */
const ENTRY_COLUMNS = [['day', 'День / дата'], ['time', 'Время'], ['number', '№'], ['className', 'Класс'], ['subject', 'Предмет'], ['teacher', 'Учитель'], ['room', 'Кабинет']] as const;

/**
 * Only null and undefined become blank, so a 0 or false in the table stays visible as text.
 */
function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The preview of a read table: its recognised entries, else the raw rows with the first as the header. */
export function previewMarkup(parsed: ParsedTable): SafeHtml {
  // A recognised table without entries still gives the header row with an empty body.
  if (parsed.recognized) {
    return html`<table class="schedule-source-table"><thead><tr>${ENTRY_COLUMNS.map(([, label]) => html`<th>${label}</th>`)}</tr></thead>
      <tbody>${(parsed.entries ?? []).map((entry) => html`<tr>${ENTRY_COLUMNS.map(([key]) => html`<td>${cellText(entry[key])}</td>`)}</tr>`)}</tbody></table>`;
  }
  // A row that is not an array is treated as one cell. Three raw rows thus give one header and two
  // body rows, and rows of unequal length are left as they are, without padding.
  const rows = (parsed.rows ?? []).map((row) => (Array.isArray(row) ? row.map(cellText) : [cellText(row)]));
  // The default covers an empty table: with no first row, the header is drawn without cells.
  const [head = [], ...body] = rows;
  return html`<table class="schedule-source-table"><thead><tr>${head.map((cell) => html`<th>${cell}</th>`)}</tr></thead>
    <tbody>${body.map((row) => html`<tr>${row.map((cell) => html`<td>${cell}</td>`)}</tr>`)}</tbody></table>`;
}

/**
 * Handles its submit without bindForm because an accepted call is not enough here: the answer is
 * compared with what was asked. Opening and reading are separate buttons that leave the stored
 * source untouched.
 */
export function bindTimetableSource(): void {
  const form = document.getElementById('schedule-source-settings') as HTMLFormElement | null;
  if (!form) return;
  const link = form.elements.namedItem('url') as HTMLInputElement;
  const mode = form.elements.namedItem('mode') as HTMLSelectElement;
  const open = form.querySelector<HTMLButtonElement>('[data-source-open]');
  const parse = form.querySelector<HTMLButtonElement>('[data-source-parse]');
  const preview = form.querySelector<HTMLElement>('#schedule-source-preview');
  const status = (text: string, tone: 'info' | 'success' | 'error' = 'info') => showStatus('schedule-source-status', text, tone);
  // Tests only for blank text, so a malformed link still enables both buttons and is left for the
  // operation to refuse.
  const follow = (): void => {
    const blank = link.value.trim() === '';
    if (open) open.disabled = blank;
    if (parse) parse.disabled = blank;
  };
  follow();
  mode.addEventListener('change', follow);
  link.addEventListener('input', follow);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const typed = link.value.trim();
    try {
      const answer = await call('schedule:source:update', { mode: mode.value === 'external' ? 'external' : 'editor', url: typed });
      // The mode must match, and in external mode the link too, compared in normalised form. For
      // editor mode the returned link is ignored, since leftover text in that field has no bearing
      // on the choice.
      const confirmed = answer.mode === mode.value && (answer.mode !== 'external' || answer.url === normalisedLink(typed));
      // Thrown inside the try so that an unconfirmed answer takes the same path as a refusal:
      // error line, alert, no reload.
      if (!confirmed) throw new Error('ВЕМО не подтвердил сохранение выбранного источника. Проверьте назначение сотрудника и повторите.');
      status(`Источник сохранён: ${answer.mode === 'external' ? answer.url : 'редактор ВЕМО'}.`, 'success');
      await reloadOrAlert();
    } catch (error) {
      const text = `Источник не сохранён: ${messageOf(error)}`;
      status(text, 'error');
      await showAlert(text);
    }
  });
  open?.addEventListener('click', async () => {
    try {
      // Uses the link as it stands in the field, saved or not, so a source can be looked at before
      // it is stored.
      const answer = await bridge().openScheduleBrowser({ actorId: session.user?.id ?? '', url: link.value.trim() });
      status(answer.external
        ? 'Сайт не принял встроенное окно ВЕМО; ссылка открыта во внешнем браузере. Для парсинга сайт должен разрешать встроенную загрузку.'
        : 'Ссылка открыта в защищённом окне ВЕМО.');
    } catch (error) {
      status(messageOf(error), 'error');
      await showAlert(messageOf(error));
    }
  });
  parse?.addEventListener('click', async () => {
    status('Ищем HTML-таблицу в открытом окне расписания…');
    // Empties the old preview before asking, so a failed or empty read cannot leave an earlier
    // table under the new message.
    if (preview) setHtml(preview, html``);
    try {
      // The request carries the actor but not the typed link, so editing the field does not alter
      // this request.
      const parsed = await bridge().parseScheduleBrowser({ actorId: session.user?.id ?? '' }) as ParsedTable;
      // Checked before recognized, so entries without any raw rows are also reported as no table.
      // The preview stays empty after this return.
      if (!Array.isArray(parsed.rows) || parsed.rows.length === 0) {
        status('Открытая страница не содержит доступной HTML-таблицы. Проверьте ссылку или обратитесь к ответственному за сайт расписания.');
        return;
      }
      // The text matches the branch previewMarkup will take: a count of entries for a recognised
      // table, a note about raw text otherwise. The result goes only into the preview, and no
      // saving operation is called.
      status(parsed.recognized
        ? `Распознаны заголовки расписания; строк данных: ${(parsed.entries ?? []).length}. Сверьте результат. Импорт в редактор ВЕМО автоматически не выполняется.`
        : 'Таблица считана, но заголовки не распознаны автоматически; отображён исходный текст для проверки. Импорт в редактор ВЕМО автоматически не выполняется.');
      if (preview) setHtml(preview, previewMarkup(parsed));
    } catch (error) {
      status(messageOf(error), 'error');
    }
  });
}
