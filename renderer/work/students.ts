// The students screen of the school's data keeper: classes, homeroom teachers, and adding, editing, moving and
// deleting students, with the names that may be the same student twice.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm, requestInputDialog, showAlert } from '../common/dialogs.ts';
import { studentDirectory, type DirectoryStudent, type StudentDirectoryGroup } from '../common/directories.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { bindGroupedListSearch } from '../common/list-search.ts';
import { session } from '../common/session.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { schoolForUser } from '../common/role-navigation.ts';
import { submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import type { ClassView, UserView } from '../common/types.ts';
import { studentDetails } from './student-card.ts';

/**
 * The prompt, the comparison in removeStudent and the refusal message all take the word from here,
 * so they cannot drift apart.
 */
export const DELETE_WORD = 'УДАЛИТЬ';
export const NO_OTHER_CLASS = 'В школе нет другого класса для переноса.';
const NO_TEACHERS = 'В школе пока нет учителей. Добавьте сотрудника с ролью учителя или классного руководителя, чтобы назначить его руководителем класса.';
const NOT_CONFIRMED = `Ученик не удалён: для подтверждения введите точно ${DELETE_WORD}.`;

/** The stored gender values and how both forms and the list name them. */
export const GENDER_LABELS: Readonly<Record<string, string>> = Object.freeze({ муж: 'Мужской', жен: 'Женский' });
/**
 * The empty value comes first, which makes "Не указан" the preselected choice when a student is
 * added.
 */
const GENDER_OPTIONS = [{ value: '', label: 'Не указан' }, ...Object.entries(GENDER_LABELS).map(([value, label]) => ({ value, label }))];

/** The hint for a class name typed with a Latin letter ("6a"): the class letters are Cyrillic. */
export function latinClassLetterHint(name: string): string | null {
  // Returns null when the name has no Latin letter, and the caller then goes on to send it.
  // Otherwise the message quotes the first Latin letter and builds an example from the first one
  // or two digits: "11b" suggests "11А", and a name without digits suggests "5А".
  const latin = /[A-Za-z]/.exec(name);
  if (!latin) return null;
  const grade = /\d{1,2}/.exec(name)?.[0] ?? '5';
  return `В названии класса «${name.trim()}» буква «${latin[0]}» латинская. Буква класса пишется по-русски (А, Б, В или Г): переключите раскладку и наберите, например, ${grade}А.`;
}

/** What the screen says after its redraw about the change that caused it, once. */
let lastChange = '';

/** The key two full names share when they are probably one person: case, "ё", compatibility forms and blanks ignored. */
export function duplicateKey(fullName: unknown): string {
  // The order counts. NFKC joins "е" and a separate diaeresis into "ё", and lower-casing turns "Ё"
  // into "ё", so the one replacement covers all three spellings. "  СЕМЁНОВ   Пётр " becomes
  // "семенов петр"; null and undefined give an empty key.
  return String(fullName ?? '').normalize('NFKC').toLocaleLowerCase('ru').replaceAll('ё', 'е').replace(/\s+/g, ' ').trim();
}

/**
 * One student within a group of equal names: the name as it is spelled in the directory, not the
 * key, and the class it was found in.
 */
export interface DuplicateRow {
  fullName: string;
  className: string;
}

/** Groups of two or more students with one duplicate key, in the order their first student appears. */
export function findStudentNameDuplicates(groups: readonly StudentDirectoryGroup[]): DuplicateRow[][] {
  // A Map returns its values in the order the keys were first set, which gives the groups their
  // order.
  const byKey = new Map<string, DuplicateRow[]>();
  for (const { classItem, students } of groups) {
    for (const student of students) {
      const key = duplicateKey(student.fullName);
      // Without this skip all students with a blank name would be listed as duplicates of each
      // other.
      if (key === '') continue;
      const rows = byKey.get(key) ?? [];
      rows.push({ fullName: student.fullName, className: classItem.name });
      byKey.set(key, rows);
    }
  }
  // A name met three times makes one group of three rows, not three pairs. With "Иванов Пётр" in
  // 5А and "иванов петр" in 6Б the result is one group, and the screen heads it with the first
  // spelling.
  return [...byKey.values()].filter((rows) => rows.length > 1);
}

/**
 * Everything studentsMarkup needs, gathered beforehand. The list, the total and the duplicates
 * come from groups, while the class choices in the forms come from classes. The dataKeeper flag
 * governs only the block for managing classes.
 */
export interface StudentsScreenData {
  groups: StudentDirectoryGroup[];
  classes: ClassView[];
  teachers: UserView[];
  users: readonly UserView[];
  dataKeeper: boolean;
  /** What the last change did, said once above the screen. */
  notice?: string;
}

/**
 * Searches all users and not just the teachers offered in the forms, so a homeroom teacher who is
 * no longer active still appears by name. An unknown id and a blank name both read "Не назначен".
 */
function teacherName(users: readonly UserView[], classItem: ClassView): string {
  return users.find((user) => user.id === classItem.homeroomTeacherId)?.fullName || 'Не назначен';
}

/**
 * Has no empty choice of its own. The form for a new class puts one in front, because there the
 * teacher may be left open; the form for an existing class requires a teacher.
 */
function teacherOptions(teachers: readonly UserView[]): SafeHtml {
  return html`${teachers.map((teacher) => html`<option value="${teacher.id}">${teacher.fullName}</option>`)}`;
}

function classManagement(data: StudentsScreenData): SafeHtml {
  // For anyone else the two class forms are never drawn, and bindForm later passes over their ids.
  if (!data.dataKeeper) return html``;
  return html`<details class="card" data-students-block="classes">
    <summary>Управление классами</summary>
    <p>Создание добавляет новый класс. Назначение ниже меняет руководителя уже созданного класса.</p>
    <form id="class-add" class="inline-form">
      <label>Класс <input name="name" required maxlength="3" placeholder="Например, 5А" autocomplete="off"></label>
      <label>Классный руководитель <select name="homeroomTeacherId"><option value="">Пока не назначен</option>${teacherOptions(data.teachers)}</select></label>
      <button type="submit">Создать класс</button>
    </form>
    ${data.classes.length > 0 ? html`<form id="class-homeroom" class="inline-form">
      <p>Назначить или сменить руководителя существующего класса.</p>
      <label>Класс <select name="classId" required>${data.classes.map((classItem) => html`<option value="${classItem.id}">${classItem.name}</option>`)}</select></label>
      ${data.teachers.length > 0
        ? html`<label>Классный руководитель <select name="userId" required>${teacherOptions(data.teachers)}</select></label>`
        : html`<p class="hint">${NO_TEACHERS}</p>`}
      <button type="submit" ${data.teachers.length === 0 ? html`disabled` : ''}>Назначить классного руководителя</button>
    </form>` : ''}
  </details>`;
}

/** A row numbered by its place in the list as shown (sorted by name), so the numbers always run 1, 2, 3. */
function studentRow(classItem: ClassView, student: DirectoryStudent, place: number): SafeHtml {
  // A gender outside GENDER_LABELS is left out of the row instead of being shown raw; "муж" adds "
  // · мужской".
  const label = typeof student.gender === 'string' ? GENDER_LABELS[student.gender] : undefined;
  const gender = label ? ` · ${label.toLocaleLowerCase('ru')}` : '';
  // Each button carries its action, class id and student id, which is all the click listener in
  // students has to go by. Renaming one of these attributes means changing the dataset names there
  // as well.
  return html`<li data-student-row="${student.id}" data-search="${student.fullName}">
    <span>${place}. ${student.fullName}${gender}</span>
    <span class="actions">
      <button type="button" class="secondary" data-student-action="edit" data-class-id="${classItem.id}" data-student-id="${student.id}">Редактировать</button>
      <button type="button" class="secondary" data-student-action="move" data-class-id="${classItem.id}" data-student-id="${student.id}">Переместить</button>
      <button type="button" class="secondary" data-student-action="remove" data-class-id="${classItem.id}" data-student-id="${student.id}">Удалить</button>
    </span>
  </li>`;
}

/** The whole screen's markup from what it read; no page state is touched, so it also runs outside the browser. */
export function studentsMarkup(data: StudentsScreenData): SafeHtml {
  // Compared across all groups, so the same name in two different classes is found as well as
  // twice in one class.
  const duplicates = findStudentNameDuplicates(data.groups);
  const total = data.groups.reduce((sum, group) => sum + group.students.length, 0);
  // The ids of the forms, the search field and the list are looked up again in students after
  // drawing. bindForm returns silently for an id it does not find, so a renamed form would lose
  // its handler without an error.
  return html`<h1>Ученики</h1>
    <p id="students-notice" class="status-line" role="status" data-tone="success">${data.notice ?? ''}</p>
    ${classManagement(data)}
    <details class="card" data-students-block="search">
      <summary>Быстрый поиск учеников</summary>
      <label for="students-search">Класс, классный руководитель или ФИО ученика</label>
      <input id="students-search" type="search" placeholder="Класс или ФИО ученика" autocomplete="off">
      <p id="students-not-found" hidden>Ученики не найдены.</p>
    </details>
    <details class="card" data-students-block="add">
      <summary>Добавить ученика</summary>
      <form id="student-add" class="inline-form">
        <label>Класс <select name="classId" required>${data.classes.map((classItem) => html`<option value="${classItem.id}">${classItem.name}</option>`)}</select></label>
        <label>ФИО <input name="fullName" required maxlength="160"></label>
        <label>Пол <select name="gender">${GENDER_OPTIONS.map((option) => html`<option value="${option.value}">${option.label}</option>`)}</select></label>
        <button type="submit" ${data.classes.length === 0 ? html`disabled` : ''}>Добавить ученика</button>
      </form>
    </details>
    <details class="card" data-students-block="duplicates">
      <summary>Проверка дублей учеников (${duplicates.length})</summary>
      ${duplicates.length === 0
        ? html`<p>Совпадений ФИО не найдено.</p>`
        : html`<ul id="student-duplicates">${duplicates.map((rows) => html`<li>${rows[0].fullName} — ${rows.map((row) => row.className).join(', ')}</li>`)}</ul>`}
    </details>
    <details class="card" data-students-block="list" open>
      <summary>Список учеников по классам (${total})</summary>
      <div id="students-list">${data.groups.map(({ classItem, students }) => {
        const teacher = teacherName(data.users, classItem);
        const search = [classItem.name, teacher, ...students.map((student) => student.fullName)].join(' ');
        return html`<details class="student-class" data-student-class="${classItem.id}" data-search="${search}" data-search-own="${classItem.name} ${teacher}">
          <summary>${classItem.name} · классный руководитель: ${teacher} · ${students.length} учен.</summary>
          ${students.length === 0 ? html`<p>Учеников нет.</p>` : html`<ul class="student-rows">${students.map((student, index) => studentRow(classItem, student, index + 1))}</ul>`}
        </details>`;
      })}</div>
    </details>`;
}

/**
 * A control that is not on the form reads as an empty string. This happens with userId in the
 * homeroom form when there is no teacher to choose.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return control ? String(control.value) : '';
}

/** Sends one change of a form or a row button; after success the frame reloads (and the redrawn screen says what
 * `done` makes of the answer, when given), a refusal is shown and nothing else changes. */
async function change(
  holder: object, button: HTMLButtonElement | null, send: (idempotencyKey: string) => Promise<unknown>, done?: (answer: unknown) => string,
): Promise<boolean> {
  // A falsy outcome ends the change here, without a notice or a reload. On success the answer of
  // the call is in outcome.value.
  const outcome = await submitOrAlert(holder, button, send);
  if (!outcome) return false;
  // Has to be set before the reload, because the redraw picks it up. A change without done clears
  // it, so an older notice cannot appear after a different change.
  lastChange = done ? done(outcome.value) : '';
  await reloadOrAlert();
  return true;
}

/**
 * One change ready to be sent. The key is handed to send only at the moment of sending, and done
 * turns the answer into the notice for the redrawn screen.
 */
type FormChange = { send: (idempotencyKey: string) => Promise<unknown>; done?: (answer: unknown) => string };

/** `request` reads the form and answers the change to send with its key, or null when nothing is to be sent. */
function bindForm(id: string, request: (form: HTMLFormElement) => Promise<FormChange | ((idempotencyKey: string) => Promise<unknown>) | null>): void {
  const form = document.getElementById(id) as HTMLFormElement | null;
  // Some forms are drawn only under conditions, such as those for classes, so a missing one is
  // normal.
  if (!form) return;
  watchEdits(form);
  form.addEventListener('submit', async (event) => {
    // Must come before the first await: once the handler has yielded, the browser would already
    // have submitted the form and left the page.
    event.preventDefault();
    const answer = await request(form);
    if (!answer) return;
    // A bare function is the short form for a change that needs no notice; both forms end up as
    // the same pair here.
    const { send, done } = typeof answer === 'function' ? { send: answer, done: undefined } : answer;
    await change(form, form.querySelector<HTMLButtonElement>('button[type="submit"]'), send, done);
  });
}

async function editStudent(button: HTMLButtonElement, classId: string, studentId: string): Promise<void> {
  let rows: DirectoryStudent[];
  try {
    // The class is read anew so that the dialog starts from the current name and gender and not
    // from what was drawn earlier.
    rows = await call('class:students', { classId });
  } catch (error) {
    await showAlert(error instanceof Error ? error.message : String(error));
    return;
  }
  const student = rows.find((row) => row.id === studentId);
  // The student may have been moved or deleted since the list was drawn.
  if (!student) {
    await showAlert('Ученик не найден.');
    return;
  }
  const answer = await requestInputDialog({
    title: 'Редактировать ученика',
    submitText: 'Сохранить',
    fields: [
      { name: 'fullName', label: 'ФИО', required: true, maxLength: 160, value: student.fullName },
      {
        name: 'gender', label: 'Пол', type: 'select', value: typeof student.gender === 'string' ? student.gender : '',
        options: GENDER_OPTIONS,
      },
    ],
  });
  if (!answer) return;
  // Both name and gender are sent whichever of them was edited. A row button has no form around
  // it, so the button itself is also passed as the holder.
  await change(button, button, (idempotencyKey) => call('student:update', { classId, studentId, fullName: answer.fullName, gender: answer.gender, idempotencyKey }));
}

async function moveStudent(button: HTMLButtonElement, data: StudentsScreenData, classId: string, studentId: string): Promise<void> {
  // The present class is not offered as a target, so a school with a single class gets the message
  // instead of a dialog with an empty list.
  const others = data.classes.filter((classItem) => classItem.id !== classId);
  if (others.length === 0) {
    await showAlert(NO_OTHER_CLASS);
    return;
  }
  const answer = await requestInputDialog({
    title: 'Переместить ученика',
    submitText: 'Переместить',
    fields: [{ name: 'targetClassId', label: 'Новый класс', type: 'select', required: true, options: others.map((classItem) => ({ value: classItem.id, label: classItem.name })) }],
  });
  if (!answer) return;
  await change(button, button, (idempotencyKey) => call('student:move', { classId, studentId, targetClassId: answer.targetClassId, idempotencyKey }));
}

/**
 * Deletion passes three gates in order: the details must be readable, the warning must be
 * confirmed, and the word must be typed. Leaving at any of them sends nothing.
 */
async function removeStudent(button: HTMLButtonElement, classId: string, studentId: string): Promise<void> {
  const details = await studentDetails(classId, studentId);
  // studentDetails has already shown the reason for a refusal, so a second message is not needed.
  if (!details) return;
  // Counts cancelled reports too, so the number can be higher than what the card lists. When the
  // details carry no list, the warning simply omits the sentence about reports.
  const reports = Array.isArray(details?.reports) ? details.reports.length : 0;
  const warning = reports > 0 ? `У ученика есть докладные: ${reports}. ` : '';
  const sure = await askConfirm(`${warning}Удалить карточку ученика из ВЕМО? Связанные рабочие записи и данные удаляются; запись в журнале снятий сохраняется как архивная. Отменить это действие нельзя.`);
  if (!sure) return;
  const answer = await requestInputDialog({
    title: 'Подтвердить удаление ученика',
    submitText: 'Удалить ученика',
    fields: [{ name: 'confirmation', label: `Для подтверждения введите ${DELETE_WORD}`, required: true }],
  });
  if (!answer) return;
  // Only the exact word deletes; a lower-case or padded answer deletes nothing, and says so.
  if (answer.confirmation !== DELETE_WORD) {
    await showAlert(NOT_CONFIRMED);
    return;
  }
  await change(button, button, (idempotencyKey) => call('student:remove', { classId, studentId, idempotencyKey }));
}

/**
 * Adds to the directory what the session already holds, without another call. It is read on each
 * draw, so the result reflects the state of the latest reload.
 */
function screenData(groups: StudentDirectoryGroup[]): StudentsScreenData {
  const state = session.boot?.state;
  const school = schoolForUser(session.user, state?.schools);
  const users = state?.users ?? [];
  // Users are passed on unfiltered for looking up names, while teachers keeps only active ones of
  // this school with a fitting role. The test for a school in dataKeeper is needed: with neither a
  // school nor a user, undefined would equal undefined and the class forms would open.
  return {
    groups,
    classes: (state?.classes ?? []).filter((classItem) => classItem.schoolId === school?.id),
    teachers: users.filter((user) => user.schoolId === school?.id && user.active !== false && (user.role === 'teacher' || user.role === 'homeroom')),
    users,
    dataKeeper: Boolean(school) && school?.assignments?.data === session.user?.id,
  };
}

/** Draws the students screen; every change reloads the frame, which draws it again. */
export async function students(view: HTMLElement): Promise<void> {
  let groups: StudentDirectoryGroup[];
  try {
    groups = await studentDirectory();
  } catch (error) {
    // A refused read leaves nothing to manage: the heading and the refusal, nothing else.
    setHtml(view, html`<h1>Ученики</h1><p class="alert" role="alert">${messageOf(error)}</p>`);
    return;
  }
  const data = { ...screenData(groups), notice: lastChange };
  // Cleared as soon as it is taken, so a later redraw without a change says nothing. After a
  // refused read this line is not reached, and the notice waits for the next successful draw.
  lastChange = '';
  // The markup must be in the page before the bindings below, since they look their elements up by
  // id or selector.
  setHtml(view, studentsMarkup(data));
  bindGroupedListSearch('#students-search', '[data-student-class]', '[data-student-row]', '#students-not-found');
  bindForm('class-add', async (form) => {
    // An empty teacher choice is sent as null, meaning that no teacher is assigned yet.
    const payload = { name: formValue(form, 'name'), homeroomTeacherId: formValue(form, 'homeroomTeacherId') || null };
    const latin = latinClassLetterHint(payload.name);
    // Checked before sending because a Latin "A" looks just like the Cyrillic one. Returning null
    // keeps the form as typed, so the letter can be corrected.
    if (latin) {
      await showAlert(latin);
      return null;
    }
    // The notice prefers the name given in the answer and uses the typed one, trimmed, when the
    // answer has none.
    return {
      send: (idempotencyKey) => call('class:add', { ...payload, idempotencyKey }),
      done: (answer) => `Класс ${String((answer as { name?: unknown } | null)?.name ?? payload.name.trim())} создан.`,
    };
  });
  bindForm('class-homeroom', async (form) => {
    const payload = { classId: formValue(form, 'classId'), userId: formValue(form, 'userId') };
    return (idempotencyKey) => call('class:homeroom:set', { ...payload, idempotencyKey });
  });
  bindForm('student-add', async (form) => {
    const fullName = formValue(form, 'fullName');
    const key = duplicateKey(fullName);
    // Compared by duplicateKey, so "Иванов Петр" is recognised as the existing "Иванов Пётр". An
    // empty key matches nobody, which keeps blank names from raising the question. The groups are
    // those read when the screen was drawn.
    const same = key === '' ? [] : groups.filter((group) => group.students.some((student) => duplicateKey(student.fullName) === key));
    if (same.length > 0) {
      const names = same.map((group) => group.classItem.name).join(', ');
      // A class is named once even if it holds two such students. Declining returns null and
      // nothing is sent; agreeing adds a separate card, since equal names are allowed.
      if (!(await askConfirm(`В школе уже есть ученик с таким ФИО (${names}). Добавить ещё одну карточку?`))) return null;
    }
    // The name goes out as typed; the normalised key serves only for the comparison.
    const payload = { classId: formValue(form, 'classId'), fullName, gender: formValue(form, 'gender') };
    return (idempotencyKey) => call('student:add', { ...payload, idempotencyKey });
  });
  // One listener for all row buttons: a large school lists more than a thousand students.
  document.getElementById('students-list')?.addEventListener('click', (event) => {
    // The listener gets every click in the list, including those on names and class headings;
    // closest gives null for them and they are ignored.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-student-action]');
    if (!button) return;
    // The browser exposes data-student-action as studentAction, and the other two likewise. The
    // empty defaults give the functions below plain strings.
    const { studentAction, classId = '', studentId = '' } = button.dataset;
    if (studentAction === 'edit') void editStudent(button, classId, studentId);
    else if (studentAction === 'move') void moveStudent(button, data, classId, studentId);
    else if (studentAction === 'remove') void removeStudent(button, classId, studentId);
  });
}
