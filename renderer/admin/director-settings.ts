// The director's panels of the settings screen: the behaviour settings with the school year's start, the period
// calendar and the indicator wording; and the archive of cancelled appeals with each appeal's timeline.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm, showAlert } from '../common/dialogs.ts';
import { formatDate } from '../common/dates.ts';
import { appendHtml, html, setHtml, type SafeHtml } from '../common/html.ts';
import { BEHAVIOR_INDICATORS } from '../common/labels.ts';
import { bindListSearch } from '../common/list-search.ts';
import { reloadOrAlert } from '../common/reload.ts';
import type { ReplyOf } from '../../src/api/contracts.ts';

/**
 * One entry of the archive list, taken from the api contract so that the cards follow the reply's
 * shape.
 */
export type AppealRecord = ReplyOf<'appeal:archive:list'>[number];

/**
 * One quarter or trimester. The key and label are not edited on the panel; they pass through
 * hidden inputs and go back with the edited dates.
 */
interface PeriodDefinition {
  key: string;
  label?: string;
  start?: string;
  end?: string;
}

/** The behaviour settings as "behavior:settings:get" answers them, field by field as the panel reads them. */
export interface BehaviorSettingsRead {
  /**
   * Every field is optional because the reply is cast to this shape, not checked against it; the
   * markup supplies the defaults.
   */
  periodType?: string;
  schoolYearStartMonth?: number;
  weeklyTracking?: boolean;
  indicatorLabels?: Record<string, string>;
  calendar?: { quarters?: PeriodDefinition[]; trimesters?: PeriodDefinition[] };
}

/**
 * September stands first on purpose of the fallback: when the stored month is neither 9 nor 8, no
 * option is marked and the select shows its first one.
 */
const MONTHS = [[9, 'Сентябрь'], [8, 'Август']] as const;

function calendarMarkup(settings: BehaviorSettingsRead, periodType: string): SafeHtml {
  const quarters = periodType === 'quarter';
  // Without a stored calendar for the chosen type the list is empty, and the heading is drawn with
  // no date fields under it. The index of each period becomes the suffix of its control names,
  // which periodsFrom relies on.
  const periods = (quarters ? settings.calendar?.quarters : settings.calendar?.trimesters) ?? [];
  return html`<h3>${quarters ? 'Четверти' : 'Триместры'}</h3>
    ${periods.map((period, index) => html`<fieldset class="behavior-period"><legend>${period.label || period.key}</legend>
      <input type="hidden" name="key-${index}" value="${period.key}"><input type="hidden" name="label-${index}" value="${period.label ?? ''}">
      <label>Начало <input type="date" name="start-${index}" required value="${period.start ?? ''}"></label>
      <label>Конец <input type="date" name="end-${index}" required value="${period.end ?? ''}"></label>
    </fieldset>`)}`;
}

/** Section "Настройки оценки поведения" (form `behavior-settings`), drawn once the settings are loaded. */
export function behaviorSettingsMarkup(settings: BehaviorSettingsRead): SafeHtml {
  // Anything other than "quarter", a missing value included, is drawn as trimesters.
  const periodType = settings.periodType === 'quarter' ? 'quarter' : 'trimester';
  // A missing month becomes 9. Number also turns a textual "8" into 8, which the strict comparison
  // with the options needs.
  const month = Number(settings.schoolYearStartMonth ?? 9);
  // An empty record counts as no wording at all. Without the length test it would win over the
  // standard indicators and leave the form with no text areas.
  const labels = settings.indicatorLabels && Object.keys(settings.indicatorLabels).length > 0 ? settings.indicatorLabels : BEHAVIOR_INDICATORS;
  return html`<form id="behavior-settings">
    <label>Период <select name="periodType">
      <option value="trimester" ${periodType === 'trimester' ? html`selected` : ''}>Триместр</option>
      <option value="quarter" ${periodType === 'quarter' ? html`selected` : ''}>Четверть</option>
    </select></label>
    <label>Начало учебного года <select name="schoolYearStartMonth">${MONTHS.map(([value, label]) =>
      html`<option value="${value}" ${value === month ? html`selected` : ''}>${label}</option>`)}</select></label>
    <label class="check"><input type="checkbox" name="weeklyTracking" ${settings.weeklyTracking ? html`checked` : ''}> Еженедельная фиксация: напоминать по пятницам в 10:00</label>
    <div data-behavior-calendar>${calendarMarkup(settings, periodType)}</div>
    <h3>Формулировки подкритериев школы</h3>
    <p class="hint">Меняются только описания показателей. Коды, шкала баллов и правила расчёта остаются прежними.</p>
    ${Object.entries(labels).map(([code, text]) => html`<label>${code} <textarea name="indicator-${code}" data-indicator="${code}" required minlength="3" maxlength="500">${text}</textarea></label>`)}
    <button type="submit">Сохранить настройки поведения</button>
  </form>`;
}

function periodsFrom(form: HTMLFormElement, count: number): PeriodDefinition[] {
  // A control that isn't in the form reads as an empty text, so a calendar drawn with fewer
  // periods than asked for doesn't throw here.
  const value = (name: string): string => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  // The names mirror calendarMarkup: with count 3 this reads key-0 to key-2 and the label, start
  // and end fields of the same numbers, in calendar order.
  return Array.from({ length: count }, (_, index) => ({ key: value(`key-${index}`), label: value(`label-${index}`), start: value(`start-${index}`), end: value(`end-${index}`) }));
}

/** Loads the settings into the section's body and binds the form; a failed load is the settings screen's failure. */
export async function loadBehaviorSettings(): Promise<void> {
  const body = document.querySelector<HTMLElement>('[data-behavior-settings-body]');
  if (!body) return;
  // There is no catch here, so a failed call rejects to the caller and the form isn't drawn.
  const settings = await call('behavior:settings:get') as BehaviorSettingsRead;
  // The screen may have been redrawn during the call; the answer then belongs to a body that is no
  // longer shown.
  if (!body.isConnected) return;
  setHtml(body, behaviorSettingsMarkup(settings));
  const form = body.querySelector<HTMLFormElement>('#behavior-settings');
  if (!form) return;
  const periodSelect = form.elements.namedItem('periodType') as HTMLSelectElement;
  // Switching the type replaces the calendar area alone, so the wording and the other choices
  // already edited in the form stay as they are.
  periodSelect.addEventListener('change', () => {
    const area = form.querySelector<HTMLElement>('[data-behavior-calendar]');
    if (area) setHtml(area, calendarMarkup(settings, periodSelect.value));
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // A submit that arrives while a save is running is dropped; the button's disabled state serves
    // as the flag.
    if (submit?.disabled) return;
    const quarters = periodSelect.value === 'quarter';
    // The count follows the selected type, 4 quarters or 3 trimesters, and matches the fields that
    // the change handler has drawn for it.
    const edited = periodsFrom(form, quarters ? 4 : 3);
    // The edited periods are paired with the other type's periods as loaded. The update thus
    // carries both calendars, and saving quarters doesn't send the trimesters as empty.
    const calendar = quarters
      ? { quarters: edited, trimesters: settings.calendar?.trimesters ?? [] }
      : { trimesters: edited, quarters: settings.calendar?.quarters ?? [] };
    // Each text area names its code in data-indicator, so the wording returns under the same code
    // whatever its order in the form.
    const indicatorLabels = Object.fromEntries(Array.from(form.querySelectorAll<HTMLTextAreaElement>('[data-indicator]')).map((area) => [area.dataset.indicator ?? '', area.value]));
    if (submit) submit.disabled = true;
    try {
      await call('behavior:settings:update', {
        periodType: periodSelect.value,
        // The month goes as a number; the main process still reads numeric text.
        schoolYearStartMonth: Number((form.elements.namedItem('schoolYearStartMonth') as HTMLSelectElement).value),
        weeklyTracking: (form.elements.namedItem('weeklyTracking') as HTMLInputElement).checked,
        calendar,
        indicatorLabels,
      });
      await showAlert('Период, календарь и подкритерии сохранены.');
    } catch (error) {
      await showAlert(messageOf(error));
    } finally {
      if (submit) submit.disabled = false;
    }
  });
}

export function behaviorSectionMarkup(): SafeHtml {
  return html`<details class="settings-section" data-settings-section="behavior"><summary>Настройки оценки поведения</summary>
    <div data-behavior-settings-body><p class="muted">Загружаем настройки…</p></div>
  </details>`;
}

function appealCard(appeal: AppealRecord): SafeHtml {
  // These three fields are the text put on the card for searching, so the class name is included
  // beside the two names.
  const search = [appeal.studentName, appeal.requesterName, appeal.className].join(' ');
  // Statuses other than "restored" are worded as cancelled, while the restore button below asks
  // for exactly "accepted". A restored appeal therefore keeps its timeline button but can't be
  // restored again from here.
  const status = appeal.status === 'restored' ? 'возвращена в силу' : 'отменена';
  return html`<article class="appeal-archive-card" data-appeal-card data-search="${search}">
    <strong>${[appeal.studentName, appeal.className].join(' · ')}</strong>
    <p>Классный руководитель: ${appeal.requesterName} · статус: ${status}</p>
    <div class="actions">
      <button type="button" class="secondary" data-appeal-timeline="${appeal.id}">Ознакомиться</button>
      ${appeal.status === 'accepted' ? html`<button type="button" data-appeal-restore="${appeal.id}">Вернуть жалобу</button>` : ''}
    </div>
  </article>`;
}

export function appealArchiveMarkup(appeals: readonly AppealRecord[]): SafeHtml {
  return html`<details class="settings-section" data-settings-section="appeals"><summary>Отменённые жалобы (${appeals.length})</summary>
    <label>Быстрый поиск по ФИО <input id="appeal-archive-search" type="search" placeholder="ФИО ученика или классный руководитель" autocomplete="off"></label>
    <p id="appeal-archive-empty" hidden>Жалобы не найдены.</p>
    ${appeals.length === 0 ? html`<p>Отменённых жалоб нет.</p>` : appeals.map(appealCard)}
  </details>`;
}

/**
 * Keys are the event types of a timeline. A type without an entry is still listed, with the
 * general wording "изменён статус жалобы".
 */
const EVENT_LABELS: Readonly<Record<string, string>> = {
  submitted: 'подана жалоба', accepted: 'директор отменил инцидент', restored: 'директор вернул инцидент',
};

/** The timeline dialog over the page; "×" or a click outside the dialog removes it. */
export function showAppealTimeline(record: ReplyOf<'appeal:archive:timeline'>): void {
  const events = Array.isArray(record.events) ? record.events : [];
  appendHtml(document.body, html`<div class="lesson-modal appeal-timeline-layer">
    <div class="lesson-modal-panel" role="dialog" aria-modal="true" aria-labelledby="appeal-timeline-title">
      <button type="button" class="modal-close" aria-label="Закрыть" title="Закрыть">×</button>
      <h2 id="appeal-timeline-title">История рассмотрения жалобы</h2>
      <p>Ученик: ${record.studentName}</p>
      <p>Класс: ${record.className}</p>
      <p>Автор инцидента: ${record.incidentAuthorName}</p>
      <p>Классный руководитель: ${record.requesterName}</p>
      <h3>Хронология</h3>
      ${events.length === 0 ? html`<p>Событий пока нет.</p>` : html`<ol>${events.map((event) =>
        html`<li>${formatDate(event.at)} — ${event.actorName}: ${EVENT_LABELS[event.type] ?? 'изменён статус жалобы'}</li>`)}</ol>`}
    </div>
  </div>`);
  // The layer was appended just above, so it is the last element of the body. Appending anything
  // else between the two steps would bind the handlers to the wrong element.
  const layer = document.body.lastElementChild as HTMLElement;
  layer.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to the layer too; comparing the target keeps them from
    // closing the dialog.
    if (event.target === layer) layer.remove();
  });
  layer.querySelector('.modal-close')?.addEventListener('click', () => layer.remove());
}

/** The archive's search and buttons; `redraw` draws the settings screen again after a restore. */
export function bindAppealArchive(redraw: () => Promise<void>): void {
  // The buttons and the search are looked up in the page once, so this has to run after the
  // archive is drawn, and again after each redraw.
  bindListSearch('#appeal-archive-search', '[data-appeal-card]', '#appeal-archive-empty');
  document.querySelectorAll<HTMLButtonElement>('[data-appeal-timeline]').forEach((button) => button.addEventListener('click', async () => {
    try {
      showAppealTimeline(await call('appeal:archive:timeline', { appealId: button.dataset.appealTimeline ?? '' }));
    } catch (error) {
      await showAlert(messageOf(error));
    }
  }));
  document.querySelectorAll<HTMLButtonElement>('[data-appeal-restore]').forEach((button) => button.addEventListener('click', async () => {
    // The disabled test comes before the question, so a restore already under way doesn't ask a
    // second time. A declined question leaves the button usable.
    if (button.disabled || !(await askConfirm('Вернуть инцидент в досье и восстановить снятие баллов?'))) return;
    button.disabled = true;
    try {
      await call('appeal:restore', { appealId: button.dataset.appealRestore ?? '' });
    } catch (error) {
      // A failed restore enables the button for another try and returns before the reload. After a
      // success it stays disabled, since the redraw replaces the card.
      button.disabled = false;
      await showAlert(messageOf(error));
      return;
    }
    // The reload comes before the redraw, so the screen is drawn after the page has asked for
    // fresh data.
    await reloadOrAlert();
    await redraw();
  }));
}
