// The planning block: the draft placement from demand rows (the search runs in the main process's worker; the page
// shows its progress and may stop it), a parallel stream over several classes, and clearing a scope of the template.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { SCHEDULE_DAYS } from '../common/dates.ts';
import { scheduleSelection } from './selection.ts';
import { askConfirm, showStatus, statusLine } from '../common/dialogs.ts';
import { fieldValue } from '../common/form-fields.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import type { DraftPlan } from '../../src/api/contracts.ts';
import type { ToolContext } from './tool-context.ts';

/**
 * One load row as the preview and apply requests carry it. Text is trimmed by readDemands, and an
 * empty room means none was given.
 */
interface Demand extends Record<string, unknown> {
  teacherId: string;
  classId: string;
  subject: string;
  lessonsPerWeek: number;
  doubleLessons: number;
  room: string;
}

/**
 * A calculated draft together with the inputs it came from and the two hashes of its answer. They
 * are kept as one so that applying sends what was previewed, not what the form holds at that
 * moment.
 */
interface ActivePlan {
  demands: Demand[];
  replaceUnconfirmed: boolean;
  baseHash: string;
  planHash: string;
  plan: DraftPlan;
}

/**
 * The pause comes before each read, so a search that ends within the first 400 ms is never asked
 * for its progress.
 */
const PROGRESS_EVERY_MS = 400;
/**
 * Caps only the rows drawn in the list; the count in its heading and the apply request still cover
 * the whole plan.
 */
const LISTED_PLACEMENTS = 50;
const STALE = 'Параметры нагрузки изменены — пересчитайте черновик перед применением.';

/**
 * The first option has an empty value, so a select nobody touched reads as '' and can be told from
 * a real choice.
 */
function options(items: { id: string; label: string }[], first: string, chosen = ''): SafeHtml {
  return html`<option value="">${first}</option>${items.map((item) => html`<option value="${item.id}" ${item.id === chosen ? html`selected` : ''}>${item.label}</option>`)}`;
}

function teacherItems(context: ToolContext) {
  return context.teachers.map((user) => ({ id: user.id, label: user.fullName }));
}

function classItems(context: ToolContext) {
  return context.classes.map((item) => ({ id: item.id, label: item.name }));
}

/**
 * Serves both the first row and each added one. The field names repeat from row to row, so values
 * have to be read within one fieldset, as readDemands does, not across the page.
 */
function demandRow(context: ToolContext): SafeHtml {
  return html`<fieldset class="schedule-demand-row">
    <label>Учитель <select name="teacherId" required>${options(teacherItems(context), 'Выберите')}</select></label>
    <label>Класс <select name="classId" required>${options(classItems(context), 'Выберите')}</select></label>
    <label>Предмет <input name="subject" required maxlength="120"></label>
    <label>Уроков в неделю <input name="lessonsPerWeek" type="number" min="0" max="200" value="1"></label>
    <label>Сдвоенных блоков <input name="doubleLessons" type="number" min="0" max="100" value="0"></label>
    <label>Кабинет — необязательно <input name="room" maxlength="40"></label>
    <button type="button" class="secondary" data-demand-remove>Убрать строку</button></fieldset>`;
}

/**
 * Builds markup only; nothing reacts until bindPlanning has run on the view that holds it. The
 * ids, the field names and the data attributes are what the bind functions search for, so a rename
 * here must be made there too.
 */
export function planningBlock(context: ToolContext): SafeHtml {
  // The day selected on the timetable is preselected in both the stream form and the clearing
  // form.
  const day = scheduleSelection().selectedScheduleDay;
  return html`<details class="card schedule-tool schedule-planning"><summary>Планирование и специальные занятия</summary>
    <section><h3>Черновая расстановка по нагрузке</h3>
      <p>Укажите фактическое число занятий по каждому классу, предмету и учителю. Это запрос на размещение, а не норматив 18 часов. Расчёт не меняет расписание; применённые черновые уроки можно отменить.</p>
      <label><input type="checkbox" id="schedule-auto-replace"> Заменить только неподтверждённые уроки недельного шаблона</label>
      <div id="schedule-demand-rows">${demandRow(context)}</div>
      <button type="button" id="schedule-demand-add" class="secondary">Добавить нагрузку</button>
      <button type="button" id="schedule-auto-preview">Рассчитать черновик</button>
      <div id="schedule-auto-results" aria-live="polite"></div></section>
    <section><h3>Параллельное занятие / поток</h3>
      <p>Один учитель проводит общий урок одновременно для нескольких классов. Создание и перенос выполняются атомарно для всех выбранных классов.</p>
      <form id="schedule-parallel-form" novalidate>
        <label>День <select name="day">${SCHEDULE_DAYS.map((code) => html`<option value="${code}" ${code === day ? html`selected` : ''}>${code}</option>`)}</select></label>
        <label>Номер урока <input name="number" type="number" min="1" max="9" value="1" required></label>
        <label>Учитель <select name="teacherId" required>${options(teacherItems(context), 'Выберите учителя')}</select></label>
        <label>Предмет <input name="subject" required maxlength="120"></label>
        <label>Классы — выберите несколько <select name="classes" multiple size="5">${classItems(context).map((item) => html`<option value="${item.id}">${item.label}</option>`)}</select></label>
        <label>Кабинет — необязательно <input name="room" maxlength="40"></label>
        <button type="submit">Создать поток</button>${statusLine('schedule-parallel-status')}</form></section>
    <section><h3>Массовая очистка с отменой</h3>
      <p>Подтверждённые уроки никогда не удаляются этим действием. Сдвоенные и потоковые занятия очищаются целиком.</p>
      <form id="schedule-clear-form" novalidate>
        <label>Область <select name="scope"><option value="day">День</option><option value="teacher">Учитель</option><option value="class">Класс</option><option value="all">Весь недельный шаблон</option></select></label>
        <label data-clear-field="day">День <select name="day">${SCHEDULE_DAYS.map((code) => html`<option value="${code}" ${code === day ? html`selected` : ''}>${code}</option>`)}</select></label>
        <label data-clear-field="teacher" hidden>Учитель <select name="teacherId">${options(teacherItems(context), 'Выберите учителя')}</select></label>
        <label data-clear-field="class" hidden>Класс <select name="classId">${options(classItems(context), 'Выберите класс')}</select></label>
        <label data-clear-field="all" hidden>Для очистки всего шаблона введите ОЧИСТИТЬ <input name="confirmation" autocomplete="off"></label>
        <button type="submit">Очистить выбранную область</button>${statusLine('schedule-clear-status')}</form></section></details>`;
}

function readDemands(rows: HTMLElement): Demand[] {
  return [...rows.querySelectorAll<HTMLElement>('.schedule-demand-row')].map((row) => {
    const value = (name: string) => fieldValue(row, name);
    // A blank number counts as 0, so emptying the weekly count has the same effect as typing 0:
    // the filter below leaves the row out of the request.
    const whole = (name: string) => (value(name).trim() === '' ? 0 : Number(value(name)));
    return {
      teacherId: value('teacherId'), classId: value('classId'), subject: value('subject').trim(), lessonsPerWeek: whole('lessonsPerWeek'),
      doubleLessons: whole('doubleLessons'), room: value('room').trim(),
    };
  }).filter((demand) => demand.lessonsPerWeek !== 0);
}

/**
 * Draws the answer of a preview. Names come from the context's teachers and classes, with a
 * general word when an id is not among them. The button it ends with has no handler yet: the
 * preview's click handler adds it after the markup is in place. With nothing placed the button is
 * disabled. A double lesson shows both numbers, so number 3 with duration 2 reads "№3–4".
 */
function planMarkup(context: ToolContext, plan: DraftPlan): SafeHtml {
  const teacherName = (id: string) => context.teachers.find((user) => user.id === id)?.fullName || 'Учитель';
  const className = (id: string) => context.classes.find((item) => item.id === id)?.name || 'Класс';
  const perTeacher = Object.entries(plan.countsByTeacher).filter(([, count]) => count > 0);
  const listed = plan.placements.slice(0, LISTED_PLACEMENTS);
  return html`<p><b>Черновик:</b> размещено ${plan.placedLessons} из ${plan.requestedLessons}; не размещено ${plan.unplacedLessons}.${plan.searchExhausted ? ' Достигнут лимит поиска — результат частичный.' : ''}</p>
    <p class="hint">Расчёт ограничен текущей сеткой (5 дней, до 9 уроков в день); норма 18 часов не используется.</p>
    <ul>${perTeacher.map(([id, count]) => html`<li>${teacherName(id)}: ${count} новых уроков</li>`)}</ul>
    <details><summary>Показать размещения (${plan.placements.length})</summary><ul class="schedule-placements">${listed.map((placement) => html`<li>${placement.day} · №${placement.number}${placement.duration === 2 ? `–${placement.number + 1}` : ''}
      · ${className(placement.classId)} · ${placement.subject} · ${teacherName(placement.teacherId)}${placement.room ? ` · каб. ${placement.room}` : ''}</li>`)}</ul>
      ${plan.placements.length > LISTED_PLACEMENTS ? html`<p>Показаны первые 50 размещений.</p>` : ''}</details>
    ${plan.unplacedLessons > 0 ? html`<p>Неразмещённые часы оставлены без ячеек. Проверьте доступность, конфликты и количество уроков.</p>` : ''}
    <button type="button" id="schedule-auto-apply" ${plan.placedLessons === 0 ? html`disabled` : ''}>Применить размещённую часть</button>
    ${statusLine('schedule-auto-apply-status')}`;
}

/**
 * Shows the search's progress in the target while the request runs, with a button that stops it. The progress is
 * read every few hundred milliseconds; only a running search of this page's request is shown.
 */
async function withProgress<T>(target: HTMLElement, heading: string, request: () => Promise<T>): Promise<T> {
  // This replaces whatever the target held. The panel is not removed here at the end, so the
  // caller overwrites or removes the target once the request settles.
  setHtml(target, html`<div class="schedule-auto-progress"><p data-progress-text>${heading}</p><progress max="1" value="0"></progress>
    <button type="button" class="secondary" data-auto-cancel>Остановить расчёт</button></div>`);
  const text = target.querySelector<HTMLElement>('[data-progress-text]');
  const bar = target.querySelector<HTMLProgressElement>('progress');
  const stop = target.querySelector<HTMLButtonElement>('[data-auto-cancel]');
  // Stopping only asks for a cancel and does not settle the request; the panel stays until the
  // request itself answers or fails. The button is disabled so that the cancel is sent once, and
  // an error of the cancel call is dropped.
  stop?.addEventListener('click', () => {
    stop.disabled = true;
    call('schedule:auto:cancel').catch(() => undefined);
  });
  // Shared by the polling loop and the finally block below: setting it is the only thing that ends
  // the loop.
  let done = false;
  const poll = async () => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_EVERY_MS));
      if (done) return;
      // A failed read becomes null and merely skips this round, so trouble with the progress never
      // fails the request itself.
      const progress = await call('schedule:auto:progress').catch(() => null);
      // The request may settle while the progress call is under way, so done is tested again
      // before the panel is touched.
      if (done || !progress?.running) continue;
      if (text) text.textContent = `${heading} Размещено ${progress.bestPlacedLessons} из ${progress.requestedLessons}; проверено вариантов: ${progress.searchNodes} из ${progress.nodeLimit}.`;
      if (bar) {
        // The maximum is kept at 1 or more, since a progress element needs one above zero, and it
        // is set first because the value is capped by it. With a limit of 1000, 250 nodes fill a
        // quarter of the bar and 1200 fill it whole.
        bar.max = Math.max(1, progress.nodeLimit);
        bar.value = Math.min(progress.searchNodes, bar.max);
      }
    }
  };
  // Not awaited, so that the polling runs beside the request instead of delaying it.
  void poll();
  try {
    return await request();
  } finally {
    // Set on success and on failure alike; otherwise the loop would go on polling after the
    // request had ended.
    done = true;
  }
}

/**
 * Ties the load rows, the preview and the apply button together through two variables of this
 * closure. A plan lives in active from a successful preview until the next edit or the next
 * preview, and it can be applied only while it is there.
 */
function bindAutoPlacement(context: ToolContext): void {
  const rows = context.view.querySelector<HTMLElement>('#schedule-demand-rows');
  const replace = context.view.querySelector<HTMLInputElement>('#schedule-auto-replace');
  const results = context.view.querySelector<HTMLElement>('#schedule-auto-results');
  const preview = context.view.querySelector<HTMLButtonElement>('#schedule-auto-preview');
  if (!rows || !replace || !results || !preview) return;
  let active: ActivePlan | null = null;
  // Counts the edits, so that a preview answered after an edit is never taken as the plan.
  let edits = 0;
  // The count rises even with no plan present, because a preview may be running: asked at 2 edits
  // and answered at 3, its plan is refused. Without a plan the results are left alone, which keeps
  // the progress panel and its stop button on screen during a search.
  const edited = () => {
    edits += 1;
    if (!active) return;
    active = null;
    setHtml(results, html`<p>${STALE}</p>`);
  };
  // The listeners sit on the container, so rows added later are covered as well. One change may
  // fire both events and count twice, which does no harm because the count is only compared for
  // equality.
  rows.addEventListener('input', edited);
  rows.addEventListener('change', edited);
  replace.addEventListener('change', edited);
  rows.addEventListener('click', (event) => {
    const remove = (event.target as HTMLElement).closest('[data-demand-remove]');
    // The last row cannot be removed, so there is always one to fill in.
    if (!remove || rows.querySelectorAll('.schedule-demand-row').length <= 1) return;
    remove.closest('.schedule-demand-row')?.remove();
    // Removing a row by button fires no input event, so the edit is reported by hand; adding a row
    // does the same.
    edited();
  });
  context.view.querySelector('#schedule-demand-add')?.addEventListener('click', () => {
    // The new row is built in a detached element and then moved over, so the values already typed
    // in the other rows stay as they are.
    const holder = document.createElement('div');
    setHtml(holder, demandRow(context));
    if (holder.firstElementChild) rows.append(holder.firstElementChild);
    edited();
  });
  preview.addEventListener('click', () => {
    if (preview.disabled) return;
    const demands = readDemands(rows);
    // An earlier plan is dropped here too, since the error takes the place of its markup and its
    // apply button.
    if (demands.length === 0) {
      active = null;
      setHtml(results, html`<p class="status-line" data-tone="error">Добавьте хотя бы одну строку нагрузки больше нуля.</p>`);
      return;
    }
    const replaceUnconfirmed = replace.checked;
    // Remembers the state of the form the request is made from, for the comparison when the answer
    // arrives.
    const asked = edits;
    preview.disabled = true;
    // The old plan goes before the search starts, so a failed or outdated answer leaves nothing to
    // apply.
    active = null;
    withProgress(results, 'Вычисляем безопасный черновик…', () => call('schedule:auto:preview', { demands, replaceUnconfirmed })).then((plan) => {
      if (asked !== edits) return setHtml(results, html`<p>${STALE}</p>`);
      // Stores the very demands and flag that were sent, next to the hashes that belong to them.
      active = { demands, replaceUnconfirmed, baseHash: plan.baseHash, planHash: plan.planHash, plan };
      setHtml(results, planMarkup(context, plan));
      results.querySelector<HTMLButtonElement>('#schedule-auto-apply')?.addEventListener('click', (event) => {
        // Reads active at the moment of the click, so a button whose plan has been dropped since
        // does nothing.
        if (active) void applyPlan(context, active, event.currentTarget as HTMLButtonElement);
      });
    }, (error: unknown) => {
      active = null;
      setHtml(results, html`<p class="status-line" data-tone="error">${messageOf(error)}</p>`);
    }).finally(() => {
      // Runs after either outcome, including an outdated answer, so a new preview can be asked for
      // each time.
      preview.disabled = false;
    });
  });
}

/**
 * Confirms, applies and reports one previewed plan. The button stays disabled while the request
 * runs and is enabled again only on failure.
 */
async function applyPlan(context: ToolContext, active: ActivePlan, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const { plan } = active;
  const first = active.replaceUnconfirmed
    ? `Будут заменены ${plan.removedLessonCount} неподтверждённых уроков шаблона; подтверждённые и датированные записи сохраняются.`
    : 'Существующие занятия будут сохранены; новые уроки добавятся только в свободные ячейки.';
  // Declining returns before anything is disabled or sent, so the plan can still be applied later.
  if (!(await askConfirm(`${first}\nРазмещено ${plan.placedLessons}, не размещено ${plan.unplacedLessons}. Продолжить?`))) return;
  button.disabled = true;
  // The progress gets its own element after the button, because withProgress overwrites its target
  // and the plan should stay readable meanwhile.
  const holder = document.createElement('div');
  button.after(holder);
  let answer: { placedLessons: number; unplacedLessons: number };
  try {
    // The apply searches again (and checks the search found the previewed plan), so it shows progress too.
    answer = await withProgress(holder, 'Применяем черновик…', () => call('schedule:auto:apply', {
      demands: active.demands, replaceUnconfirmed: active.replaceUnconfirmed, baseHash: active.baseHash, planHash: active.planHash,
    }));
  } catch (error) {
    // On failure the progress goes, the message appears in the status line under the plan, and the
    // same plan can be tried again.
    holder.remove();
    showStatus('schedule-auto-apply-status', messageOf(error), 'error');
    button.disabled = false;
    return;
  }
  holder.remove();
  // The numbers come from the answer of the apply, not from the preview.
  await context.changed(`Черновик применён: ${answer.placedLessons} уроков; не размещено ${answer.unplacedLessons}. Изменение можно отменить.`, undefined, 'success');
}

/**
 * Creates one lesson for several classes with a single request, so the page never sends the
 * classes one by one.
 */
function bindParallel(context: ToolContext): void {
  const form = context.view.querySelector<HTMLFormElement>('#schedule-parallel-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!submit || submit.disabled) return;
    const value = (name: string) => fieldValue(form, name);
    // A multiple select's own value gives just its first chosen option, so the classes are taken
    // from selectedOptions.
    const classes = [...(form.querySelector<HTMLSelectElement>('[name="classes"]')?.selectedOptions ?? [])].map((option) => option.value);
    if (classes.length < 2) return showStatus('schedule-parallel-status', 'Выберите минимум два класса.', 'error');
    // The form is marked novalidate, so the required attributes do not stop a submit, and these
    // fields are checked by hand. A subject of blanks alone counts as missing.
    if (!value('teacherId') || !value('subject').trim()) return showStatus('schedule-parallel-status', 'Укажите учителя и предмет потока.', 'error');
    submit.disabled = true;
    call('schedule:parallel:create', {
      day: value('day'), number: Number(value('number')), teacherId: value('teacherId'), subject: value('subject').trim(), classes, room: value('room').trim(),
    }).then((answer) => context.changed(`Поток создан сразу для ${answer.classIds.length} классов.`, undefined, 'success'), (error: unknown) => {
      // Only a failure enables the button again here; after a success control passes to
      // context.changed.
      showStatus('schedule-parallel-status', messageOf(error), 'error');
      submit.disabled = false;
    });
  });
}

/**
 * Handles the clearing form: the scope decides which field is visible, and a submit asks for
 * confirmation before the request. It starts with the day scope, the one field the markup leaves
 * visible.
 */
function bindClear(context: ToolContext): void {
  const form = context.view.querySelector<HTMLFormElement>('#schedule-clear-form');
  if (!form) return;
  const scope = form.querySelector<HTMLSelectElement>('[name="scope"]');
  scope?.addEventListener('change', () => form.querySelectorAll<HTMLElement>('[data-clear-field]').forEach((field) => {
    // The data-clear-field values equal the scope option values, so exactly one field shows at a
    // time. A new scope needs both an option and a field of the same name.
    field.hidden = field.dataset.clearField !== scope.value;
  }));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!submit || submit.disabled) return;
    const value = (name: string) => fieldValue(form, name);
    void (async () => {
      // Asked before the button is disabled, so a refusal leaves the form ready for use.
      if (!(await askConfirm('Очистить выбранные неподтверждённые уроки недельного шаблона? Это действие можно отменить кнопкой «Отменить последнее изменение».'))) return;
      submit.disabled = true;
      try {
        // Hidden fields are sent as well with whatever they hold: for the teacher scope the day
        // still goes along, and scope tells which field is meant.
        const answer = await call('schedule:clear', {
          scope: value('scope'), day: value('day'), teacherId: value('teacherId'), classId: value('classId'), confirmation: value('confirmation'),
        });
        await context.changed(`Удалено уроков: ${answer.removed}.`, 'schedule-clear-status', 'success');
      } catch (error) {
        // Reached when the clearing fails and also when context.changed rejects, since both are
        // awaited in the same try.
        showStatus('schedule-clear-status', messageOf(error), 'error');
        submit.disabled = false;
      }
    })();
  });
}

/**
 * Call this after the markup of planningBlock is in context.view, and again whenever that markup
 * is drawn anew, since the handlers belong to the elements found at that moment. The three tools
 * share no state, and each one does nothing if its elements are absent.
 */
export function bindPlanning(context: ToolContext): void {
  bindAutoPlacement(context);
  bindParallel(context);
  bindClear(context);
}
