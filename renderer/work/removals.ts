// The removals journal: a student sent out of a lesson is recorded with a reason and a comment, the records the user
// may see are listed and searched, and an active removal is ended by the student's return. A school keeps thousands
// of records, so the table shows them a page at a time: a search or the next page puts in only the rows it shows, each
// row drawn once and kept for the next time it is shown, and the search runs in the page over texts prepared once.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { studentDirectory, type StudentDirectoryGroup } from '../common/directories.ts';
import { formatDate } from '../common/dates.ts';
import { appendHtml, html, setHtml, type SafeHtml } from '../common/html.ts';
import { normalizeSearch } from '../common/names.ts';
import { prepareSearch, type PreparedSearch } from '../common/prepared-search.ts';
import { session } from '../common/session.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import type { ClassView, RemovalRecord, UserView } from '../common/types.ts';

export type { RemovalRecord };

export const CHOOSE_RETURN = 'Выберите активную запись ученика для возврата.';
const JOURNAL_LOADING = 'Журнал загружается…';
const STUDENTS_LOADING = 'Список учеников загружается…';

/** The students one may record a removal for; a school's whole list, so it goes in after the table is on screen. */
function studentOptions(groups: readonly StudentDirectoryGroup[]): SafeHtml {
  return html`${groups.map(({ classItem, students }) => students.map((student) => html`<option value="${classItem.id}|${student.id}">${classItem.name} — ${student.fullName}</option>`))}`;
}

/** Runs once the frame with the first draw is on screen. */
function afterFirstFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** Rows the table shows at first and adds per press of «Показать ещё». */
export const REMOVALS_PAGE = 100;

/** The status words of the journal: every stored code gets Russian words, an unknown one is shown as it is. */
const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: 'Удалён с урока',
  returned: 'Возвращён в класс',
  cancelled: 'Отменено',
  student_deleted: 'Ученик удалён · запись сохранена',
});

export function removalStatusText(status: unknown): string {
  const code = String(status ?? '');
  return Object.hasOwn(STATUS_LABELS, code) ? STATUS_LABELS[code] : code;
}

export interface RemovalsScreenData {
  /** The journal's records from the top: all of them, or the first page while the rest is on its way. */
  removals: RemovalRecord[];
  /** How many records the whole journal holds (`removals.length` when they are all here). */
  total?: number;
  groups: StudentDirectoryGroup[];
  classes: readonly ClassView[];
  users: readonly UserView[];
}

interface Names {
  student: (removal: RemovalRecord) => string;
  className: (removal: RemovalRecord) => string;
  teacher: (removal: RemovalRecord) => string;
}

function namesOf(data: RemovalsScreenData): Names {
  const students = new Map<string, string>();
  for (const group of data.groups) for (const student of group.students) students.set(`${group.classItem.id}|${student.id}`, student.fullName);
  const classes = new Map(data.classes.map((classItem) => [classItem.id, classItem.name]));
  const users = new Map(data.users.map((user) => [user.id, user.fullName]));
  return {
    student: (removal) => students.get(`${removal.classId}|${removal.studentId}`) || removal.studentNameSnapshot || '',
    className: (removal) => classes.get(removal.classId) || removal.classNameSnapshot || '',
    teacher: (removal) => (removal.teacherId ? users.get(removal.teacherId) ?? '' : ''),
  };
}

function dash(text: string | null | undefined): string {
  return text && text.trim() !== '' ? text : '—';
}

function searchText(removal: RemovalRecord, names: Names): string {
  return [formatDate(removal.createdAt), names.teacher(removal), names.student(removal), names.className(removal), removal.reason ?? '', removal.comment ?? ''].join(' ');
}

function row(removal: RemovalRecord, names: Names): SafeHtml {
  const student = names.student(removal);
  const className = names.className(removal);
  const teacher = names.teacher(removal);
  return html`<tr data-removal-item="${removal.id}">
    <td>${dash(teacher)} · Причина: ${dash(removal.reason)} · Комментарий: ${dash(removal.comment)} · ${dash(student)} · ${dash(className)}</td>
    <td>${removalStatusText(removal.status)}</td>
    <td>${removal.status === 'active'
      ? html`<button type="button" data-return-removal="${removal.id}">Вернуть ученика</button>`
      : html`Возвращён: ${removal.returnedAt ? formatDate(removal.returnedAt) : '—'}`}</td>
  </tr>`;
}

/** The return list's options: the active records of the whole journal. */
function returnOptions(removals: readonly RemovalRecord[], names: Names): SafeHtml {
  return html`<option value="">Выберите ученика</option>
    ${removals.filter((removal) => removal.status === 'active').map((removal) => {
      const student = names.student(removal) || 'Ученик';
      const className = names.className(removal);
      return html`<option value="${removal.id}" data-search="${student} ${className}">${student} · ${className}</option>`;
    })}`;
}

function isWhole(data: RemovalsScreenData): boolean {
  return (data.total ?? data.removals.length) <= data.removals.length;
}

/**
 * The journal's markup from what it read; it touches no page state, so it also runs outside the browser. With only the
 * first page read, the return list waits for the whole journal.
 */
export function removalsMarkup(data: RemovalsScreenData): SafeHtml {
  const names = namesOf(data);
  const whole = isWhole(data);
  return html`<h1>Журнал удалений</h1>
    <form id="removal-add" class="card">
      <h2>Удалить из класса</h2>
      <select name="student" aria-label="Ученик" required disabled><option value="">${STUDENTS_LOADING}</option></select>
      <input name="reason" placeholder="Причина удаления" required maxlength="500">
      <textarea name="comment" placeholder="Обязательный комментарий" required maxlength="2000"></textarea>
      <button type="submit">Добавить запись</button>
    </form>
    <form id="removal-return-form" class="card">
      <h2>Вернуть ученика в класс</h2>
      <label for="removal-return-search">Быстрый поиск активного удаления</label>
      <input id="removal-return-search" type="search" placeholder="ФИО ученика" autocomplete="off">
      <select id="removal-return-target" name="id" aria-label="Удаление для возврата"${whole ? html`` : html` disabled`}>
        ${whole ? returnOptions(data.removals, names) : html`<option value="">${JOURNAL_LOADING}</option>`}
      </select>
      <button type="submit">Вернуть ученика</button>
    </form>
    <label for="removal-search">Быстрый поиск записей</label>
    <input id="removal-search" type="search" placeholder="ФИО ученика, класс, дата, причина или комментарий" autocomplete="off">
    <p id="removal-not-found" hidden>Ничего не найдено.</p>
    <table class="removals">
      <thead><tr><th>Запись</th><th>Статус</th><th>Возвращение (дата и время)</th></tr></thead>
      <tbody id="removal-rows">${data.removals.length === 0 ? html`<tr><td colspan="3">Записей нет.</td></tr>` : data.removals.slice(0, REMOVALS_PAGE).map((removal) => row(removal, names))}</tbody>
    </table>
    <p id="removal-shown"></p>
    <button type="button" class="secondary" id="removal-more" hidden>Показать ещё</button>`;
}

/** Builds the search's prepared texts when the page is idle after the first draw, or at the first keystroke. */
function preparedLater(texts: () => readonly string[]): () => PreparedSearch {
  let prepared: PreparedSearch | null = null;
  const made = (): PreparedSearch => {
    prepared ??= prepareSearch(texts());
    return prepared;
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => made(), { timeout: 1000 });
  else setTimeout(made, 0);
  return made;
}

/** The same records in the same state, so the rows drawn from one stand for the other. */
function sameRecords(drawn: readonly RemovalRecord[], whole: readonly RemovalRecord[]): boolean {
  return drawn.every((removal, index) => JSON.stringify(removal) === JSON.stringify(whole[index]));
}

/**
 * The table's rows for the records that match the search, a page at a time: each row element is made the first time
 * it is shown and kept, so a search or the next page moves kept rows in and out and draws only the new ones. The first
 * page is drawn from what the first answer held; the search and the later pages wait for the whole journal, and the
 * search is then a scan of its texts prepared once in the page, so a keystroke asks nothing of the main process.
 */
function bindJournalRows(data: RemovalsScreenData, whole: Promise<RemovalRecord[]>, names: Names): void {
  const body = document.getElementById('removal-rows');
  const input = document.getElementById('removal-search') as HTMLInputElement | null;
  const empty = document.getElementById('removal-not-found');
  const shownLine = document.getElementById('removal-shown');
  const more = document.getElementById('removal-more') as HTMLButtonElement | null;
  if (!body || !input || !empty || !shownLine || !more || data.removals.length === 0) return;
  let removals: readonly RemovalRecord[] = data.removals;
  let total = data.total ?? removals.length;
  const kept = new Map<number, Element>();
  // The first page is already in the table as the markup drew it.
  Array.from(body.children).forEach((element, index) => kept.set(index, element));
  let matched: readonly number[] | null = null;
  let shown = Math.min(REMOVALS_PAGE, total);
  let query = '';
  // Prepared over the whole journal once it is here.
  let search: (() => PreparedSearch) | null = null;
  const rowOf = (index: number): Element => {
    const known = kept.get(index);
    if (known) return known;
    const holder = document.createElement('tbody');
    appendHtml(holder, row(removals[index], names));
    const made = holder.firstElementChild as Element;
    kept.set(index, made);
    return made;
  };
  const count = (): number => matched?.length ?? total;
  const describe = (): void => {
    empty.hidden = count() > 0;
    more.hidden = shown >= count();
    shownLine.textContent = count() > shown ? `Показано ${shown} из ${count()}.` : '';
  };
  const positions = (from: number, to: number): number[] => matched ? matched.slice(from, to) : Array.from({ length: to - from }, (_, index) => from + index);
  const draw = (): void => {
    body.replaceChildren(...positions(0, shown).map(rowOf));
    describe();
  };
  const loaded = whole.then((records) => {
    if (!sameRecords(data.removals, records)) kept.clear();
    removals = records;
    total = records.length;
    search = preparedLater(() => records.map((removal) => searchText(removal, names)));
    return true;
  }, (error: unknown) => {
    shownLine.textContent = messageOf(error);
    return false;
  });
  more.addEventListener('click', async () => {
    if (!(await loaded)) return;
    const from = shown;
    shown = Math.min(shown + REMOVALS_PAGE, count());
    // The rows already shown stay where they are; only the next page goes in.
    body.append(...positions(from, shown).map(rowOf));
    describe();
  });
  input.addEventListener('input', async () => {
    if (!(await loaded) || !search) return;
    const next = normalizeSearch(input.value);
    if (next === query) return;
    query = next;
    // The journal's own order (newest first) stays; the search only chooses the records.
    matched = query === '' ? null : search().positions(query);
    shown = Math.min(REMOVALS_PAGE, count());
    draw();
  });
  describe();
  void loaded.then((done) => {
    // A record that changed between the two answers is drawn afresh from the whole journal.
    if (done && kept.size === 0) draw();
    else if (done) describe();
  });
}

async function afterChange(done: { value: unknown } | null): Promise<void> {
  if (!done) return;
  await reloadOrAlert();
}

function returnRemoval(holder: object, button: HTMLButtonElement | null, id: string): Promise<void> {
  return submitOrAlert(holder, button, (idempotencyKey) => call('removal:update', { id, status: 'returned', idempotencyKey })).then(afterChange);
}

/** The return list fills from the whole journal; typing in its search then hides the options that do not match. */
async function bindReturnSearch(whole: Promise<RemovalRecord[]>, names: Names): Promise<void> {
  const input = document.getElementById('removal-return-search') as HTMLInputElement | null;
  const select = document.getElementById('removal-return-target') as HTMLSelectElement | null;
  if (!input || !select) return;
  if (select.disabled) {
    const records = await whole.catch(() => null);
    if (records === null || !select.isConnected) return;
    setHtml(select, returnOptions(records, names));
    select.disabled = false;
  }
  const options = Array.from(select.querySelectorAll<HTMLOptionElement>('option[data-search]'));
  const search = preparedLater(() => options.map((option) => option.dataset.search ?? ''));
  const apply = (): void => {
    const shown = new Set(search().positions(input.value));
    options.forEach((option, index) => {
      option.hidden = !shown.has(index);
    });
  };
  input.addEventListener('input', apply);
  // What was typed while the list was filling applies at once.
  if (input.value !== '') apply();
}

export async function removals(view: HTMLElement): Promise<void> {
  let first: { removals?: RemovalRecord[]; total?: number };
  let groups: StudentDirectoryGroup[];
  try {
    // The first page draws at once; the whole journal (for the search, the later pages and the returns) follows.
    [first, groups] = await Promise.all([call('support:get', { limit: REMOVALS_PAGE }), studentDirectory()]);
  } catch (error) {
    setHtml(view, html`<h1>Журнал удалений</h1><p class="alert" role="alert">${messageOf(error)}</p>`);
    return;
  }
  const state = session.boot?.state;
  const firstPage = first?.removals ?? [];
  const data: RemovalsScreenData = {
    removals: firstPage, total: first?.total ?? firstPage.length, groups, classes: state?.classes ?? [], users: state?.users ?? [],
  };
  setHtml(view, removalsMarkup(data));
  const whole = isWhole(data) ? Promise.resolve(firstPage) : new Promise<RemovalRecord[]>((resolve, reject) => {
    afterFirstFrame(() => void call('support:get').then((answer) => resolve(answer?.removals ?? []), reject));
  });
  const names = namesOf(data);
  bindJournalRows(data, whole, names);
  void bindReturnSearch(whole, names);
  const add = document.getElementById('removal-add') as HTMLFormElement | null;
  const student = add?.elements.namedItem('student');
  if (student instanceof HTMLSelectElement) {
    afterFirstFrame(() => {
      setHtml(student, studentOptions(groups));
      student.disabled = false;
    });
  }
  if (add) {
    watchEdits(add);
    add.addEventListener('submit', async (event) => {
      event.preventDefault();
      const choice = String((add.elements.namedItem('student') as HTMLSelectElement).value);
      // With nobody in the directory there is nothing to record.
      if (!choice) return;
      const [classId, studentId] = choice.split('|');
      const reason = String((add.elements.namedItem('reason') as HTMLInputElement).value);
      const comment = String((add.elements.namedItem('comment') as HTMLTextAreaElement).value);
      const button = add.querySelector<HTMLButtonElement>('button[type="submit"]');
      await afterChange(await submitOrAlert(add, button, (idempotencyKey) => call('removal:add', { classId, studentId, reason, comment, idempotencyKey })));
    });
  }
  const back = document.getElementById('removal-return-form') as HTMLFormElement | null;
  back?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const id = String((document.getElementById('removal-return-target') as HTMLSelectElement).value);
    if (!id) {
      await showAlert(CHOOSE_RETURN);
      return;
    }
    await returnRemoval(back, back.querySelector<HTMLButtonElement>('button[type="submit"]'), id);
  });
  document.getElementById('removal-rows')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-return-removal]');
    if (button) void returnRemoval(button, button, button.dataset.returnRemoval ?? '');
  });
}
