// The classes screen: the homeroom teacher's own class or every class of the school, each student's annual points,
// the student card, the class statistics and the Word dossiers; the own class's missing accesses as a Word file.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { bindGroupedListSearch, bindListSearch } from '../common/list-search.ts';
import { session } from '../common/session.ts';
import { hasRole, schoolForUser } from '../common/role-navigation.ts';
import { placeUpdateButton } from '../chrome/startup-screens.ts';
import { submitOrAlert } from '../common/submit-guard.ts';
import type { ClassView, UserView } from '../common/types.ts';
import { issueAccessWord } from './access-word.ts';
import { classStatistics } from './class-statistics.ts';
import { studentCard } from './student-card.ts';
import { announceSavedWord } from './saved-word.ts';

export type ClassesScope = 'homeroom' | 'school';

export const NO_OWN_CLASS = 'Для этой учётной записи не найден закреплённый класс.';
const ACCESS_NOTE = 'Перед выдачей проверьте связи с родителями. Word-файл содержит временные пароли — храните его защищённо и удалите после передачи.';

export interface ClassStatisticsLine {
  studentId: string;
  /**
   * Not used by the markup in this module, which numbers students by their position in the list.
   */
  number: number;
  fullName: string;
  points: number | null;
}

/** A class with its statistics rows, or the sentence that refused them. */
export interface ClassEntry {
  classItem: ClassView;
  /**
   * Null when the read was refused, and also when the school-wide answer holds no item for the
   * class; in the second case `error` is null too.
   */
  rows: ClassStatisticsLine[] | null;
  error: string | null;
}

/** "<points>/33": the annual mean of approved scores includes the bonus, so it is out of 33, not 30. */
export function pointsText(points: number | null | undefined): string {
  // 0 gives "0/33"; null, undefined and NaN give the sentence for a missing score.
  return typeof points === 'number' && Number.isFinite(points) ? `${points}/33` : 'Оценка не выставлена';
}

/**
 * Builds one collapsible card. The own class is opened at once and gets its own search field,
 * whose ids are fixed, so the `own` form suits a page with a single such card.
 */
function classGroup(entry: ClassEntry, users: readonly UserView[], own: boolean): SafeHtml {
  const { classItem, rows } = entry;
  // `||` rather than `??`, so an empty full name also reads as not assigned.
  const teacher = users.find((user) => user.id === classItem.homeroomTeacherId)?.fullName || 'Не назначен';
  // A refused class still gets its card and buttons, with zero students and the refusal shown
  // above the empty list.
  const lines = rows ?? [];
  // `data-search` holds the class, the teacher and the student names, while `data-search-own`
  // holds just the class and the teacher, which keeps a match on the class itself distinguishable
  // from a match on one of its students.
  const search = [classItem.name, teacher, ...lines.map((row) => row.fullName)].join(' ');
  return html`<details class="card class-item" data-class-item="${classItem.id}" data-search="${search}" data-search-own="${classItem.name} ${teacher}" ${own ? html`open` : ''}>
    <summary>${classItem.name} · ${lines.length} учен. · ${teacher}</summary>
    ${own ? html`<label for="my-class-search">Быстрый поиск в классе</label>
      <input id="my-class-search" type="search" placeholder="ФИО ученика" autocomplete="off">
      <p id="my-class-not-found" hidden>Ученик не найден.</p>` : ''}
    <div class="actions">
      <button type="button" class="secondary" data-class-action="statistics" data-class-id="${classItem.id}">Статистика</button>
      <button type="button" class="secondary" data-class-action="class-dossier" data-class-id="${classItem.id}">Word досье класса</button>
    </div>
    ${entry.error ? html`<p class="alert" role="alert">${entry.error}</p>` : ''}
    <ul class="class-students">${lines.map((row, index) => html`<li ${own ? html`data-my-class-student` : html`data-class-student`} data-search="${row.fullName}">
      <span>${index + 1}. ${row.fullName} — ${pointsText(row.points)}</span>
      <button type="button" class="secondary" data-class-action="card" data-class-id="${classItem.id}" data-student-id="${row.studentId}">Досье</button>
      <button type="button" class="secondary" data-class-action="dossier" data-student-id="${row.studentId}">Word</button>
    </li>`)}</ul>
  </details>`;
}

/** The screen's markup from the classes and their rows; it touches no page state, so it also runs outside the browser. */
export function classesMarkup(entries: readonly ClassEntry[], users: readonly UserView[], own: boolean): SafeHtml {
  // The ids and `data-class-action` values written here are what `classes` looks up after
  // insertion; renaming one means changing both places. The own view carries the access button,
  // the school view the class search.
  return html`<h1>${own ? 'Мой класс' : 'Классы'}</h1>
    ${own ? html`<p>${ACCESS_NOTE}</p><button type="button" id="issue-class-access-word">Выдать доступ детям и родителям · Word</button>` : ''}
    <div id="class-update"></div>
    ${own ? '' : html`<label for="class-search">Быстрый поиск классов и учеников</label>
      <input id="class-search" type="search" placeholder="Класс, классный руководитель или ученик" autocomplete="off">
      <p id="class-not-found" hidden>Класс не найден.</p>`}
    <div id="class-list">${entries.length === 0 ? html`<p>Классов нет.</p>` : entries.map((entry) => classGroup(entry, users, own))}</div>`;
}

/**
 * Failures travel differently by branch: for the own class they end up in the entry's `error`,
 * while a failed school read rejects and is left to the caller.
 */
async function readEntries(classes: ClassView[], own: boolean): Promise<ClassEntry[]> {
  if (own) {
    return Promise.all(classes.map(async (classItem) => {
      try {
        // The `await` has to stay inside the `try`; otherwise the rejection would escape the
        // `catch` and make `Promise.all` reject as a whole.
        return { classItem, rows: await call('statistics:class', { classId: classItem.id }), error: null };
      } catch (error) {
        return { classItem, rows: null, error: messageOf(error) };
      }
    }));
  }
  // One read for the whole school: a school of 44 classes is one request, not 44 awaited together.
  const answer = await call('statistics:school');
  // An answer that is not an array counts as empty. Should a class id occur twice, the later item
  // wins.
  const byClass = new Map((Array.isArray(answer) ? answer : []).map((item) => [item.classId, item]));
  // Walks the requested classes, not the answer, so the order on screen follows the session state
  // and a class without an item keeps its card.
  return classes.map((classItem) => {
    const item = byClass.get(classItem.id);
    return { classItem, rows: item?.rows ?? null, error: item ? item.error : null };
  });
}

/** Shows the saved Word file's path, or the refusal; a cancelled dialog says nothing. */
async function exportWord(button: HTMLButtonElement, save: () => Promise<string | null>): Promise<void> {
  // A falsy result means there is no finished save to report, so nothing more is shown from here.
  const done = await submitOrAlert(button, button, save);
  if (!done) return;
  // Anything but a string becomes null, and the check below skips an empty path as well.
  const path = typeof done.value === 'string' ? done.value : null;
  if (path) await announceSavedWord(path);
}

/**
 * Finds the class by school and teacher id, whereas `classes` selects the one to draw by the
 * user's `homeroomClassId`. The lookup runs at click time, so it uses the session as it is then.
 */
async function issueClassAccess(button: HTMLButtonElement): Promise<void> {
  const school = schoolForUser(session.user, session.boot?.state?.schools);
  const own = (session.boot?.state?.classes ?? []).find((classItem) => classItem.schoolId === school?.id && classItem.homeroomTeacherId === session.user?.id);
  if (!own) {
    await showAlert(NO_OWN_CLASS);
    return;
  }
  await issueAccessWord(button, {
    op: 'class:issue:student-access',
    classId: own.id,
    question: `Для класса ${own.name} будут выданы новые логины и пароли только тем ученикам и родителям, у кого доступа ещё нет. Уже действующие учётные данные не изменятся. Word-файл содержит новые секреты; продолжить?`,
    unchanged: 'У всех учеников и родителей уже есть доступ. Учётные данные не изменены.',
    // Counts absent from the answer are shown as 0.
    details: (answer) => `\nУченики: ${answer.students ?? 0}; родители: ${answer.parents ?? 0}. Передайте реквизиты адресатам и удалите файл после передачи.`,
  });
}

/** Draws the classes screen: the own class for a homeroom teacher in the homeroom scope, else every class. */
export async function classes(view: HTMLElement, scope: ClassesScope = 'school'): Promise<void> {
  const state = session.boot?.state;
  // Both conditions are needed: the homeroom scope without the homeroom role falls back to the
  // list of all classes, and so does the role under the school scope.
  const own = scope === 'homeroom' && hasRole(session.user, 'homeroom');
  // Either branch yields a new array, so the list held in the session state is not the one passed
  // on.
  const listed = own
    ? (state?.classes ?? []).filter((classItem) => classItem.id === session.user?.homeroomClassId)
    : [...(state?.classes ?? [])];
  let entries: ClassEntry[];
  try {
    entries = await readEntries(listed, own);
  } catch (error) {
    // Reached through the school-wide read, since the own class turns its refusal into an entry.
    // The heading is repeated so that the screen stays recognisable.
    setHtml(view, html`<h1>${own ? 'Мой класс' : 'Классы'}</h1><p class="alert" role="alert">${messageOf(error)}</p>`);
    return;
  }
  // Has to come before the lookups below, which search the document for elements this markup
  // creates.
  setHtml(view, classesMarkup(entries, state?.users ?? [], own));
  // Not awaited: the list is usable without waiting for the update button.
  void placeUpdateButton(document.getElementById('class-update'));
  // Each search binds to selectors that exist only in its own variant of the markup, so this
  // choice must follow the same `own` flag that was passed to `classesMarkup`.
  if (own) bindListSearch('#my-class-search', '[data-my-class-student]', '#my-class-not-found');
  else bindGroupedListSearch('#class-search', '[data-class-item]', '[data-class-student]', '#class-not-found');
  // Null in the school view, where the button is not drawn; the optional call then does nothing.
  const issue = document.getElementById('issue-class-access-word') as HTMLButtonElement | null;
  issue?.addEventListener('click', () => void issueClassAccess(issue));
  // One listener on the list covers the buttons of all cards. `closest` finds the button from
  // whatever element inside it was hit, and clicks elsewhere are ignored.
  document.getElementById('class-list')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-class-action]');
    if (!button) return;
    // Not all buttons carry both ids: the student's Word button has no class id, and the class
    // buttons have no student id. The defaults keep the values strings.
    const { classAction, classId = '', studentId = '' } = button.dataset;
    // Statistics are drawn into the same `view`, replacing this list; if their read fails, the
    // list stays as it was.
    if (classAction === 'statistics') void classStatistics(view, classId);
    else if (classAction === 'class-dossier') void exportWord(button, () => call('word:classDossier', { classId }));
    else if (classAction === 'card') void studentCard(classId, studentId);
    else if (classAction === 'dossier') void exportWord(button, () => call('word:dossier', { studentId }));
  });
}
