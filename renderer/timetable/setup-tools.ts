// The tools that set the template up: lessons per day and bell times, roster additions and room capacity. Each sends
// its operation (the lessons per day one day after another) and ends with the editor's change step.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { SCHEDULE_DAYS } from '../common/dates.ts';
import { showStatus, statusLine } from '../common/dialogs.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { lessons, users } from './grid.ts';
import type { ToolContext } from './tool-context.ts';

/**
 * The tools here come in pairs, a markup builder and a binder that looks the elements up in
 * context.view, so a binder has to run after its markup is in place. The settings forms send their
 * submit through busy(), which keeps a second run out while the first is pending; the roster
 * buttons lock themselves one by one. Lesson counts and room capacity are checked before their
 * calls. A successful operation passes control to context.changed(), and a failed one shows its
 * error text and leaves the form in place for another try.
 */
const PERIODS = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * Picks the count preselected for a day. A stored count from 1 to 9 wins; otherwise the number of
 * bell rows is used if it is in that range, and 8 is the last resort. A stored 7 gives 7, a stored
 * 0 with six bell rows gives 6, and no count with no bells gives 8. Staying within 1 to 9 matters
 * because the select has options for these numbers only.
 */
function periodPreset(context: ToolContext, day: string): number {
  const count = context.school.schedulePeriodCounts?.[day];
  if (typeof count === 'number' && count >= 1 && count <= 9) return count;
  const bells = context.school.bellSchedule?.length ?? 0;
  return bells >= 1 && bells <= 9 ? bells : 8;
}

export function quickSettings(context: ToolContext): SafeHtml {
  // Bell rows are found by lesson number, not by position, so a schedule that has rows for lessons
  // 1 and 3 leaves the fields of lesson 2 blank.
  const bell = (number: number) => context.school.bellSchedule?.find((row) => row.number === number);
  return html`<details class="card schedule-tool schedule-quick-settings"><summary>Настроить шаблоны на 5 дней и время уроков</summary>
    <p>Шаблон действует с понедельника по пятницу. Время задаётся для всей недели; перемена — промежуток между концом одного урока и началом следующего.</p>
    <form id="schedule-period-settings" novalidate><h3>Уроков в день</h3>
      ${SCHEDULE_DAYS.map((day) => html`<label>${day} <select name="${day}">${PERIODS.map((count) => html`<option value="${count}" ${count === periodPreset(context, day) ? html`selected` : ''}>${count}</option>`)}</select></label> `)}
      <button type="submit">Сохранить количество уроков</button>${statusLine('schedule-period-status')}</form>
    <form id="schedule-bells-settings" novalidate><h3>Время начала и окончания уроков</h3>
      ${PERIODS.map((number) => html`<div class="schedule-bell-row"><label>${number}-й урок — начало <input type="time" name="start-${number}" value="${bell(number)?.start ?? ''}"></label>
        <label>${number}-й урок — окончание <input type="time" name="end-${number}" value="${bell(number)?.end ?? ''}"></label></div>`)}
      <button type="submit">Сохранить время уроков</button>${statusLine('schedule-bells-status')}</form></details>`;
}

/** The highest lesson number above the count on the day, among the school's template and dated lessons. */
function lessonAbove(context: ToolContext, day: string, count: number): number | null {
  // Null means that no lesson stands in the way. With a count of 6, lessons 5, 7 and 8 give 8,
  // while lessons 5 and 6 give null, since a lesson whose number equals the count still fits.
  let highest: number | null = null;
  for (const lesson of lessons()) {
    if (lesson.schoolId !== context.school.id || lesson.day !== day || lesson.number <= count) continue;
    highest = Math.max(highest ?? 0, lesson.number);
  }
  return highest;
}

/**
 * Runs the work with the form's submit button disabled, and returns without running it if the
 * button is already disabled. A form without such a button still runs its work, only without the
 * lock.
 */
async function busy(form: HTMLFormElement, work: () => Promise<void>): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled) return;
  if (submit) submit.disabled = true;
  try {
    await work();
  } finally {
    // The work may end in a change step that redraws the view, so the button is enabled again only
    // if it is still in the document.
    if (submit?.isConnected) submit.disabled = false;
  }
}

export function bindQuickSettings(context: ToolContext): void {
  const periods = context.view.querySelector<HTMLFormElement>('#schedule-period-settings');
  periods?.addEventListener('submit', (event) => {
    event.preventDefault();
    void busy(periods, async () => {
      // All counts are read before the first await, so a select changed during saving does not
      // alter what is sent.
      const counts = SCHEDULE_DAYS.map((day) => [day, Number(periods.querySelector<HTMLSelectElement>(`[name="${day}"]`)?.value)] as const);
      // This loop has to finish for all days before the first update is sent: the message promises
      // an unchanged template, which holds because the return comes ahead of any call.
      for (const [day, count] of counts) {
        const highest = lessonAbove(context, day, count);
        if (highest !== null) {
          showStatus('schedule-period-status', `В ${day} уже есть урок №${highest} или позже. Сначала перенесите либо удалите его; шаблон не изменён.`, 'error');
          return;
        }
      }
      try {
        // Each day waits for the one before it, and a rejection ends the loop, so later days are
        // not sent.
        for (const [day, count] of counts) await call('schedule:period-count:update', { day, count });
      } catch (error) {
        showStatus('schedule-period-status', messageOf(error), 'error');
        return;
      }
      await context.changed('Количество уроков сохранено для всех пяти дней.', 'schedule-period-status');
    });
  });
  const bells = context.view.querySelector<HTMLFormElement>('#schedule-bells-settings');
  bells?.addEventListener('submit', (event) => {
    event.preventDefault();
    void busy(bells, async () => {
      const time = (name: string) => bells.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
      // Rows with both times empty are dropped. A row with just one time is kept and sent with an
      // empty string for the other, so judging such a row is left to the operation.
      const rows = PERIODS.map((number) => ({ number, start: time(`start-${number}`), end: time(`end-${number}`) })).filter((row) => row.start || row.end);
      try {
        await call('schedule:bells:update', { rows });
      } catch (error) {
        showStatus('schedule-bells-status', messageOf(error), 'error');
        return;
      }
      await context.changed('Время уроков сохранено.', 'schedule-bells-status');
    });
  });
}

/** Active employees of the school, the director aside, who are not on an explicit roster. */
function rosterCandidates(context: ToolContext): { id: string; fullName: string }[] | null {
  // Null says that the school has no explicit roster, which is different from an empty result,
  // where nobody is left to add. rosterAdditions() draws nothing for the first and a short text
  // for the second.
  if (!Array.isArray(context.school.scheduleTeacherIds)) return null;
  const roster = new Set(context.school.scheduleTeacherIds as unknown[]);
  // filter() returns a new array, so the sort that follows does not reorder the list from users().
  return users().filter((user) => user.schoolId === context.school.id && user.active === true && user.role !== 'director' && !roster.has(user.id))
    .sort((left, right) => left.fullName.localeCompare(right.fullName, 'ru'));
}

export function rosterAdditions(context: ToolContext): SafeHtml {
  const candidates = rosterCandidates(context);
  if (candidates === null) return html``;
  return html`<details class="schedule-tool schedule-roster-additions"><summary>Добавить учителя в таблицу</summary>
    <p>Здесь подключаются уже созданные сотрудники; новую запись сначала добавьте во вкладке «Сотрудники».</p>
    ${candidates.length === 0 ? html`<p>Все активные сотрудники уже включены в строки расписания.</p>` : html`
    <label>Быстрый поиск по ФИО <input type="search" id="schedule-roster-search" placeholder="Начните вводить ФИО"></label>
    <ul class="schedule-roster-candidates">${candidates.map((user) => html`<li data-candidate-name="${user.fullName.toLocaleLowerCase('ru')}">${user.fullName}
      <button type="button" data-add-schedule-teacher="${user.id}">Добавить</button></li>`)}</ul>`}</details>`;
}

export function bindRosterAdditions(context: ToolContext): void {
  context.view.querySelector<HTMLInputElement>('#schedule-roster-search')?.addEventListener('input', (event) => {
    // The query is lowercased with the same locale as data-candidate-name, so "ИВА" finds
    // "Иванов". An empty query is contained in every name and brings all lines back.
    const query = (event.currentTarget as HTMLInputElement).value.trim().toLocaleLowerCase('ru');
    context.view.querySelectorAll<HTMLElement>('[data-candidate-name]').forEach((line) => {
      line.hidden = !(line.dataset.candidateName ?? '').includes(query);
    });
  });
  context.view.querySelectorAll<HTMLButtonElement>('[data-add-schedule-teacher]').forEach((button) => button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // After a success the button stays disabled, which prevents adding the same person twice
    // before the view is redrawn. Only an error enables it again.
    call('schedule:teacher:roster', { userId: button.dataset.addScheduleTeacher ?? '', action: 'add' }).then(() => context.changed(), (error: unknown) => {
      context.status(messageOf(error), 'error');
      button.disabled = false;
    });
  }));
}

export function roomCapacity(context: ToolContext): SafeHtml {
  return html`<details class="schedule-tool"><summary>Вместимость кабинета</summary>
    <form id="schedule-room-capacity-form" novalidate>
      <label>Кабинет <input name="room" required maxlength="40" list="schedule-capacity-rooms"></label>
      <datalist id="schedule-capacity-rooms">${context.rooms.map((room) => html`<option value="${room}"></option>`)}</datalist>
      <label>Мест <input name="capacity" type="number" min="1" max="500" placeholder="Не задано"></label>
      <button type="submit">Сохранить вместимость</button>${statusLine('schedule-room-capacity-status')}
      <p class="hint">Если вместимость неизвестна, кабинет не отфильтровывается по числу учеников.</p></form></details>`;
}

/**
 * The checks are made here because the form carries novalidate, so the min, max and required
 * attributes do not stop a submit.
 */
export function bindRoomCapacity(context: ToolContext): void {
  const form = context.view.querySelector<HTMLFormElement>('#schedule-room-capacity-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void busy(form, async () => {
      const room = form.querySelector<HTMLInputElement>('[name="room"]')?.value.trim() ?? '';
      const text = form.querySelector<HTMLInputElement>('[name="capacity"]')?.value.trim() ?? '';
      if (!room) return showStatus('schedule-room-capacity-status', 'Укажите кабинет.', 'error');
      // An empty field becomes null, which removes the limit. Number('') would give 0 and fail the
      // range check below.
      const capacity = text === '' ? null : Number(text);
      // 30 passes, while 0, 501 and 12.5 are refused.
      if (capacity !== null && !(Number.isInteger(capacity) && capacity >= 1 && capacity <= 500)) {
        return showStatus('schedule-room-capacity-status', 'Вместимость должна быть целым числом от 1 до 500; пустое поле снимает ограничение.', 'error');
      }
      let answer: { room: string; capacity: number | null };
      try {
        answer = await call('schedule:room:capacity:update', { room, capacity });
      } catch (error) {
        showStatus('schedule-room-capacity-status', messageOf(error), 'error');
        return;
      }
      // Room and capacity are quoted from the answer rather than from the input, so the message
      // shows what the operation returned; a null capacity is put into words.
      await context.changed(`Кабинет ${answer.room}: ${answer.capacity ?? 'вместимость не задана'}.`, 'schedule-room-capacity-status');
    });
  });
}
