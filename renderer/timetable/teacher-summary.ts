// The teacher summary beside the teacher cards: the week's busy and free periods of the chosen teacher, and for the
// schedule assignee the forms of the weekly target, the work ranges and the availability by weekday.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { SCHEDULE_DAYS } from '../common/dates.ts';
import { scheduleSelection } from './selection.ts';
import { showStatus, statusLine } from '../common/dialogs.ts';
import { fieldValue } from '../common/form-fields.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import type { TeacherSummary } from '../../src/api/contracts.ts';
import { maxSlotCount, type ToolContext } from './tool-context.ts';

/**
 * One panel is filled here with the summary of the selected teacher and, where the context is
 * editable, with forms for that teacher's settings. teacherSummaryPanel() supplies the empty
 * section, and showTeacherSummary() later finds it by this id, shows a loading text and replaces
 * it with the result. A form carries its kind in data-summary-form and, if it concerns one day,
 * the weekday in data-day; requestOf() turns these into an operation. A saved form passes control
 * to context.changed(), while an error goes to that form's own status line.
 */
const PANEL = 'schedule-teacher-summary';
const PERIODS = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * The section has to be in the view before showTeacherSummary() runs, which otherwise returns
 * without loading. With aria-live set, screen readers announce the contents as they are replaced.
 */
export function teacherSummaryPanel(): SafeHtml {
  return html`<section id="${PANEL}" class="schedule-teacher-summary" aria-live="polite"></section>`;
}

function numbers(list: number[]): string {
  return list.length > 0 ? list.join(', ') : '—';
}

/**
 * The sign of the delta is turned into words, hence Math.abs(): for a target of 18, delta 2 reads
 * "выше на 2" and delta -3 reads "ниже на 3". A delta of 0 or a missing one reads as exactly on
 * target.
 */
function targetLine(summary: TeacherSummary): string {
  if (summary.targetLessons === null) return 'Целевая нагрузка не задана.';
  const delta = summary.delta ?? 0;
  const side = delta > 0 ? `выше на ${delta}` : delta < 0 ? `ниже на ${Math.abs(delta)}` : 'точно по ориентиру';
  return `Ориентир: ${summary.targetLessons} уроков; ${side}. Это не ограничение.`;
}

/**
 * Numbers above disabledAbove stay visible but cannot be picked: with 7, options 8 and 9 are
 * disabled. The default of Infinity disables none.
 */
function rangeChoices(name: string, chosen: number, disabledAbove = Infinity): SafeHtml {
  return html`<select name="${name}">${PERIODS.map((number) => html`<option value="${number}" ${number === chosen ? html`selected` : ''} ${number > disabledAbove ? html`disabled` : ''}>${number}</option>`)}</select>`;
}

function forms(context: ToolContext, summary: TeacherSummary): SafeHtml {
  // A slot count of 0 would disable every first-lesson option, so it falls back to 9, the highest
  // number offered.
  const largest = maxSlotCount(context) || 9;
  return html`<form class="schedule-summary-form" data-summary-form="target" novalidate>
      <label>Целевая нагрузка в неделю <input type="number" name="targetLessons" min="0" max="45" placeholder="Не задана" value="${summary.targetLessons ?? ''}"></label>
      <p class="hint">Ориентир, не лимит: фактическая нагрузка может быть и ниже, и выше.</p>
      <button type="submit">Сохранить ориентир</button>${statusLine('schedule-summary-target-status')}</form>
    <form class="schedule-summary-form" data-summary-form="range" novalidate><h4>Рабочий интервал (одинаковый для всех дней)</h4>
      <label>Первый урок ${rangeChoices('firstPeriod', summary.workRange.firstPeriod, largest)}</label>
      <label>Последний урок ${rangeChoices('lastPeriod', summary.workRange.lastPeriod)}</label>
      <button type="submit">Сохранить интервал</button>${statusLine('schedule-summary-range-status')}</form>
    <details class="schedule-summary-days-forms"><summary>Доступность по дням недели</summary>
    ${summary.days.map((day) => html`<form class="schedule-summary-form" data-summary-form="daily-range" data-day="${day.day}" novalidate><h4>Доступность · ${day.day}</h4>
      <label>Первый урок ${rangeChoices('firstPeriod', day.workRange.firstPeriod)}</label>
      <label>Последний урок ${rangeChoices('lastPeriod', day.workRange.lastPeriod)}</label>
      <button type="submit">Сохранить день</button>${statusLine(`schedule-summary-daily-${day.day}-status`)}</form>`)}
    ${summary.days.map((day) => {
      const slots = context.grids[SCHEDULE_DAYS.indexOf(day.day as (typeof SCHEDULE_DAYS)[number])]?.slots ?? [];
      return html`<form class="schedule-summary-form" data-summary-form="availability" data-day="${day.day}" novalidate><h4>Доступность по урокам · ${day.day}</h4>
      <label><input type="checkbox" name="available" ${day.available ? html`checked` : ''}> Учитель работает в этот день</label>
      <fieldset><legend>Недоступные номера уроков</legend>${slots.map((slot) => html`<label><input type="checkbox" name="unavailable" value="${slot.number}"
        ${day.unavailablePeriods.includes(slot.number) ? html`checked` : ''}> ${slot.number}</label> `)}</fieldset>
      <button type="submit">Сохранить доступность</button>${statusLine(`schedule-summary-availability-${day.day}-status`)}</form>`;
    })}</details>`;
}

/** The form's request: its operation with the form's fields. */
function requestOf(form: HTMLFormElement, teacherId: string): () => Promise<unknown> {
  const value = (name: string) => fieldValue(form, name);
  // Computed for each kind of form, but used only by the two range cases, whose forms have these
  // fields.
  const range = { firstPeriod: Number(value('firstPeriod')), lastPeriod: Number(value('lastPeriod')) };
  const day = form.dataset.day ?? '';
  switch (form.dataset.summaryForm) {
    case 'target': {
      // An empty field is sent as null, meaning no target. It must stay apart from 0, which the
      // form accepts as a target and which Number('') would also produce.
      const text = value('targetLessons').trim();
      return () => call('schedule:teacher:target:update', { teacherId, targetLessons: text === '' ? null : Number(text) });
    }
    case 'range':
      return () => call('schedule:teacher:work-range:update', { teacherId, ...range });
    case 'daily-range':
      return () => call('schedule:teacher:daily-work-range:update', { teacherId, day, ...range });
    // The availability form has no case of its own and lands here, so a new kind of form needs its
    // own case or it would be sent as availability.
    default: {
      const available = form.querySelector<HTMLInputElement>('[name="available"]')?.checked === true;
      // Only ticked boxes count, and ticked means unavailable: boxes 2 and 5 give [2, 5].
      const unavailablePeriods = [...form.querySelectorAll<HTMLInputElement>('[name="unavailable"]:checked')].map((box) => Number(box.value));
      return () => call('schedule:teacher:availability:update', { teacherId, day, available, unavailablePeriods });
    }
  }
}

/**
 * One handler serves all kinds of form, as it finds the button and the status line inside the form
 * itself. It has to be run again after each redraw of the panel, because the forms are then new
 * elements.
 */
function bindForms(context: ToolContext, panel: HTMLElement, teacherId: string): void {
  panel.querySelectorAll<HTMLFormElement>('.schedule-summary-form').forEach((form) => form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const line = form.querySelector<HTMLElement>('.status-line')?.id ?? '';
    if (!submit || submit.disabled) return;
    // The fields are read before the button is disabled and the call starts, so later edits do not
    // reach this request.
    const request = requestOf(form, teacherId);
    submit.disabled = true;
    request().then(() => context.changed(), (error: unknown) => {
      showStatus(line, messageOf(error), 'error');
      // The button comes back only after an error; on success control has gone to
      // context.changed().
      submit.disabled = false;
    });
  }));
}

/** Draws the panel for the chosen teacher; an answer for a teacher no longer chosen, or a panel gone, is dropped. */
export async function showTeacherSummary(context: ToolContext): Promise<void> {
  const panel = context.view.querySelector<HTMLElement>(`#${PANEL}`);
  if (!panel) return;
  // Kept in a constant because the selection is shared and can change while the summary loads.
  const teacherId = scheduleSelection().selectedScheduleTeacherId;
  if (!teacherId) {
    setHtml(panel, html`<h3>Нагрузка учителя</h3><p>Выберите учителя, чтобы увидеть занятые и свободные уроки шаблона.</p>`);
    return;
  }
  setHtml(panel, html`<h3>Нагрузка учителя</h3><p>Загружаем сводку…</p>`);
  // Evaluated anew at each use after the await. If A is chosen and then B while A's summary loads,
  // A's answer or error finds another id in the selection and does not overwrite the panel.
  const stale = () => !panel.isConnected || scheduleSelection().selectedScheduleTeacherId !== teacherId;
  let summary: TeacherSummary;
  try {
    summary = await call('schedule:teacher:summary', { teacherId });
  } catch (error) {
    if (!stale()) setHtml(panel, html`<h3>Нагрузка учителя</h3><p class="status-line" data-tone="error">${messageOf(error)}</p>`);
    return;
  }
  if (stale()) return;
  setHtml(panel, html`<h3>${summary.teacherName}</h3>
    <p>За неделю: ${summary.totalLessons} уроков, дней с уроками: ${summary.workingDays}.</p>
    <p>${targetLine(summary)}</p>
    <p class="hint">Свободные номера ниже означают только отсутствие назначенного урока в шаблоне. Интервал рабочего времени ограничивает расстановку уроков.</p>
    <ul class="schedule-summary-days">${summary.days.map((day) => html`<li>${day.day}: занято ${numbers(day.busyPeriods)}; без назначенных уроков ${numbers(day.freePeriods)}</li>`)}</ul>
    ${context.editable ? forms(context, summary) : ''}`);
  // The forms exist only after the drawing above and under the same condition, so binding comes
  // last.
  if (context.editable) bindForms(context, panel, teacherId);
}
