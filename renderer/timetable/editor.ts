// The schedule assignee's week editor: the five-day template as a grid by teachers, classes or subjects, lessons
// placed by clicks and by dragging resource cards and lesson chips, the in-cell lesson form, the conflict banner,
// undo and redo, the Word export, and the planning tools beside the grid. Every change goes to the timetable service,
// then the page reloads and redraws; a saved lesson that stays in the drawn week redraws its own slots alone.
import type { MoveSuggestion } from '../../src/api/contracts.ts';
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { SCHEDULE_DAYS } from '../common/dates.ts';
import { scheduleSelection } from './selection.ts';
import { askConfirm, showStatus, statusLine, type StatusTone } from '../common/dialogs.ts';
import { fieldValue } from '../common/form-fields.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import { reload } from '../common/reload.ts';
import type { UserView } from '../common/types.ts';
import {
  lessons, nameOrder, schoolClasses, showFailure, timetableSchool, users, type GridAnswer, type GridLesson, type GridRow,
  type GridSlot, type TimetableClassView, type TimetableSchoolView,
} from './grid.ts';
import { impactSummary, type MoveImpact } from './impact.ts';
import { clashMarks, subjectColor, weekLessons, type ClashMarks } from './marks.ts';
import { bindPlanning, planningBlock } from './planning.ts';
import { publishAll, showPublicLink } from './publication.ts';
import { bindReviewTools, reviewTools } from './review-tools.ts';
import { bindQuickSettings, bindRoomCapacity, bindRosterAdditions, quickSettings, roomCapacity, rosterAdditions } from './setup-tools.ts';
import { showTeacherSummary, teacherSummaryPanel } from './teacher-summary.ts';
import type { ToolContext } from './tool-context.ts';
import { scheduleViewer } from './viewer.ts';

/**
 * The mode is sent with each grid request and decides what a row is. Only in the teachers mode is
 * a row id a teacher id, which is why editing is tied to that mode.
 */
export type EditorMode = 'classes' | 'teachers' | 'subjects';
/**
 * Separate drag types let the drop handler tell a resource card from a lesson chip: it asks for
 * the lesson first, and a type that was not set reads as an empty string.
 */
export const RESOURCE_TYPE = 'application/x-vemo-resource';
export const LESSON_TYPE = 'application/x-vemo-lesson';
const STATUS = 'schedule-editor-status';
const MODES: readonly [EditorMode, string][] = [['classes', 'По классам'], ['teachers', 'По учителям'], ['subjects', 'По предметам']];
const NOTES: Readonly<Record<EditorMode, string>> = {
  teachers: 'Перетащите карточку учителя в его строку и нужный урок; выберите класс, предмет и кабинет в ячейке.',
  subjects: 'Уроки сгруппированы по предмету; этот вид доступен только для просмотра.',
  classes: 'Просмотр по классам строится из таблицы «По учителям».',
};

/**
 * Cards for rooms carry an empty id, because a room is known by its name alone; for them the value
 * is what goes into the lesson form.
 */
interface Resource {
  type: 'teacher' | 'class' | 'room';
  id: string;
  value: string;
}

/**
 * What the in-cell form sends to the service. An id is present only when an existing lesson is
 * edited; the null date keeps the lesson in the weekly template instead of on one calendar day.
 */
interface LessonPayload extends Record<string, unknown> {
  id?: string;
  day: string;
  scheduleDate: null;
  number: number;
  classId: string;
  subject: string;
  teacherId: string;
  room: string;
  time: '';
  note: '';
  eventType: 'lesson';
  changed: false;
}

/**
 * The teacher, day and number are fixed when the form opens and have no fields in it, so a save
 * goes to the slot the form was opened in. A null lessonId means a new lesson.
 */
interface OpenForm {
  element: HTMLFormElement;
  slot: HTMLElement;
  teacherId: string;
  day: string;
  number: number;
  lessonId: string | null;
}

/**
 * The state of one drawn page, shared by its handlers. Each completed schedule() run builds a new
 * one, so selections such as the picked card or the open form end with a redraw; placeSaved is the
 * path that updates the grids, template and marks without one.
 */
interface Drawing {
  view: HTMLElement;
  mode: EditorMode;
  school: TimetableSchoolView;
  editable: boolean;
  /**
   * True when the timetable is editable and the rows are teachers. The wider editable flag still
   * allows undo, Word and publishing in the other two modes.
   */
  gridEditable: boolean;
  classes: TimetableClassView[];
  filter: string;
  teachers: UserView[];
  rooms: string[];
  /**
   * Undated lessons of this school by id. Chips, drops and the toolbar resolve ids here, so an id
   * left over from an older selection simply finds nothing.
   */
  template: Map<string, GridLesson>;
  resource: Resource | null;
  form: OpenForm | null;
  /** The open stream form, at most one form of either kind at a time. */
  streamForm: HTMLFormElement | null;
  /**
   * The payload waiting for an answer in the conflict banner. hideBanner also needs it to find the
   * slot whose conflict colours must go.
   */
  pending: LessonPayload | null;
  tools: ToolContext;
  /** The drawn day grids and their clash marks, kept up to date by a save drawn in place. */
  grids: GridAnswer[];
  marks: ClashMarks;
}

/** The mode the next drawing keeps after a change; the tab itself always opens by teachers. */
let keptMode: EditorMode | null = null;
/** The outcome of the last change, shown by the drawing that follows it (the frame redraws without waiting). */
let keptStatus: { text: string; lineId: string; tone: StatusTone } | null = null;
/**
 * Counts the calls of schedule(). A call that finds the number changed after its requests gives
 * up: with two quick mode clicks as passes 4 and 5, the late answer of pass 4 is dropped and
 * cannot overwrite pass 5.
 */
let pass = 0;
/**
 * Read by the key listener, which is bound once to the document and so cannot hold a particular
 * drawing itself.
 */
let current: Drawing | null = null;

/**
 * Doubles as a type guard, so callers may use the school as non-null afterwards. It is false
 * without a school, without a signed-in user, or when another user holds the assignment.
 */
function isAssignee(school: TimetableSchoolView | null): school is TimetableSchoolView {
  return Boolean(school && session.user && school.assignments?.schedule === session.user.id);
}

/** The tab `schedule`: the editor for the school's schedule assignee, the day viewer for everyone else. */
export async function scheduleTab(view: HTMLElement): Promise<void> {
  // Read and cleared in one go, before any early return, so the kept mode serves one redraw and a
  // later opening of the tab starts with teachers again.
  const mode = keptMode ?? 'teachers';
  keptMode = null;
  const school = timetableSchool();
  if (!isAssignee(school)) return scheduleViewer(view, 'classes');
  return schedule(view, mode);
}

function rosterTeachers(school: TimetableSchoolView): UserView[] {
  // A missing roster and an empty one differ: with no array every active non-director of the
  // school is listed, with an empty array nobody is.
  const roster = Array.isArray(school.scheduleTeacherIds) ? new Set(school.scheduleTeacherIds as unknown[]) : null;
  return users()
    .filter((user) => user.schoolId === school.id && user.active === true && user.role !== 'director' && (roster === null || roster.has(user.id)))
    .sort((left, right) => nameOrder.compare(left.fullName, right.fullName));
}

function rowsOf(grids: GridAnswer[], mode: EditorMode): { id: string; label: string }[] {
  // For teachers and classes the first day's rows stand for the whole week. Subjects can differ
  // from day to day, so their rows are the union over all days, keeping the first label seen for
  // an id, and are then sorted.
  if (mode !== 'subjects') return (grids[0]?.rows ?? []).map(({ id, label }) => ({ id, label }));
  const seen = new Map<string, string>();
  for (const grid of grids) for (const row of grid.rows) if (!seen.has(row.id)) seen.set(row.id, row.label);
  const order = new Intl.Collator('ru', { sensitivity: 'base' });
  return [...seen].map(([id, label]) => ({ id, label })).sort((left, right) => order.compare(left.label, right.label));
}

/** Whether the teacher may teach at the number on the day; the refusal sentence when not. */
export function slotRefusal(school: TimetableSchoolView, teacherId: string, day: string, number: number): string | null {
  // A range for the day replaces the general one as a whole; the two are not merged. A missing
  // bound then falls back to 1 or 9, so a day range with no last period ends at 9 even if the
  // general range ends at 6.
  const range = school.scheduleTeacherDailyWorkRanges?.[teacherId]?.[day] ?? school.scheduleTeacherWorkRanges?.[teacherId];
  const first = range?.firstPeriod ?? 1;
  const last = range?.lastPeriod ?? 9;
  const availability = school.scheduleTeacherAvailability?.[teacherId]?.[day];
  // The order decides which sentence is shown: a closed day comes before a blocked period, and
  // that before the working hours. With hours 2–6, number 7 on an open day gives the interval
  // sentence with "2–6".
  if (availability?.available === false) return `Учитель недоступен в ${day}.`;
  if (availability?.unavailablePeriods?.includes(number)) return `Учитель недоступен на уроке №${number} в ${day}.`;
  if (number < first || number > last) return `Урок №${number} вне рабочего интервала учителя (${first}–${last}).`;
  return null;
}

function streamSize(lesson: GridLesson): number {
  // Counts over the stored lessons, not the drawn cell, so a class filter does not shrink the
  // number. The first test keeps lessons without a group from matching each other through two
  // undefined values.
  return lessons().filter((other) => other.parallelGroupId && other.parallelGroupId === lesson.parallelGroupId).length;
}

function chip(drawing: Drawing, lesson: GridLesson, marks: ClashMarks, classNames: ReadonlyMap<string, string>): SafeHtml {
  const confirmed = lesson.confirmed === true;
  // A confirmed lesson is locked, so its chip gets neither the draggable flag nor the data
  // attribute that the dragstart handler requires.
  const draggable = drawing.gridEditable && !confirmed;
  const teacher = lesson.teacherName || '—';
  const room = lesson.room || '';
  const classes = ['lesson-chip', marks.teacher.has(lesson.id) && 'conflict-teacher', marks.room.has(lesson.id) && 'conflict-room',
    confirmed && 'is-confirmed', scheduleSelection().selectedScheduleLesson === lesson.id && 'selected'].filter(Boolean).join(' ');
  // In the teachers mode the row already names the teacher, so the chip names the class. In the
  // other modes it names the substitute if there is one, otherwise the teacher.
  const who = drawing.mode === 'teachers' ? classNames.get(lesson.classId) || 'Класс' : lesson.substituteTeacherName || teacher;
  const size = lesson.parallelGroupId ? streamSize(lesson) : 0;
  const label = `${lesson.number} урок: ${lesson.subject || ''}; ${teacher}; ${room || 'кабинет не указан'}${confirmed ? '; занятие подтверждено' : ''}`;
  return html`<button type="button" class="${classes}" data-lesson-id="${lesson.id}" ${draggable ? html`draggable="true" data-drag-lesson="${lesson.id}"` : html`draggable="false"`}
    style="background:${subjectColor(lesson.subject)}" aria-label="${label}" ${confirmed ? html`title="Занятие подтверждено. Сначала отмените подтверждение."` : ''}>
    <b>${lesson.number}. ${lesson.subject || 'Урок'}</b><br><small>${who} · ${room || 'кабинет —'}${lesson.pairId ? ' · сдвоенное занятие' : ''}${size > 0 ? ` · поток (${size} классов)` : ''}</small></button>`;
}

/** The class list and the inner markup of one slot of a row. */
function slotParts(drawing: Drawing, rowId: string, day: string, number: number, cell: GridLesson[], marks: ClashMarks, classNames: ReadonlyMap<string, string>) {
  // The working hours are checked in the teachers mode alone, because elsewhere the row id is a
  // class or a subject and not a teacher.
  const unavailable = drawing.mode === 'teachers' && slotRefusal(drawing.school, rowId, day, number) !== null;
  // A slot that already holds a lesson is not free even within working hours, and an empty one
  // outside them is not free either. The help tour looks for the free-window class when it asks
  // for an empty cell.
  const free = cell.length === 0 && !unavailable;
  const classes = ['schedule-slot', free && 'free-window', unavailable && 'teacher-outside-work-range'].filter(Boolean).join(' ');
  const inner = html`<span class="slot-number">${number}</span>
      ${cell.length > 0 ? cell.map((lesson) => chip(drawing, lesson, marks, classNames)) : html`<span class="slot-empty">${unavailable ? 'Недоступно' : 'Свободное окно'}</span>`}`;
  return { classes, inner };
}

function weekCell(drawing: Drawing, row: { id: string; label: string }, day: string, grid: GridAnswer | undefined, marks: ClashMarks, classNames: ReadonlyMap<string, string>): SafeHtml {
  // The row is looked up by id for each day and not by position, since a subject may be missing on
  // some days. Cells do go by position: cell i belongs to slot i, and a missing row or cell is
  // drawn as empty.
  const dayRow: GridRow | undefined = grid?.rows.find((candidate) => candidate.id === row.id);
  const slots: GridSlot[] = grid?.slots ?? [];
  return html`<td class="schedule-week-cell ${day === scheduleSelection().selectedScheduleDay ? 'selected-day' : ''}">${slots.map((slot, index) => {
    const { classes, inner } = slotParts(drawing, row.id, day, slot.number, dayRow?.cells[index] ?? [], marks, classNames);
    return html`<div class="${classes}" data-schedule-drop data-drop-row="${row.id}" data-drop-day="${day}" data-drop-number="${slot.number}"
      aria-label="${row.label}, ${day}, ${slot.number} урок">${inner}</div>`;
  })}</td>`;
}

/**
 * The data attributes are the whole resource: bindDrops reads type, id and value back from them to
 * fill a drag or a click selection.
 */
function cards(title: string, type: Resource['type'], items: { id: string; value: string }[]): SafeHtml {
  return html`<h3>${title}</h3><div class="schedule-resource-list">${items.length === 0 ? html`<p>Пока нет элементов.</p>` : items.map((item) => html`<button type="button"
    class="schedule-resource-card" draggable="true" data-resource-type="${type}" data-resource-id="${item.id}" data-resource-value="${item.value}"
    aria-pressed="false">${item.value}</button>`)}</div>`;
}

function legend(all: Iterable<GridLesson>): SafeHtml {
  const subjects = [...new Set([...all].map((lesson) => lesson.subject ?? '').filter(Boolean))].sort(nameOrder.compare);
  return html`<div class="schedule-legend"><h3>Предметы</h3>${subjects.length === 0 ? html`<p>Цвета появятся после добавления уроков.</p>`
    : subjects.map((subject) => html`<span class="legend-item" style="background:${subjectColor(subject)}">${subject}</span>`)}</div>`;
}

/**
 * Buttons that depend on a form or a lesson are first drawn disabled, and refreshToolbar sets them
 * along with undo and redo right after the markup is in place. Word and publishing depend on
 * editable alone, so their state is settled here.
 */
function toolbar(drawing: Drawing): SafeHtml {
  // The argument says whether the button may be used: true gives no attribute, false gives
  // disabled.
  const disabled = (on: boolean) => (on ? '' : html`disabled`);
  return html`<div class="schedule-toolbar" role="toolbar" aria-label="Действия с расписанием">
    ${MODES.map(([mode, label]) => html`<button type="button" data-schedule-mode="${mode}" aria-pressed="${mode === drawing.mode ? 'true' : 'false'}">${label}</button>`)}
    <label>Класс <select id="schedule-class-filter"><option value="">Все классы</option>${drawing.classes.map((item) => html`<option value="${item.id}" ${item.id === drawing.filter ? html`selected` : ''}>${item.name}</option>`)}</select></label>
    <button type="button" id="schedule-undo">Отменить последнее изменение</button>
    <button type="button" id="schedule-redo">Повторить отменённое</button>
    <button type="button" id="schedule-suggest-moves" disabled>Подобрать перестановки</button>
    <button type="button" id="schedule-delete" disabled>Удалить</button>
    <button type="button" id="schedule-confirm" disabled>Подтвердить</button>
    <button type="button" id="schedule-save" disabled>Сохранить</button>
    <button type="button" id="schedule-word" ${disabled(drawing.editable)}>Word</button>
    <button type="button" id="schedule-publish" ${disabled(drawing.editable)}>Опубликовать</button>
  </div>`;
}

function status(text: string, tone: 'info' | 'success' | 'error' = 'info'): void {
  showStatus(STATUS, text, tone);
}

function failed(error: unknown): void {
  status(messageOf(error) || 'Не удалось выполнить действие.', 'error');
}

/** Reloads the account's view; the redraw keeps this mode and shows the text in the status line of that id. */
async function changed(drawing: Drawing, text?: string, lineId: string = STATUS, tone: StatusTone = 'success'): Promise<void> {
  // Both values must be set before the reload, because the redraw that reads them can run before
  // this call returns. A change without a text clears an older one, so a stale outcome is not
  // shown again.
  keptMode = drawing.mode;
  keptStatus = text ? { text, lineId, tone } : null;
  await reload();
}

function button(drawing: Drawing, id: string): HTMLButtonElement | null {
  return drawing.view.querySelector<HTMLButtonElement>(`#${id}`);
}

/**
 * Going through the template turns a remembered id that is no longer drawn into undefined, and the
 * lesson buttons then switch off.
 */
function selectedLesson(drawing: Drawing): GridLesson | undefined {
  const id = scheduleSelection().selectedScheduleLesson;
  return id ? drawing.template.get(id) : undefined;
}

/**
 * Derives every state from the drawing and the selection instead of switching single buttons, so
 * it has to be called after a change to the form, the selection or the undo data.
 */
function refreshToolbar(drawing: Drawing): void {
  const lesson = selectedLesson(drawing);
  const open = drawing.gridEditable && Boolean(lesson);
  const undo = drawing.school.scheduleUndo;
  // The last entry is the next one to redo; the redo button sends the id of this same entry.
  const redo = drawing.school.scheduleRedoStack?.at(-1);
  const set = (id: string, enabled: boolean) => {
    const target = button(drawing, id);
    if (target) target.disabled = !enabled;
  };
  // An open form is enough to enable saving; saveForm checks the fields itself. The stream form
  // does not count here, as it has its own submit button.
  set('schedule-save', drawing.editable && drawing.form !== null);
  set('schedule-delete', open && lesson?.confirmed !== true);
  // Confirming stays enabled for a confirmed lesson, because the same button takes the
  // confirmation back. Deleting and move suggestions are closed to it until then.
  set('schedule-confirm', open);
  set('schedule-suggest-moves', open && lesson?.confirmed !== true);
  // Undo and redo are offered only to the user who made the change, hence the comparison with the
  // session's id.
  set('schedule-undo', drawing.editable && Boolean(undo?.id) && undo?.actorId === session.user?.id);
  set('schedule-redo', drawing.editable && Boolean(redo?.id) && redo?.actorId === session.user?.id);
  const confirm = button(drawing, 'schedule-confirm');
  if (confirm) confirm.textContent = lesson?.confirmed === true ? 'Снять подтверждение' : 'Подтвердить';
}

function closeForm(drawing: Drawing): void {
  drawing.form?.element.remove();
  drawing.form?.slot.classList.remove('draft-target');
  drawing.form = null;
  // The slot is found through the form, so its highlight must go before the form is removed; once
  // detached, closest would no longer reach the slot.
  drawing.streamForm?.closest('.draft-target')?.classList.remove('draft-target');
  drawing.streamForm?.remove();
  drawing.streamForm = null;
}

/**
 * Opens the form for a new lesson when the lesson is null and for an existing one otherwise. A
 * picked card fills in its class or room. The form sits inside the slot, and refreshToolbar then
 * enables the toolbar's save button, which is its way to be stored.
 */
function openForm(drawing: Drawing, slot: HTMLElement, resource: Resource | null, lesson: GridLesson | null): void {
  if (!drawing.gridEditable) return;
  // This check and the filter check run before closeForm, so a refusal here leaves a form that is
  // already open, with what was typed in it, untouched.
  if (lesson?.confirmed === true) return status('Сначала отмените подтверждение занятия.');
  if (resource?.type === 'class' && drawing.filter !== '' && resource.id !== drawing.filter) {
    return status('Выбранный класс не совпадает с фильтром. Сначала переключите фильтр.');
  }
  closeForm(drawing);
  const day = slot.dataset.dropDay ?? '';
  const number = Number(slot.dataset.dropNumber);
  const rowTeacher = slot.dataset.dropRow ?? '';
  // Checked again at opening, since a slot outside the working hours is still drawn as a drop
  // target and can be clicked.
  const refusal = slotRefusal(drawing.school, rowTeacher, day, number);
  if (refusal) return status(refusal, 'error');
  // A class card wins, then the lesson's own class, then the filter. With none of them the value
  // is empty, no class matches it, and the choice stays on "Выберите класс".
  const classId = resource?.type === 'class' ? resource.id : lesson?.classId ?? drawing.filter;
  const room = resource?.type === 'room' ? resource.value : lesson?.room ?? '';
  const subjects = [...new Set(drawing.teachers.flatMap((teacher) => teacher.subjects ?? []))].sort(nameOrder.compare);
  const form = document.createElement('form');
  form.className = 'schedule-draft-form';
  form.noValidate = true;
  setHtml(form, html`<label>Класс <select name="classId" required><option value="">Выберите класс</option>${drawing.classes.map((item) => html`<option value="${item.id}" ${item.id === classId ? html`selected` : ''}>${item.name}</option>`)}</select></label>
    <label>Предмет <input name="subject" required maxlength="120" list="schedule-subjects" value="${lesson?.subject ?? ''}"></label>
    <datalist id="schedule-subjects">${subjects.map((subject) => html`<option value="${subject}"></option>`)}</datalist>
    <label>Кабинет <input name="room" maxlength="40" list="schedule-rooms" value="${room}"></label>
    <datalist id="schedule-rooms">${drawing.rooms.map((item) => html`<option value="${item}"></option>`)}</datalist>
    <button type="button" data-room-pick>Подобрать свободный кабинет</button>${statusLine('schedule-room-status')}
    <label><input type="checkbox" name="double" ${lesson?.pairId ? html`disabled` : ''}> Сдвоенный урок (два соседних часа)</label>`);
  slot.append(form);
  slot.classList.add('draft-target');
  // An existing lesson keeps its own teacher; only a new one takes the teacher of the row.
  drawing.form = { element: form, slot, teacherId: lesson?.teacherId ?? rowTeacher, day, number, lessonId: lesson?.id ?? null };
  scheduleSelection().selectedScheduleLesson = lesson?.id ?? null;
  // Submitting would load the page anew and lose the drawing. Saving goes through the toolbar
  // instead.
  form.addEventListener('submit', (event) => event.preventDefault());
  form.addEventListener('input', () => refreshToolbar(drawing));
  // The form lies inside the slot, whose click handler opens a form. The help tour still sees
  // these clicks, because it listens in the capture phase, before they could be stopped here.
  form.addEventListener('click', (event) => event.stopPropagation());
  form.querySelector<HTMLButtonElement>('[data-room-pick]')?.addEventListener('click', (event) => void pickRoom(drawing, event.currentTarget as HTMLButtonElement));
  refreshToolbar(drawing);
  form.querySelector<HTMLInputElement>('[name="subject"]')?.focus();
}

/** The form of a whole stream, opened by a double click on one of its lessons. */
function openStreamForm(drawing: Drawing, slot: HTMLElement, lesson: GridLesson): void {
  if (!drawing.gridEditable) return;
  const stream = lessons().filter((other) => other.parallelGroupId === lesson.parallelGroupId);
  // A stream is changed as a whole: a single remaining lesson is not a stream any more, and one
  // confirmed lesson locks the others with it.
  if (stream.length < 2 || stream.some((other) => other.confirmed === true)) {
    return status('Поток нельзя редактировать отдельно, пока он подтверждён или повреждён.', 'error');
  }
  closeForm(drawing);
  const names = stream.map((other) => drawing.classes.find((item) => item.id === other.classId)?.name || 'Класс').join(', ');
  const form = document.createElement('form');
  form.className = 'schedule-draft-form schedule-stream-form';
  form.noValidate = true;
  setHtml(form, html`<p><b>Изменить поток · ${stream.length} классов</b></p><p>${names}</p>
    <label>День <select name="day">${SCHEDULE_DAYS.map((day) => html`<option value="${day}" ${day === lesson.day ? html`selected` : ''}>${day}</option>`)}</select></label>
    <label>Номер урока <input name="number" type="number" min="1" max="9" value="${lesson.number}"></label>
    <label>Учитель <select name="teacherId">${drawing.teachers.map((user) => html`<option value="${user.id}" ${user.id === lesson.teacherId ? html`selected` : ''}>${user.fullName}</option>`)}</select></label>
    <label>Предмет <input name="subject" required maxlength="120" value="${lesson.subject ?? ''}"></label>
    <label>Кабинет <input name="room" maxlength="40" list="schedule-rooms" value="${lesson.room ?? ''}"></label>
    <button type="submit">Сохранить весь поток</button> <button type="button" class="secondary" data-stream-cancel>Отмена</button>
    ${statusLine('schedule-stream-status')}`);
  slot.append(form);
  slot.classList.add('draft-target');
  drawing.streamForm = form;
  form.addEventListener('click', (event) => event.stopPropagation());
  form.querySelector('[data-stream-cancel]')?.addEventListener('click', () => closeForm(drawing));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveStream(drawing, form, lesson, stream.length);
  });
  form.querySelector<HTMLInputElement>('[name="subject"]')?.focus();
}

/**
 * The disabled submit button is the lock against a second save. A refused prompt or a failure
 * enables it again so that the form can be used further; after a success it stays disabled, as the
 * reload draws the page anew.
 */
async function saveStream(drawing: Drawing, form: HTMLFormElement, lesson: GridLesson, size: number): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!submit || submit.disabled) return;
  const field = (name: string) => fieldValue(form, name);
  const payload = {
    groupId: lesson.parallelGroupId ?? '', day: field('day'), number: Number(field('number')), teacherId: field('teacherId'),
    subject: field('subject').trim(), room: field('room').trim(),
  };
  if (!payload.subject) return showStatus('schedule-stream-status', 'Укажите предмет потока.', 'error');
  submit.disabled = true;
  try {
    const impact = await call('schedule:parallel:preview', { lessonId: lesson.id, ...payload });
    // Throwing sends a blocked preview down the same path as a failed call: the reason appears
    // inside the form and the button is enabled again.
    if (impact.blocked) throw new Error(impact.blockedReason ?? '');
    if (!(await askConfirm(`Изменить поток сразу для ${size} классов?\n${summary(drawing, impact)}`))) {
      submit.disabled = false;
      return;
    }
    await call('schedule:parallel:update', payload);
    // Cleared before the reload, so that the redraw does not mark the old selection as still
    // chosen.
    scheduleSelection().selectedScheduleLesson = null;
    await changed(drawing, 'Изменён весь поток.');
  } catch (error) {
    showStatus('schedule-stream-status', messageOf(error), 'error');
    submit.disabled = false;
  }
}

/** Safe moves of the lesson selected at the click, offered in the banner; nothing changes until one is chosen. */
async function suggestMoves(drawing: Drawing, trigger: HTMLButtonElement): Promise<void> {
  // The lesson is fixed here. A suggestion chosen later moves this lesson even if another chip has
  // been selected while the banner was open.
  const lesson = selectedLesson(drawing);
  if (!lesson || trigger.disabled || !drawing.gridEditable) return;
  trigger.disabled = true;
  let suggestions: MoveSuggestion[];
  try {
    suggestions = await call('schedule:move:suggestions', { lessonId: lesson.id, limit: 8 });
  } catch (error) {
    failed(error);
    return;
  } finally {
    // Runs after a failure too. The state is derived anew rather than just switched on, because
    // the selection may have changed while the request was under way.
    refreshToolbar(drawing);
  }
  if (suggestions.length === 0) return status('Безопасных вариантов перестановки не найдено.');
  // Suggestions and conflicts share one banner. Hiding it first drops a pending conflict and its
  // colours, so the suggestions do not replace the text while a payload is still waiting.
  hideBanner(drawing);
  const banner = drawing.view.querySelector<HTMLElement>('#schedule-conflict-banner');
  if (!banner) return;
  // The sign chooses the wording: 3 reads as improved by 3, -2 as worsened by 2 with the minus
  // taken off, and 0 as no change.
  const balance = (improvement: number) => (improvement > 0 ? `улучшается на ${improvement}` : improvement < 0 ? `ухудшается на ${Math.abs(improvement)}` : 'без изменения');
  setHtml(banner, html`<p><b>Варианты переноса без конфликтов</b></p>
    <p>Проверьте изменение недельной нагрузки по учителю и классу. Ничего не меняется до вашего выбора.</p>
    <div class="schedule-suggestions">${suggestions.map((item, index) => html`<button type="button" data-suggestion="${index}">${item.day} · урок №${item.number} · баланс ${balance(item.improvement)}</button> `)}</div>
    <button type="button" id="schedule-move-suggestions-close" class="secondary">Закрыть</button>`);
  banner.hidden = false;
  banner.querySelector('#schedule-move-suggestions-close')?.addEventListener('click', () => hideBanner(drawing));
  banner.querySelectorAll<HTMLButtonElement>('[data-suggestion]').forEach((choice) => choice.addEventListener('click', () => {
    // The index was written into the button from this same array, which does not change
    // afterwards, so it leads back to the suggestion shown on the button.
    const item = suggestions[Number(choice.dataset.suggestion)];
    void (async () => {
      const question = `Перенести «${lesson.subject ?? ''}» из ${lesson.day}, урок №${lesson.number} в ${item.day}, урок №${item.number}? Пересчитанная нагрузка учителя и класса будет сохранена вместе с переносом.`;
      // The banner stays open after a refusal, so another suggestion can be tried without asking
      // the service again.
      if (!(await askConfirm(question))) return;
      try {
        await call('schedule:move', { id: lesson.id, day: item.day, number: item.number });
        hideBanner(drawing);
        scheduleSelection().selectedScheduleLesson = null;
        await changed(drawing, 'Урок перенесён.');
      } catch (error) {
        failed(error);
      }
    })();
  }));
}

/**
 * Asks for rooms for the chosen class at the form's own day and number, and takes the first
 * answer. Nothing is saved: the room is only put into the field, and the user may still overwrite
 * it.
 */
async function pickRoom(drawing: Drawing, picker: HTMLButtonElement): Promise<void> {
  const form = drawing.form;
  if (!form) return;
  const classId = form.element.querySelector<HTMLSelectElement>('[name="classId"]')?.value ?? '';
  if (!classId) return showStatus('schedule-room-status', 'Сначала выберите класс.', 'error');
  picker.disabled = true;
  try {
    const answer = await call('schedule:room:suggestions', { classId, day: form.day, number: form.number });
    const first = answer.rooms?.[0];
    if (!first) return showStatus('schedule-room-status', `Свободного кабинета подходящей вместимости нет (учеников: ${answer.classSize ?? 0}).`, 'error');
    const field = form.element.querySelector<HTMLInputElement>('[name="room"]');
    if (field) field.value = first.room;
    const capacity = typeof first.capacity === 'number' ? ` (вместимость ${first.capacity})` : ' (вместимость не задана)';
    showStatus('schedule-room-status', `Подобран кабинет ${first.room}${capacity}.`, 'success');
  } catch (error) {
    showStatus('schedule-room-status', messageOf(error), 'error');
  } finally {
    // The early return for no free room passes through here as well, so the button comes back
    // after every outcome.
    picker.disabled = false;
  }
}

function formPayload(form: OpenForm): LessonPayload {
  const field = (name: string) => fieldValue(form.element, name);
  const payload: LessonPayload = {
    day: form.day, scheduleDate: null, number: form.number, classId: field('classId'), subject: field('subject').trim(), teacherId: form.teacherId,
    room: field('room').trim(), time: '', note: '', eventType: 'lesson', changed: false,
  };
  // The id is left out altogether for a new lesson, rather than sent as null.
  return form.lessonId ? { id: form.lessonId, ...payload } : payload;
}

/**
 * Stores a payload that has already been checked or accepted in the banner. A failed call rejects
 * to the caller before the form is closed, so the entered values remain in place.
 */
async function commit(drawing: Drawing, payload: LessonPayload): Promise<void> {
  hideBanner(drawing);
  const saved = await call('schedule:save', payload);
  // The selection and the form go before the slot is redrawn; otherwise the new chip would still
  // be marked as selected and drawing.form would point at an element removed with the old content.
  scheduleSelection().selectedScheduleLesson = null;
  closeForm(drawing);
  // The service answers with the lesson plus two extras. They are split off so that the grids and
  // the lesson list receive the lesson alone.
  const { undo, warnings: _warnings, ...lesson } = saved;
  if (placeSaved(drawing, lesson)) {
    // No reload happens on this path, so the undo data and the emptied redo stack are set by hand;
    // the toolbar reads both from this school object.
    drawing.school.scheduleUndo = undo;
    drawing.school.scheduleRedoStack = [];
    refreshToolbar(drawing);
    void showTeacherSummary(drawing.tools);
    return;
  }
  await changed(drawing);
}

function slotElement(drawing: Drawing, rowId: string, day: string, number: number): HTMLElement | null {
  // Ids and days go into a quoted selector, so they are escaped; a quote or backslash in one would
  // otherwise break the query.
  return drawing.view.querySelector<HTMLElement>(`[data-schedule-drop][data-drop-row="${CSS.escape(rowId)}"][data-drop-day="${CSS.escape(day)}"][data-drop-number="${number}"]`);
}

/**
 * Puts a saved lesson into the drawn week: the slots it left and entered are drawn anew, every other chip keeps its
 * element and only has its clash marks set. False where the lesson leaves what this drawing can show in place (a
 * stream, a dated or substituted lesson, another class than the filter's, a room new to the catalogue): then the page
 * reloads.
 */
function placeSaved(drawing: Drawing, lesson: GridLesson): boolean {
  // The grids were requested in the order of SCHEDULE_DAYS, so a day's position there is its
  // grid's index. An unknown day gives -1, which finds no grid and ends in false below.
  const grid = drawing.grids[(SCHEDULE_DAYS as readonly string[]).indexOf(lesson.day)];
  const row = grid?.rows.find((candidate) => candidate.id === lesson.teacherId);
  const index = grid ? grid.slots.findIndex((slot) => slot.number === lesson.number) : -1;
  const room = lesson.room ?? '';
  // All refusals come before the first change, so a false answer leaves the grids, the template
  // and the markup as they were and the caller can reload from a consistent state.
  if (drawing.mode !== 'teachers' || lesson.scheduleDate || lesson.parallelGroupId || lesson.substituteTeacherId || !row || index < 0
    || (drawing.filter !== '' && lesson.classId !== drawing.filter) || (room !== '' && !drawing.rooms.includes(room))) return false;
  const touched: { rowId: string; day: string; number: number; cell: GridLesson[] }[] = [];
  // The lesson is taken out wherever it stands, not just at a remembered place. The cell arrays
  // are kept by reference, so a lesson pushed back into one of them below is seen when that slot
  // is drawn.
  drawing.grids.forEach((dayGrid, dayIndex) => {
    for (const dayRow of dayGrid.rows) {
      dayRow.cells.forEach((cell, cellIndex) => {
        const at = cell.findIndex((item) => item.id === lesson.id);
        if (at < 0) return;
        cell.splice(at, 1);
        touched.push({ rowId: dayRow.id, day: SCHEDULE_DAYS[dayIndex], number: dayGrid.slots[cellIndex].number, cell });
      });
    }
  });
  // A row may have fewer cells than there are slots. With 2 cells and index 4, three empty cells
  // are added, so that index 4 exists for the push.
  while (row.cells.length <= index) row.cells.push([]);
  row.cells[index].push(lesson);
  // Compares the arrays themselves: a lesson edited without moving was taken from this same cell,
  // which is already listed, and would otherwise be drawn twice.
  if (!touched.some((slot) => slot.cell === row.cells[index])) touched.push({ rowId: row.id, day: lesson.day, number: lesson.number, cell: row.cells[index] });
  const stored = lessons();
  const at = stored.findIndex((item) => item.id === lesson.id);
  // An edited lesson takes its old place and a new one is appended. The list and the template are
  // both updated, as stream sizes are counted in one and ids are resolved in the other.
  if (at >= 0) stored[at] = lesson;
  else stored.push(lesson);
  drawing.template.set(lesson.id, lesson);

  // The clashes are worked out for the whole week, because moving one lesson can end a clash in a
  // slot it left and start one where it arrived.
  const week = weekLessons(drawing.grids);
  const marks = clashMarks(week.values());
  const classNames = new Map(drawing.classes.map((item) => [item.id, item.name]));
  for (const slot of touched) {
    const element = slotElement(drawing, slot.rowId, slot.day, slot.number);
    if (!element) continue;
    const { classes, inner } = slotParts(drawing, slot.rowId, slot.day, slot.number, slot.cell, marks, classNames);
    // Assigning the whole class list also drops the temporary classes for an open form, a drag or
    // a conflict.
    element.className = classes;
    setHtml(element, inner);
    // The markup of the slot is new, so its chips have no listeners yet. The slot element itself
    // stays, and with it the handlers from bindDrops; binding those again would run each of them
    // twice.
    element.querySelectorAll<HTMLElement>('.lesson-chip').forEach((chipElement) => bindChip(drawing, chipElement));
  }
  for (const [kind, name] of [['teacher', 'conflict-teacher'], ['room', 'conflict-room']] as const) {
    // Goes over old and new ids together to catch both directions. With old marks a, b and new
    // marks b, c, chip a loses the class, c gains it, and b is left alone.
    for (const id of new Set([...drawing.marks[kind], ...marks[kind]])) {
      if (drawing.marks[kind].has(id) === marks[kind].has(id)) continue;
      drawing.view.querySelectorAll(`.lesson-chip[data-lesson-id="${CSS.escape(id)}"]`).forEach((other) => other.classList.toggle(name, marks[kind].has(id)));
    }
  }
  // Replaced only after the loop, which still needs the previous marks for its comparison.
  drawing.marks = marks;
  const shown = drawing.view.querySelector('.schedule-legend');
  if (shown) {
    const holder = document.createElement('div');
    setHtml(holder, legend(week.values()));
    // The legend is exchanged only if its markup differs, for example when the first lesson of a
    // subject appears; an ordinary move keeps the element.
    if (holder.firstElementChild && holder.innerHTML !== shown.outerHTML) shown.replaceWith(holder.firstElementChild);
  }
  return true;
}

/**
 * Saving has three ways: a double lesson is checked for both hours and saved as a pair, a changed
 * lesson passes a preview and a prompt first, and a new one goes straight to the check. Warnings
 * on the last two lead to the banner, which then calls commit.
 */
async function saveForm(drawing: Drawing): Promise<void> {
  const form = drawing.form;
  if (!form || !drawing.editable) return;
  const payload = formPayload(form);
  if (!payload.classId || !payload.subject) return status('Укажите класс и предмет в ячейке.', 'error');
  try {
    if (form.element.querySelector<HTMLInputElement>('[name="double"]')?.checked) {
      // The second hour is the next number and the day ends at 9, so 8 is the last start: 8 takes
      // 8 and 9, while 9 would need a tenth.
      if (payload.number >= 9) return status('Сдвоенный урок должен начинаться не позже номера 8.', 'error');
      const [first, second] = await Promise.all([call('schedule:check', payload), call('schedule:check', { ...payload, number: payload.number + 1 })]);
      // Both hours can return the same sentence, so duplicates are removed before it is shown.
      const warnings = [...new Set([...first, ...second])];
      if (warnings.length > 0 && !(await askConfirm(['Возможные конфликты в сдвоенном занятии:', ...warnings, 'Продолжить?'].join('\n')))) return;
      await call('schedule:save:double', payload);
      // Reached only after the call succeeded. Two slots change here, so this path reloads instead
      // of drawing in place.
      scheduleSelection().selectedScheduleLesson = null;
      closeForm(drawing);
      return await changed(drawing, 'Сдвоенное занятие сохранено в двух соседних ячейках.');
    }
    // Only a change of place, teacher, class or room needs the preview; a new subject alone does
    // not. A stored lesson without a room counts as an empty one, so it does not look changed
    // against the empty field.
    const stored = form.lessonId ? drawing.template.get(form.lessonId) : undefined;
    if (stored && (stored.day !== payload.day || stored.number !== payload.number || stored.teacherId !== payload.teacherId
      || stored.classId !== payload.classId || (stored.room ?? '') !== payload.room)) {
      const impact = await call('schedule:move:preview', {
        lessonId: stored.id, day: payload.day, number: payload.number, teacherId: payload.teacherId, classId: payload.classId, subject: payload.subject, room: payload.room,
      });
      if (impact.blocked) return status(impact.blockedReason ?? '', 'error');
      if (!(await askConfirm(`Проверка изменений перед сохранением.\n${summary(drawing, impact)}`))) return;
    }
    const warnings = await call('schedule:check', payload);
    // Nothing is stored yet at this point: the banner keeps the payload, and saving continues only
    // if the user accepts the warnings.
    if (warnings.length > 0) return showBanner(drawing, payload, warnings);
    await commit(drawing, payload);
  } catch (error) {
    failed(error);
  }
}

function summary(drawing: Drawing, impact: MoveImpact): string {
  return impactSummary(impact, (id) => drawing.teachers.find((teacher) => teacher.id === id)?.fullName);
}

function bannerSlot(drawing: Drawing, payload: LessonPayload): HTMLElement | null {
  return drawing.view.querySelector<HTMLElement>(`[data-schedule-drop][data-drop-row="${CSS.escape(payload.teacherId)}"][data-drop-day="${CSS.escape(payload.day)}"][data-drop-number="${payload.number}"]`);
}

function showBanner(drawing: Drawing, payload: LessonPayload, warnings: string[]): void {
  const banner = drawing.view.querySelector<HTMLElement>('#schedule-conflict-banner');
  if (!banner) return;
  // The payload is kept as it was checked. Continuing saves this object and does not read the
  // fields again, so the warnings shown belong to what is saved.
  drawing.pending = payload;
  // The kind of conflict is read from the wording of the warnings, with capital letters counting.
  // If those words change in the service's sentences, the colours and the explanations here stop
  // appearing.
  const room = warnings.some((text) => text.includes('Кабинет'));
  const teacher = warnings.some((text) => text.includes('Учитель'));
  const slot = bannerSlot(drawing, payload);
  // The second argument sets or removes the class to match the current warnings, so a colour from
  // an earlier check does not linger.
  slot?.classList.toggle('conflict-teacher', teacher);
  slot?.classList.toggle('conflict-room', room);
  setHtml(banner, html`<p><b>Есть конфликт расписания.</b></p><ul>${warnings.map((text) => html`<li>${text}</li>`)}</ul>
    <p>${teacher ? 'Учитель занят — отмечено красным. ' : ''}${room ? 'Кабинет занят — отмечен жёлтым. ' : ''}Сохранить как осознанное изменение?</p>
    <button type="button" id="schedule-conflict-continue">Продолжить</button> <button type="button" id="schedule-conflict-cancel" class="secondary">Отменить</button>`);
  banner.hidden = false;
  banner.querySelector('#schedule-conflict-continue')?.addEventListener('click', () => {
    const kept = drawing.pending;
    // This click runs after saveForm has returned, so its try block no longer covers the call and
    // a failure has to be caught here.
    if (kept) commit(drawing, kept).catch(failed);
  });
  banner.querySelector('#schedule-conflict-cancel')?.addEventListener('click', () => hideBanner(drawing));
}

function hideBanner(drawing: Drawing): void {
  const banner = drawing.view.querySelector<HTMLElement>('#schedule-conflict-banner');
  // The slot is located through the pending payload, so the colours go before it is cleared. When
  // the banner holds suggestions there is no payload and no slot is touched.
  if (drawing.pending) {
    const slot = bannerSlot(drawing, drawing.pending);
    slot?.classList.remove('conflict-teacher', 'conflict-room');
  }
  drawing.pending = null;
  if (banner) {
    banner.hidden = true;
    setHtml(banner, html``);
  }
}

/** Runs a previewed change: a blocked preview or a refused prompt changes nothing. */
async function previewed(drawing: Drawing, preview: () => Promise<MoveImpact>, question: string, run: () => Promise<string>): Promise<void> {
  try {
    const impact = await preview();
    // The preview has changed nothing, so leaving here or after the prompt needs no cleanup. The
    // change itself is passed as a function for that reason: it must not start before the answer.
    if (impact.blocked) return status(impact.blockedReason ?? '', 'error');
    if (!(await askConfirm(`${question}\n${summary(drawing, impact)}`))) return;
    const text = await run();
    // The sentence is handed to changed and not shown directly, because the redraw replaces the
    // present status line.
    await changed(drawing, text);
  } catch (error) {
    failed(error);
  }
}

/** The drop of a lesson chip on a slot: the first rule that fits of stream, double lesson, swap and plain move. */
export async function dropLesson(drawing: Drawing, lesson: GridLesson, teacherId: string, day: string, number: number): Promise<void> {
  if (lesson.parallelGroupId) {
    // The stream keeps its teacher, subject and room on the move, so the preview tries exactly that (without the
    // subject the stream's preview refuses every move).
    const preview = { lessonId: lesson.id, day, number, teacherId: lesson.teacherId ?? '', subject: lesson.subject ?? '', room: lesson.room ?? '' };
    return previewed(drawing, () => call('schedule:parallel:preview', preview), `Перенести поток целиком на ${day}, урок №${number}?`, async () => {
      await call('schedule:parallel:move', { id: lesson.id, day, number });
      return 'Поток перенесён для всех классов.';
    });
  }
  // Both hours move together, and the number is where the first of them starts: dropping on 3 asks
  // for 3 and 4. The target row's teacher goes along, unlike with a stream.
  if (lesson.pairId) {
    return previewed(drawing, () => call('schedule:move:preview', { lessonId: lesson.id, day, number, teacherId }), `Перенести оба часа сдвоенного занятия на ${day}, начиная с урока ${number}?`, async () => {
      await call('schedule:move:pair', { id: lesson.id, day, number, teacherId });
      return 'Оба часа сдвоенного занятия перенесены.';
    });
  }
  // A swap is considered only across teachers; within the same row an occupied slot is treated as
  // a plain move. Only a single lesson in the target can be swapped: with none or several the move
  // preview decides.
  const there = teacherId === lesson.teacherId ? [] : [...drawing.template.values()].filter((other) => other.id !== lesson.id
    && other.day === day && other.number === number && other.teacherId === teacherId);
  if (there.length === 1) {
    return previewed(drawing, () => call('schedule:move:preview', { lessonId: lesson.id, targetLessonId: there[0].id }), 'Обменять занятые ячейки?', async () => {
      await call('schedule:swap', { sourceId: lesson.id, targetId: there[0].id });
      return 'Занятия обменяны. Обе ячейки и назначения преподавателей обновлены.';
    });
  }
  return previewed(drawing, () => call('schedule:move:preview', { lessonId: lesson.id, day, number, teacherId }), 'Перенести занятие?', async () => {
    const result = await call('schedule:move', { id: lesson.id, day, number, teacherId });
    // The answer's shape is checked at run time before the warnings are read; an answer without
    // such a list counts as a move without warnings.
    const warnings = result && typeof result === 'object' && Array.isArray((result as { warnings?: unknown }).warnings) ? (result as { warnings: string[] }).warnings : [];
    return warnings.length > 0 ? `Перенесено с подтверждёнными предупреждениями: ${warnings.join(' ')}` : 'Урок перенесён.';
  });
}

function readResource(text: string): Resource | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { type, id, value: name } = value as Record<string, unknown>;
    // The text comes from a drag, so each field is checked before it is used as a resource.
    // Without a resource entry the text is empty, parsing throws, and the result is null; the drop
    // then opens a form with nothing filled in.
    return (type === 'teacher' || type === 'class' || type === 'room') && typeof id === 'string' && typeof name === 'string' ? { type, id, value: name } : null;
  } catch {
    return null;
  }
}

/**
 * Used for the first drawing and again for chips that placeSaved draws. The handlers keep the id
 * and look the lesson up when they run, so they work with the lesson as last saved.
 */
function bindChip(drawing: Drawing, element: HTMLElement): void {
  const id = element.dataset.lessonId ?? '';
  // The click also reaches the slot, whose handler ignores clicks that come from a chip, so
  // selecting a lesson does not open a form.
  element.addEventListener('click', () => {
    scheduleSelection().selectedScheduleLesson = id;
    drawing.view.querySelectorAll('.lesson-chip.selected').forEach((other) => other.classList.remove('selected'));
    element.classList.add('selected');
    refreshToolbar(drawing);
  });
  element.addEventListener('dblclick', () => {
    const lesson = drawing.template.get(id);
    const slot = element.closest<HTMLElement>('[data-schedule-drop]');
    if (!lesson || !slot) return;
    // A confirmed stream lesson goes to openForm on purpose: it refuses confirmed lessons and
    // tells the user to take the confirmation back first.
    if (lesson.parallelGroupId && lesson.confirmed !== true) openStreamForm(drawing, slot, lesson);
    else openForm(drawing, slot, null, lesson);
  });
  element.addEventListener('dragstart', (event) => {
    if (!element.dataset.dragLesson || !event.dataTransfer) return;
    event.dataTransfer.setData(LESSON_TYPE, id);
    event.dataTransfer.effectAllowed = 'move';
  });
}

function bindDrops(drawing: Drawing): void {
  drawing.view.querySelectorAll<HTMLElement>('[data-schedule-drop]').forEach((slot) => {
    slot.addEventListener('dragover', (event) => {
      if (!drawing.gridEditable) return;
      // By default the browser does not accept drops on an element; without this call the drop
      // event below would not fire.
      event.preventDefault();
      slot.classList.add('drag-over');
    });
    slot.addEventListener('dragleave', () => slot.classList.remove('drag-over'));
    slot.addEventListener('drop', (event) => {
      slot.classList.remove('drag-over');
      if (!drawing.gridEditable) return;
      event.preventDefault();
      const data = event.dataTransfer;
      const teacherId = slot.dataset.dropRow ?? '';
      const day = slot.dataset.dropDay ?? '';
      const number = Number(slot.dataset.dropNumber);
      // A drag without a lesson entry gives an empty id, which finds nothing in the template, and
      // the drop is then read as a resource card.
      const lesson = drawing.template.get(data?.getData(LESSON_TYPE) ?? '');
      if (lesson) return void dropLesson(drawing, lesson, teacherId, day, number);
      const resource = readResource(data?.getData(RESOURCE_TYPE) ?? '');
      // The row decides the teacher of a new lesson, so a card dropped in another teacher's row
      // would be silently overruled. Class and room cards fit any row.
      if (resource?.type === 'teacher' && resource.id !== teacherId) return status('Перетащите карточку учителя в строку этого же учителя.', 'error');
      openForm(drawing, slot, resource, null);
    });
    slot.addEventListener('click', (event) => {
      // Chips and the open form lie inside the slot, and their clicks bubble up to it. Without
      // this test, choosing a lesson would open an empty form over it.
      if (!drawing.gridEditable || (event.target as HTMLElement).closest('.lesson-chip, .schedule-draft-form')) return;
      openForm(drawing, slot, drawing.resource, null);
    });
  });
  drawing.view.querySelectorAll<HTMLElement>('.lesson-chip').forEach((element) => bindChip(drawing, element));
  drawing.view.querySelectorAll<HTMLButtonElement>('.schedule-resource-card').forEach((card) => {
    const resource: Resource = { type: card.dataset.resourceType as Resource['type'], id: card.dataset.resourceId ?? '', value: card.dataset.resourceValue ?? '' };
    card.addEventListener('click', () => {
      // The choice stays for later clicks on slots, so one class card can fill several cells in
      // turn until another card is chosen or the page is redrawn.
      drawing.resource = resource;
      drawing.view.querySelectorAll('.schedule-resource-card').forEach((other) => other.setAttribute('aria-pressed', other === card ? 'true' : 'false'));
      status(`Выбрано: ${resource.value}. Нажмите или перетащите карточку в нужную ячейку.`);
      if (resource.type === 'teacher') {
        scheduleSelection().selectedScheduleTeacherId = resource.id;
        void showTeacherSummary(drawing.tools);
      }
    });
    card.addEventListener('dragstart', (event) => {
      if (!event.dataTransfer) return;
      // Drag data can hold only text, so the resource travels as JSON and readResource checks it
      // at the other end.
      event.dataTransfer.setData(RESOURCE_TYPE, JSON.stringify(resource));
      event.dataTransfer.effectAllowed = 'copy';
    });
  });
}

/**
 * Guards an action against a second click while it runs. A success leaves the button disabled for
 * the redraw to settle, and a failure enables it; work that ends without a change has to restore
 * the toolbar itself, as the refused undo does.
 */
async function once(target: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
  if (!target || target.disabled) return;
  target.disabled = true;
  try {
    await work();
  } catch (error) {
    failed(error);
    target.disabled = false;
  }
}

function bindToolbar(drawing: Drawing): void {
  // The promise is dropped here, so each action has to handle its own failures, either with a try
  // block or through once.
  const on = (id: string, work: () => Promise<void>) => button(drawing, id)?.addEventListener('click', () => void work());
  drawing.view.querySelectorAll<HTMLButtonElement>('[data-schedule-mode]').forEach((target) => target.addEventListener('click', () => {
    // Switching the mode asks for new grids and draws again, but does not reload the account's
    // data as a change does.
    void schedule(drawing.view, (target.dataset.scheduleMode as EditorMode | undefined) ?? 'teachers');
  }));
  drawing.view.querySelectorAll<HTMLButtonElement>('[data-day-select]').forEach((target) => target.addEventListener('click', () => {
    scheduleSelection().selectedScheduleDay = target.dataset.daySelect ?? scheduleSelection().selectedScheduleDay;
    void schedule(drawing.view, drawing.mode);
  }));
  drawing.view.querySelector<HTMLSelectElement>('#schedule-class-filter')?.addEventListener('change', (event) => {
    scheduleSelection().selectedScheduleClassId = (event.currentTarget as HTMLSelectElement).value;
    // The selected lesson may belong to a class the new filter hides, so the selection is given up
    // with the change.
    scheduleSelection().selectedScheduleLesson = null;
    void schedule(drawing.view, drawing.mode);
  });
  on('schedule-save', () => saveForm(drawing));
  on('schedule-suggest-moves', () => suggestMoves(drawing, button(drawing, 'schedule-suggest-moves') as HTMLButtonElement));
  on('schedule-publish', () => publishAll(drawing.tools, button(drawing, 'schedule-publish') as HTMLButtonElement));
  on('schedule-undo', () => once(button(drawing, 'schedule-undo'), async () => {
    if (!(await askConfirm('Отменить последнее изменение расписания?'))) {
      refreshToolbar(drawing);
      return;
    }
    // The id is read at the click and not at binding, so after a save drawn in place it is the one
    // commit has just stored.
    await call('schedule:undo', { undoId: drawing.school.scheduleUndo?.id });
    await changed(drawing, 'Последнее изменение отменено.');
  }));
  on('schedule-redo', () => once(button(drawing, 'schedule-redo'), async () => {
    await call('schedule:redo', { redoId: drawing.school.scheduleRedoStack?.at(-1)?.id });
    await changed(drawing, 'Изменение повторено.');
  }));
  on('schedule-delete', async () => {
    const lesson = selectedLesson(drawing);
    if (!lesson || !drawing.gridEditable) return;
    const subject = lesson.subject ?? '';
    // One call with a single id deletes in all three cases, so the question has to say how far it
    // reaches: the stream in all classes, both hours of a pair, or one lesson.
    const question = lesson.parallelGroupId ? `Удалить поток «${subject}» для всех классов?`
      : lesson.pairId ? `Удалить оба урока сдвоенного занятия «${subject}»?` : `Удалить урок «${subject}»?`;
    if (!(await askConfirm(question))) return;
    try {
      await call('schedule:delete', { id: lesson.id });
      scheduleSelection().selectedScheduleLesson = null;
      closeForm(drawing);
      await changed(drawing);
    } catch (error) {
      failed(error);
    }
  });
  on('schedule-confirm', async () => {
    const lesson = selectedLesson(drawing);
    if (!lesson || !drawing.gridEditable) return;
    try {
      // Sends the opposite of the present state. The selection is kept, so the same lesson is
      // still chosen after the redraw and can be toggled back.
      await call('schedule:lesson:confirmation', { id: lesson.id, confirmed: lesson.confirmed !== true });
      await changed(drawing);
    } catch (error) {
      failed(error);
    }
  });
  on('schedule-word', async () => {
    const payload = {
      day: scheduleSelection().selectedScheduleDay, mode: drawing.mode, range: 'day' as const, templateOnly: true,
      ...(drawing.filter ? { classId: drawing.filter } : {}),
    };
    try {
      const path = await call('schedule:word', payload);
      // Any answer other than a non-empty path leaves the status line as it is.
      if (typeof path === 'string' && path !== '') status(`Word выбранного дня создан: ${path}`, 'success');
    } catch (error) {
      failed(error);
    }
  });
}

function onKey(event: KeyboardEvent): void {
  const drawing = current;
  // The listener outlives the editor: the view may have been removed or may now show another tab,
  // and the keys must then do nothing.
  if (!drawing || !drawing.view.isConnected || !drawing.view.querySelector('.schedule-week-grid')) return;
  // Handled before the typing test, because the focus is normally in a field of the form that
  // Escape should close.
  if (event.key === 'Escape' && (drawing.form || drawing.streamForm)) {
    scheduleSelection().selectedScheduleLesson = null;
    closeForm(drawing);
    refreshToolbar(drawing);
    return;
  }
  // In a field, Backspace and Delete must edit the text and not remove the lesson.
  const typing = (event.target as HTMLElement | null)?.closest?.('input, select, textarea');
  if (typing || !scheduleSelection().selectedScheduleLesson) return;
  const target = event.ctrlKey && event.code === 'Space' ? 'schedule-confirm' : event.key === 'Delete' || event.key === 'Backspace' ? 'schedule-delete' : null;
  if (!target) return;
  event.preventDefault();
  const pressed = button(drawing, target);
  // Pressing the toolbar button keeps one set of rules: its disabled state, the question before
  // deleting and the error handling hold for the keyboard as well.
  if (pressed && !pressed.disabled) pressed.click();
}

/**
 * The document stays while pages are redrawn. A second listener would press the button twice, and
 * a confirmation would be set and at once taken back.
 */
let keysBound = false;

/**
 * Draws the editor in a fixed order: settle the selection, request the week, give up if a newer
 * call has started, build the drawing, write the markup, then bind handlers. It does not reload
 * the account; changed does that before it.
 */
export async function schedule(view: HTMLElement, mode: EditorMode = 'teachers'): Promise<void> {
  pass += 1;
  const mine = pass;
  const school = timetableSchool();
  if (!isAssignee(school)) return scheduleViewer(view, 'classes');
  // A remembered day that is not a school day falls back to the first one, so that a column is
  // marked and the export has a valid day.
  if (!(SCHEDULE_DAYS as readonly string[]).includes(scheduleSelection().selectedScheduleDay)) scheduleSelection().selectedScheduleDay = SCHEDULE_DAYS[0];
  // A timetable from an external source is shown but not changed, and gridEditable below follows
  // from this flag.
  const editable = school.scheduleSource?.mode !== 'external';
  const classes = schoolClasses(school);
  // A class remembered from another school or since removed is dropped, which means all classes;
  // otherwise the requests would filter by a class missing from the list.
  const filter = classes.some((item) => item.id === scheduleSelection().selectedScheduleClassId) ? scheduleSelection().selectedScheduleClassId : '';
  scheduleSelection().selectedScheduleClassId = filter;
  let grids: GridAnswer[];
  try {
    // One request per day, run together. The answers keep the order of the days, which placeSaved
    // and the table rely on; if one request fails, the whole week counts as failed.
    grids = await Promise.all(SCHEDULE_DAYS.map((day) => call('schedule:grid', { day, mode, templateOnly: true, ...(filter ? { classId: filter } : {}) })));
  } catch (error) {
    // An older pass stays silent about its failure, as a newer one is drawing or has already drawn
    // the page.
    if (mine === pass) showFailure(view, 'Расписание', error, () => void schedule(view, mode));
    return;
  }
  if (mine !== pass) return;
  // Dated lessons are changes for single days and are left out, so a drag or a selection can reach
  // template lessons only.
  const template = new Map(lessons().filter((lesson) => lesson.schoolId === school.id && !lesson.scheduleDate).map((lesson) => [lesson.id, lesson]));
  const teachers = rosterTeachers(school);
  const rooms = Array.isArray(school.roomCatalog) ? (school.roomCatalog as unknown[]).filter((room): room is string => typeof room === 'string') : [];
  const tools: ToolContext = {
    view, school, editable, classes, teachers, rooms, grids, status,
    // Refers to the drawing declared just below. That works because the tools call it only later,
    // in answer to an action; calling it before that declaration has run would throw.
    changed: (text, lineId, tone) => changed(drawing, text, lineId, tone),
  };
  const drawing: Drawing = {
    view, mode, school, editable, gridEditable: editable && mode === 'teachers', classes, filter, teachers, rooms,
    template, resource: null, form: null, streamForm: null, pending: null, tools, grids, marks: { teacher: new Set(), room: new Set() },
  };
  current = drawing;
  const week = weekLessons(grids);
  const marks = clashMarks(week.values());
  // These marks are what the chips are drawn with, and placeSaved later compares against them to
  // find the chips that need another colour.
  drawing.marks = marks;
  const classNames = new Map(classes.map((item) => [item.id, item.name]));
  const rows = rowsOf(grids, mode);
  setHtml(view, html`<h1>Расписание</h1>${toolbar(drawing)}
    ${editable ? html`${quickSettings(tools)}${planningBlock(tools)}` : ''}
    <p id="schedule-public-link" class="schedule-public-link" hidden></p>
    <p class="schedule-note">${NOTES[mode]} Номер на серой ячейке — свободное окно.</p>
    <div class="schedule-editor">
      <aside class="schedule-resources" aria-label="Карточки ресурсов">
        ${cards('Учителя', 'teacher', drawing.teachers.map((user) => ({ id: user.id, value: user.fullName })))}
        ${teacherSummaryPanel()}
        ${reviewTools(tools)}
        ${editable ? rosterAdditions(tools) : ''}
        ${cards('Классы', 'class', classes.map((item) => ({ id: item.id, value: item.name })))}
        ${cards('Кабинеты', 'room', drawing.rooms.map((room) => ({ id: '', value: room })))}
        ${editable ? roomCapacity(tools) : ''}
      </aside>
      <section class="schedule-grid-panel">
        <table class="schedule-week-grid"><thead><tr><th>${mode === 'teachers' ? 'Учитель' : 'Класс'}</th>${SCHEDULE_DAYS.map((day) => html`<th>
          <button type="button" data-day-select="${day}" class="${day === scheduleSelection().selectedScheduleDay ? 'active' : ''}">${day}</button></th>`)}</tr></thead>
        <tbody>${rows.length === 0 ? html`<tr><td colspan="6">Нет сотрудников или классов для отображения.</td></tr>`
          : rows.map((row) => html`<tr><th scope="row">${row.label}</th>${SCHEDULE_DAYS.map((day, index) => weekCell(drawing, row, day, grids[index], marks, classNames))}</tr>`)}</tbody></table>
        ${legend(week.values())}
        ${statusLine(STATUS)}
        <div id="schedule-conflict-banner" class="card schedule-conflict-banner" role="alert" hidden></div>
      </section>
    </div>`);
  // Handlers are bound after the markup, as they look for elements in it. The old elements and
  // their listeners went with the previous content, so nothing is bound twice.
  bindToolbar(drawing);
  bindDrops(drawing);
  refreshToolbar(drawing);
  bindReviewTools(tools);
  // These blocks are drawn only for an editable timetable, so they are bound under the same
  // condition.
  if (editable) {
    bindQuickSettings(tools);
    bindPlanning(tools);
    bindRosterAdditions(tools);
    bindRoomCapacity(tools);
  }
  // Neither call is awaited: the table is usable while the summary and the public link are still
  // being fetched.
  void showTeacherSummary(tools);
  void showPublicLink(tools);
  if (!keysBound) {
    keysBound = true;
    document.addEventListener('keydown', onKey);
  }
  if (!editable) status('Внешний источник открыт только для просмотра.');
  else if (keptStatus) showKeptStatus(view, keptStatus);
  // Cleared even if the notice about the external source was shown instead, so an outcome is not
  // carried over to a later, unrelated redraw.
  keptStatus = null;
}

/** A tool's outcome after the redraw, in its own line, with the tool's block opened so that it is seen. */
function showKeptStatus(view: HTMLElement, kept: { text: string; lineId: string; tone: StatusTone }): void {
  // The tool's own line may be gone after the redraw; the outcome then appears in the editor's
  // main status line.
  const line = view.querySelector<HTMLElement>(`#${CSS.escape(kept.lineId)}`) ? kept.lineId : STATUS;
  showStatus(line, kept.text, kept.tone);
  let block = document.getElementById(line)?.closest('details');
  while (block) {
    // A line inside nested blocks is visible only if each of them is open, so the loop goes
    // outwards through the parents until none is left.
    block.open = true;
    block = block.parentElement?.closest('details');
  }
}
