// The read-only timetable of one school day for everyone but the schedule assignee: the weekly template with the
// date's own lessons in place of the ones they replace (the grid service does the replacing).
import { call } from '../common/call.ts';
import { SCHEDULE_DAYS, scheduleDateForDay, scheduleDayForDate } from '../common/dates.ts';
import { scheduleSelection } from './selection.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { FREE_COLOR, schoolClasses, showFailure, slotHead, timetableSchool, type GridAnswer, type GridLesson } from './grid.ts';

/**
 * Names both the question sent to 'schedule:grid' and the way a lesson is worded: a row stands for
 * a class, a teacher or a subject, and lessonEntry picks its second line to suit.
 */
export type ViewerMode = 'classes' | 'teachers' | 'subjects';
/**
 * The order here is shared: it sets the order of the mode buttons and of the grid requests, and
 * scheduleViewer finds its grid by the position of the mode in this list. A new mode also needs a
 * heading in HEAD.
 */
const MODES: readonly [ViewerMode, string][] = [['classes', 'По классам'], ['teachers', 'Все учителя'], ['subjects', 'По предметам']];
const HEAD: Readonly<Record<ViewerMode, string>> = { classes: 'Класс', teachers: 'Учитель', subjects: 'Предмет' };
const NOTE = 'Показана сохранённая версия выбранного дня. «По классам» — итог для классов; «Все учителя» — компактная таблица по сотрудникам; «По предметам» — сводка занятий по предметам.';
const PENDING = ' Некоторые изменения ещё ожидают подтверждения публикации.';
const longDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

/** Counts the drawings, so that an answer to an older drawing never overwrites a newer one. */
let pass = 0;

/**
 * In the class mode the row already names the class, so the second line gives the teacher, a
 * substitute going before the regular one. The other modes give class and room instead. Empty
 * strings fall through to the fallback words just as missing values do.
 */
function lessonEntry(lesson: GridLesson, mode: ViewerMode, classNames: ReadonlyMap<string, string>): SafeHtml {
  const subject = lesson.subject || 'Урок';
  const detail = mode === 'classes'
    ? lesson.substituteTeacherName || lesson.teacherName || 'Учитель не назначен'
    : `${classNames.get(lesson.classId) || 'Класс'} · ${lesson.room || 'кабинет не указан'}`;
  return html`<div class="viewer-lesson" style="background:${lesson.color || FREE_COLOR}" title="${subject} — ${detail}"><b>${subject}</b><br><small>${detail}</small></div>`;
}

/**
 * Cells and slots are matched by index, so row.cells[2] belongs under the third slot, and a
 * missing cell counts as empty. Lessons of classes absent from classNames are dropped, which can
 * leave a dash where the grid had a lesson. The empty row spans the slots plus the heading column:
 * 7 slots give 8.
 */
function table(grid: GridAnswer, mode: ViewerMode, classNames: ReadonlyMap<string, string>): SafeHtml {
  const head = html`<tr><th>${HEAD[mode]}</th>${grid.slots.map((slot) => html`<th>${slotHead(slot)}</th>`)}</tr>`;
  const body = grid.rows.length === 0
    ? html`<tr><td colspan="${grid.slots.length + 1}">Нет классов или учителей для отображения.</td></tr>`
    : grid.rows.map((row) => html`<tr><th scope="row">${row.label}</th>${grid.slots.map((_, index) => {
      const own = (row.cells[index] ?? []).filter((lesson) => classNames.has(lesson.classId));
      return html`<td>${own.length === 0 ? '—' : own.map((lesson) => lessonEntry(lesson, mode, classNames))}</td>`;
    })}</tr>`);
  return html`<table class="schedule-viewer-table"><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

export async function scheduleViewer(view: HTMLElement, mode: ViewerMode = 'classes'): Promise<void> {
  // The number is taken before the first await. Two quick clicks give passes 4 and 5; when the
  // answer to 4 arrives, pass is 5 and that drawing stops.
  pass += 1;
  const mine = pass;
  // A stored selection that is not one of the school days is replaced before it is used, since the
  // day goes into the date, the request and the heading.
  if (!(SCHEDULE_DAYS as readonly string[]).includes(scheduleSelection().selectedScheduleDay)) {
    scheduleSelection().selectedScheduleDay = scheduleDayForDate();
  }
  const day = scheduleSelection().selectedScheduleDay;
  const scheduleDate = scheduleDateForDay(day);
  const school = timetableSchool();
  const classes = schoolClasses(school);
  let grids: GridAnswer[];
  try {
    // One grid is drawn but three are requested, and a single failed request sends the whole
    // drawing to the failure screen. Promise.all keeps the answers in the order of MODES.
    grids = await Promise.all(MODES.map(([gridMode]) => call('schedule:grid', { day, scheduleDate, mode: gridMode })));
  } catch (error) {
    if (mine === pass) showFailure(view, 'Расписание', error, () => void scheduleViewer(view, mode));
    return;
  }
  if (mine !== pass) return;
  const grid = grids[MODES.findIndex(([gridMode]) => gridMode === mode)];
  const classNames = new Map(classes.map((item) => [item.id, item.name]));
  // A published class counts as pending for any status but 'synced', a missing one included;
  // unpublished classes do not count.
  const pending = classes.some((item) => item.schedulePublished === true && item.scheduleSyncStatus !== 'synced');
  // Date counts months from zero, so a month part of '09' becomes 9 here and 8 in the constructor.
  // The hour 12 puts the value at local midday, away from either edge of the day.
  const [year, month, date] = scheduleDate.split('-').map(Number);
  setHtml(view, html`<h1>Расписание — ${day}, ${longDate.format(new Date(year, month - 1, date, 12))}</h1>
    <div class="schedule-viewer-controls">
      <div role="group" aria-label="День расписания">${SCHEDULE_DAYS.map((code) => html`<button type="button" data-viewer-day="${code}"
        class="${code === day ? 'active' : ''}" aria-pressed="${code === day ? 'true' : 'false'}">${code}</button>`)}</div>
      <div role="group" aria-label="Вид расписания">${MODES.map(([code, label]) => html`<button type="button" data-viewer-mode="${code}"
        aria-pressed="${code === mode ? 'true' : 'false'}">${label}</button>`)}</div>
    </div>
    <p class="schedule-note">${NOTE}${pending ? PENDING : ''}</p>
    ${table(grid, mode, classNames)}`);
  // Bound after setHtml, because the buttons come into being with that markup. The day is kept in
  // the shared selection, while the mode lives just in the argument handed on to the next drawing.
  view.querySelectorAll<HTMLButtonElement>('[data-viewer-day]').forEach((button) => button.addEventListener('click', () => {
    scheduleSelection().selectedScheduleDay = button.dataset.viewerDay ?? day;
    void scheduleViewer(view, mode);
  }));
  view.querySelectorAll<HTMLButtonElement>('[data-viewer-mode]').forEach((button) => button.addEventListener('click', () => {
    void scheduleViewer(view, (button.dataset.viewerMode as ViewerMode | undefined) ?? 'classes');
  }));
}
