// Tools that look at the template without placing lessons: saved versions (and restoring one), the school's
// workload report and the free-slot search of the selected day.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { scheduleSelection } from './selection.ts';
import { askConfirm, showStatus, statusLine } from '../common/dialogs.ts';
import { fieldValue } from '../common/form-fields.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import type { FreeSlotsAnswer, ScheduleVersionSummary as VersionSummary, WorkloadReport } from '../../src/api/contracts.ts';
import type { ToolContext } from './tool-context.ts';

/**
 * Three collapsible tools are built here as one block of markup and wired up in a second step, so
 * the output of reviewTools() has to be in context.view before bindReviewTools() looks its
 * elements up by id. The handlers disable their button, call an operation and write the answer or
 * the error text into the tool's own list, report or status line. Saving a version refreshes the
 * version list by clicking its show button, while a restore that changed something goes on to
 * context.changed(). The free-slot search takes its day from the shared schedule selection, not
 * from its form.
 */
const stamp = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short' });

/**
 * The ids and field names in this markup are the contract with bindReviewTools() and must change
 * together with it. Both forms carry novalidate, so required and minlength do not stop a submit
 * and the handlers check the values themselves. The empty first option of each select is what lets
 * them tell that nothing was chosen. The room is a text field with suggestions, so a room outside
 * context.rooms can be typed too.
 */
export function reviewTools(context: Pick<ToolContext, 'teachers' | 'classes' | 'rooms'>): SafeHtml {
  return html`<details class="schedule-tool"><summary>Версии расписания</summary>
      <form id="schedule-version-create" novalidate>
        <label>Название версии <input name="name" required minlength="2" maxlength="80" placeholder="Например: до изменений на 2 четверть"></label>
        <button type="submit">Сохранить версию</button></form>
      ${statusLine('schedule-version-status')}
      <button type="button" id="schedule-versions-show">Показать версии</button>
      <div id="schedule-version-list"></div>
      <p class="hint">При восстановлении текущая версия автоматически сохранится в истории.</p></details>
    <details class="schedule-tool"><summary>Нагрузка по школе</summary>
      <button type="button" id="schedule-workload-show">Показать сводку</button><div id="schedule-workload-report"></div></details>
    <details class="schedule-tool"><summary>Найти свободное время</summary>
      <form id="schedule-free-slot-form" novalidate>
        <label>Учитель <select name="teacherId" required><option value="">Выберите учителя</option>${context.teachers.map((user) => html`<option value="${user.id}">${user.fullName}</option>`)}</select></label>
        <label>Класс <select name="classId" required><option value="">Выберите класс</option>${context.classes.map((item) => html`<option value="${item.id}">${item.name}</option>`)}</select></label>
        <label>Кабинет — необязательно <input name="room" maxlength="40" placeholder="Любой кабинет" list="schedule-free-rooms"></label>
        <datalist id="schedule-free-rooms">${context.rooms.map((room) => html`<option value="${room}"></option>`)}</datalist>
        <button type="submit">Найти ячейки</button>
        <p class="hint">Поиск только показывает свободные ячейки выбранного шаблонного дня; расписание не меняется.</p>
        ${statusLine('schedule-free-slot-status')}</form></details>`;
}

/**
 * Redraws the whole list on each run: a loading text first, then the versions, an empty-history
 * text or the error. The disabled button doubles as the lock against a second load while one is
 * running.
 */
async function showVersions(context: ToolContext, button: HTMLButtonElement): Promise<void> {
  const list = context.view.querySelector<HTMLElement>('#schedule-version-list');
  if (!list || button.disabled) return;
  button.disabled = true;
  setHtml(list, html`<p>Загружаем историю…</p>`);
  try {
    // The answer is copied because reverse() works in place. The list then runs from the last
    // entry to the first: a, b, c is shown as c, b, a.
    const versions = [...await call('schedule:versions')].reverse();
    setHtml(list, versions.length === 0 ? html`<p>Сохранённых версий пока нет.</p>` : html`<ul class="schedule-versions">${versions.map((version) => html`<li>
      <b>${version.name}</b> ${stamp.format(new Date(version.createdAt))} · уроков: ${version.lessonCount} · подтверждено: ${version.confirmedCount}
      <button type="button" data-version-restore="${version.id}">Восстановить эту версию</button></li>`)}</ul>`);
    // The restore buttons are new elements after each redraw, so they get their listeners here and
    // not once in bindReviewTools().
    list.querySelectorAll<HTMLButtonElement>('[data-version-restore]').forEach((restore) => restore.addEventListener('click', () => {
      const version = versions.find((item) => item.id === restore.dataset.versionRestore);
      if (version) void restoreVersion(context, version, restore);
    }));
  } catch (error) {
    setHtml(list, html`<p class="status-line" data-tone="error">${messageOf(error)}</p>`);
  } finally {
    button.disabled = false;
  }
}

/**
 * Runs from a version's restore button and asks for confirmation before anything is sent; a
 * refusal leaves the button as it was. The button is enabled again when nothing was restored or an
 * error was caught. After a real restore it stays disabled and control passes to
 * context.changed().
 */
async function restoreVersion(context: ToolContext, version: VersionSummary, button: HTMLButtonElement): Promise<void> {
  if (!(await askConfirm(`Восстановить «${version.name}»? Текущее расписание будет автоматически сохранено перед откатом.`))) return;
  button.disabled = true;
  try {
    const result = await call('schedule:version:restore', { versionId: version.id });
    // Restoring a version equal to the current template changes nothing; say so rather than reload.
    if (!result.restored) {
      showStatus('schedule-version-status', 'Текущее расписание уже совпадает с этой версией.', 'info');
      button.disabled = false;
      return;
    }
    await context.changed(`Восстановлена версия «${version.name}» (${result.lessonCount ?? 0} уроков).`, 'schedule-version-status');
  } catch (error) {
    showStatus('schedule-version-status', messageOf(error), 'error');
    button.disabled = false;
  }
}

/**
 * With the joiner ", " the items Физика 3 and Химия 2 become "Физика: 3, Химия: 2"; an empty list
 * gives an empty string, so the callers test the length first and show their own text.
 */
function counts(items: { subject: string; count: number }[], joiner: string): string {
  return items.map((item) => `${item.subject}: ${item.count}`).join(joiner);
}

function workloadMarkup(report: WorkloadReport): SafeHtml {
  // A null target shows a dash, which keeps it apart from a target of 0. Otherwise the delta
  // follows in brackets, with a plus added by hand because numbers print only their minus: target
  // 20 gives "20 (+2)" for delta 2, "20 (-3)" for -3 and "20 (0)" for 0 or a missing delta.
  const target = (row: WorkloadReport['teachers'][number]) => {
    if (row.targetLessons === null) return '—';
    const delta = row.delta ?? 0;
    return `${row.targetLessons} (${delta > 0 ? '+' : ''}${delta})`;
  };
  return html`<h4>По учителям</h4><table class="schedule-workload"><thead><tr><th>Учитель</th><th>Уроки</th><th>Ориентир</th><th>Класс / предмет</th></tr></thead>
    <tbody>${report.teachers.map((row) => html`<tr><td>${row.teacherName}</td><td>${row.lessons}</td><td>${target(row)}</td>
      <td>${row.classes.length > 0 ? row.classes.join(', ') : '—'} / ${row.subjects.length > 0 ? counts(row.subjects, ', ') : '—'}</td></tr>`)}</tbody></table>
    <h4>По классам</h4><p>${report.classes.length > 0 ? report.classes.map((row) => `${row.className}: ${row.lessons}`).join(' · ') : 'Нет классов'}</p>
    <h4>По предметам</h4><p>${report.subjects.length > 0 ? counts(report.subjects, ' · ') : 'Нет уроков'}</p>`;
}

/**
 * The start decides the form: 08:30 and 09:15 give "№3 (08:30–09:15)", a start alone gives "№3
 * (08:30)", and without a start the number stands alone even if an end is set.
 */
function slotText(slot: FreeSlotsAnswer['freeSlots'][number]): string {
  if (!slot.start) return `№${slot.number}`;
  return `№${slot.number} (${slot.end ? `${slot.start}–${slot.end}` : slot.start})`;
}

/**
 * Adds listeners to the elements found at the time of the call, so it belongs after each fresh
 * drawing of the markup, once per drawing.
 */
export function bindReviewTools(context: ToolContext): void {
  const create = context.view.querySelector<HTMLFormElement>('#schedule-version-create');
  create?.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = create.querySelector<HTMLButtonElement>('button[type="submit"]');
    const name = create.querySelector<HTMLInputElement>('[name="name"]')?.value.trim() ?? '';
    if (!submit || submit.disabled) return;
    // The length is measured after trimming, so a single letter padded with spaces is refused
    // here.
    if (name.length < 2 || name.length > 80) return showStatus('schedule-version-status', 'Название версии — от 2 до 80 символов.', 'error');
    submit.disabled = true;
    // The error handler is the second argument of then(), so it answers for the call alone;
    // finally() frees the button after either outcome.
    call('schedule:version:create', { name }).then((answer) => {
      showStatus('schedule-version-status', `Сохранена версия «${answer.name}» (${answer.lessonCount} уроков).`, 'success');
      create.reset();
      // The click reuses the list's own handler. If the list is still loading, its button is
      // disabled and the click does nothing.
      context.view.querySelector<HTMLButtonElement>('#schedule-versions-show')?.click();
    }, (error: unknown) => showStatus('schedule-version-status', messageOf(error), 'error')).finally(() => {
      submit.disabled = false;
    });
  });
  const show = context.view.querySelector<HTMLButtonElement>('#schedule-versions-show');
  show?.addEventListener('click', () => void showVersions(context, show));
  const workload = context.view.querySelector<HTMLButtonElement>('#schedule-workload-show');
  workload?.addEventListener('click', () => {
    const target = context.view.querySelector<HTMLElement>('#schedule-workload-report');
    if (!target || workload.disabled) return;
    workload.disabled = true;
    setHtml(target, html`<p>Считаем нагрузку…</p>`);
    call('schedule:workload:report').then((report) => setHtml(target, workloadMarkup(report)),
      (error: unknown) => setHtml(target, html`<p class="status-line" data-tone="error">${messageOf(error)}</p>`)).finally(() => {
      workload.disabled = false;
    });
  });
  const search = context.view.querySelector<HTMLFormElement>('#schedule-free-slot-form');
  search?.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = (name: string) => fieldValue(search, name);
    const submit = search.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!submit || submit.disabled) return;
    if (!value('teacherId')) return showStatus('schedule-free-slot-status', 'Выберите учителя.', 'error');
    if (!value('classId')) return showStatus('schedule-free-slot-status', 'Выберите класс.', 'error');
    // Read at submit time, so the search follows the day selected at that moment and not the one
    // selected when the form was drawn.
    const day = scheduleSelection().selectedScheduleDay;
    submit.disabled = true;
    showStatus('schedule-free-slot-status', 'Ищем свободные ячейки…');
    call('schedule:free-slots', { day, teacherId: value('teacherId'), classId: value('classId'), room: value('room').trim() }).then((answer) => {
      // Day and names come from the answer, not from the form, which may have been changed while
      // the search ran. Finding no slot is a valid result and keeps the success tone.
      showStatus('schedule-free-slot-status', answer.freeSlots.length === 0 ? `Свободных ячеек с заданными условиями на ${answer.day} нет.`
        : `${answer.day} · ${answer.teacherName} · ${answer.className}: свободно ${answer.freeSlots.map(slotText).join(', ')}.`, 'success');
    }, (error: unknown) => showStatus('schedule-free-slot-status', messageOf(error), 'error')).finally(() => {
      submit.disabled = false;
    });
  });
}
