// The imports screen of the school's data keeper (and the director): the Word templates to download, the employee,
// student, parents and mini database imports, each a preview before anything is written, and the staff's accesses as
// a Word file. In parents mode it is the keeper's "Родители" tab: the parents import alone.
import { bridge, messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert, withBusyButton } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { schoolForUser } from '../common/role-navigation.ts';
import { session } from '../common/session.ts';
import type { ClassView } from '../common/types.ts';
import { exportCredentialsWord } from './credentials-word.ts';
import { employeesOrStudentsPreview, miniDbPreview, parentsPreview, type MiniDbPreview } from './import-previews.ts';

type TemplateKind = 'employees' | 'students' | 'parents';

/**
 * Each text ends with a colon and a space because `saveTemplate` appends the saved path directly.
 */
const TEMPLATE_SAVED: Readonly<Record<TemplateKind, string>> = {
  employees: 'Образец сотрудников сохранён: ',
  students: 'Образец учеников сохранён: ',
  parents: 'Шаблон родителей сохранён: ',
};

const READING = 'Чтение документа и проверка строк…';
const WRITING = 'Запись в базу…';

/** What the screen shows for the signed-in account. */
interface ImportSections {
  rows: boolean;
  parents: boolean;
  classes: ClassView[];
}

/**
 * Compares by Russian alphabet instead of character codes, under which "Ё" would come before "А".
 */
const russian = new Intl.Collator('ru');

/**
 * Works out from the session which sections to draw. It is computed anew for each drawing, so a
 * changed assignment shows after the next redraw.
 */
function sectionsFor(parentOnly: boolean): ImportSections {
  const user = session.user;
  const school = schoolForUser(user, session.boot?.state?.schools);
  // True only when a school was found, a user is signed in and the school's `data` assignment
  // holds that user's id. The checks before the comparison keep a missing assignment from matching
  // a missing user.
  const dataKeeper = Boolean(school && user && school.assignments?.data === user.id);
  // `filter` returns a new array, so the sort does not reorder the class list kept in the session.
  const classes = (session.boot?.state?.classes ?? [])
    .filter((item) => item.schoolId === school?.id)
    .sort((left, right) => russian.compare(left.name, right.name));
  // The parents section depends on the keeper's assignment alone: a director who does not hold it
  // gets the row imports but not the parents one. In parents mode `rows` is false for everyone.
  return { rows: !parentOnly && (dataKeeper || user?.role === 'director'), parents: dataKeeper, classes };
}

function section(name: string, title: string, open: boolean, body: SafeHtml): SafeHtml {
  return html`<details class="card import-section" data-import-section="${name}" ${open ? html`open` : ''}>
    <summary>${title}</summary>
    ${body}
  </details>`;
}

function staffSection(): SafeHtml {
  return section('employees', 'Сотрудники', false, html`
    <p class="hint">Кнопка выдаёт доступ тем сотрудникам, у кого его ещё нет, и формирует Word-файл: директор в начале, остальные сотрудники по алфавиту. Действующие логины и пароли не заменяются. Если пароль существующей учётной записи недоступен в защищённом кеше, ВЕМО остановит экспорт вместо сброса пароля.</p>
    <div class="actions">
      <button type="button" class="secondary" data-import-template="employees">Скачать образец ввода сотрудников</button>
      <button type="button" class="secondary" id="credentials">Выдать всем доступ и экспортировать Word</button>
      <button type="button" data-import-preview-button="employees">Импорт сотрудников Word</button>
    </div>`);
}

function studentSection(): SafeHtml {
  return section('students', 'Ученики', false, html`<div class="actions">
      <button type="button" class="secondary" data-import-template="students">Скачать образец ввода учеников</button>
      <button type="button" data-import-preview-button="students">Импорт учеников Word</button>
    </div>`);
}

/**
 * `open` is true in parents mode, where this is the only section, and false among the others. With
 * no classes the import button is disabled, since `previewParents` needs a chosen one.
 */
function parentSection(classes: readonly ClassView[], open: boolean): SafeHtml {
  return section('parents', 'Родители', open, html`
    <p class="hint">Сначала выберите класс, затем импортируйте соответствующий DOCX. Импорт создаёт предложения; родственную связь подтверждает классный руководитель.</p>
    <label>Класс <select id="parent-class"><option value="">Выберите класс</option>${classes.map((item) => html`<option value="${item.id}">${item.name}</option>`)}</select></label>
    <div class="actions">
      <button type="button" class="secondary" data-import-template="parents">Скачать шаблон импорта родителей</button>
      <button type="button" id="parent-import" ${classes.length === 0 ? html`disabled` : ''}>Импорт родителей DOCX</button>
    </div>`);
}

function miniDbSection(): SafeHtml {
  return section('mini-db', 'Список сотрудников и учеников', false, html`
    <p class="hint">Загрузите «Мини БД.docx»: ВЕМО сверит ФИО директора, подготовит сотрудников и учеников, проверит обязательные email сотрудников и покажет предпросмотр перед записью.</p>
    <div class="actions"><button type="button" id="minidb-import">Загрузить мини-БД</button></div>`);
}

/**
 * Null hides the line and clears its text. If the element is gone, for instance because the view
 * changed during a request, the call does nothing.
 */
function progressLine(text: string | null): void {
  const line = document.getElementById('import-progress');
  if (!line) return;
  line.hidden = text === null;
  const label = line.querySelector('[data-import-progress-text]');
  if (label) label.textContent = text ?? '';
}

/**
 * Runs one request of the screen with its button disabled and the progress line shown (a preview may read a file
 * of thousands of rows); a refusal is shown in an alert, the preview stays, and the answer is null.
 */
async function running<T>(button: HTMLButtonElement | null, text: string, work: () => Promise<T>): Promise<T | null> {
  progressLine(text);
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below, and the progress line would be hidden while the work still runs.
    return await withBusyButton(button, work);
  } catch (error) {
    await showAlert(messageOf(error));
    return null;
  } finally {
    // Runs after success and after failure alike, so the line cannot stay behind. On failure it
    // waits for the alert's promise first.
    progressLine(null);
  }
}

function previewArea(): HTMLElement | null {
  return document.getElementById('import-preview');
}

/**
 * Replaces whatever the area showed, so the cancel listener is bound anew on each drawing.
 * Cancelling only empties the area and sends no request. The area is returned so that callers look
 * up their own buttons inside it; on null they bind nothing.
 */
function showPreview(markup: SafeHtml): HTMLElement | null {
  const area = previewArea();
  if (!area) return null;
  setHtml(area, markup);
  area.querySelector('[data-import-cancel]')?.addEventListener('click', () => setHtml(area, html``));
  return area;
}

/** After a commit: its outcome in an alert, and the screen drawn again from a fresh view. */
async function committed(message: string): Promise<void> {
  // Not awaited, so the reload starts without waiting for the alert to be closed.
  void showAlert(message);
  await reloadOrAlert();
}

async function previewRows(kind: 'employees' | 'students', button: HTMLButtonElement): Promise<void> {
  const reply = await running(button, READING, () => call(kind === 'employees' ? 'import:employees:preview' : 'import:students:preview'));
  // Null means the failure was already shown, and a cancelled reply needs no message. Both leave
  // the area as it was.
  if (!reply || reply.cancelled) return;
  const area = showPreview(employeesOrStudentsPreview(reply));
  const commit = area?.querySelector<HTMLButtonElement>('#import-commit');
  // The listener keeps the `previewId` of this reply, so the commit refers to exactly the preview
  // on screen. After a refusal `result` is null and the same button can be pressed again.
  commit?.addEventListener('click', async () => {
    const result = await running(commit, WRITING, () => call('import:commit', { previewId: reply.previewId }));
    if (result) await committed(`Импортировано: ${result.created.length}. Пропущено: ${result.skipped}.`);
  });
}

async function previewParents(button: HTMLButtonElement): Promise<void> {
  // The class is read at the moment of the click. Only the preview request carries it: the commit
  // sends the `previewId` alone, so a later change of the select does not alter what is committed.
  const classId = document.querySelector<HTMLSelectElement>('#parent-class')?.value ?? '';
  if (classId === '') {
    await showAlert('Сначала выберите класс.');
    return;
  }
  const reply = await running(button, READING, () => call('import:parents:preview', { classId }));
  if (!reply || reply.cancelled) return;
  const area = showPreview(parentsPreview(reply));
  const commit = area?.querySelector<HTMLButtonElement>('#import-commit');
  commit?.addEventListener('click', async () => {
    const result = await running(commit, WRITING, () => call('import:parents:commit', { previewId: reply.previewId }));
    if (result) await committed(`Передано на подтверждение классным руководителям: ${result.created}. Неразрешённых строк: ${result.unresolved.length}.`);
  });
}

/** Draws a mini database reply, which every class choice replaces with the reply of its plan. */
function showMiniDb(reply: MiniDbPreview): void {
  const area = showPreview(miniDbPreview(reply));
  const select = area?.querySelector<HTMLSelectElement>('#minidb-class');
  // Choosing 5Б in a preview drawn for 5А asks for a plan with the same `previewId` and the new
  // name, then calls `showMiniDb` again with the reply. That redraws the whole area, so the select
  // and the commit button are new elements and need the listeners bound here each time.
  select?.addEventListener('change', async () => {
    const planned = await running(null, 'Проверка строк для выбранного класса…', () => call('import:minidb:plan', { previewId: reply.previewId, className: select.value }));
    if (planned) showMiniDb(planned);
  });
  const commit = area?.querySelector<HTMLButtonElement>('#import-commit');
  commit?.addEventListener('click', async () => {
    // Unlike the other commits, this one sends the class too, read from the select on click, with
    // an empty string when no class is chosen.
    const result = await running(commit, WRITING, () => call('import:minidb:commit', { previewId: reply.previewId, className: select?.value ?? '' }));
    if (result) {
      await committed(`Добавлено сотрудников: ${result.createdEmployees}. Ученики: ${result.createdStudents}. Связей с родителями: ${result.createdGuardianLinks}. Класс: ${result.className}.`);
    }
  });
}

/** The mini database import of the button "Загрузить мини-БД". */
export async function previewMiniDatabaseImport(button: HTMLButtonElement | null = null): Promise<void> {
  // `button` may be null, so the import can also be started without a button to disable.
  const reply = await running(button, READING, () => call('import:minidb:preview'));
  if (reply && !reply.cancelled) showMiniDb(reply);
}

async function saveTemplate(kind: TemplateKind, button: HTMLButtonElement): Promise<void> {
  // Goes through the bridge directly and passes the actor's id itself, empty when nobody is signed
  // in. A cancelled save ends without a message.
  const saved = await running(button, 'Сохранение образца…', () => bridge().saveImportTemplate({ actorId: session.user?.id ?? '', kind }));
  if (saved && !saved.cancelled) await showAlert(`${TEMPLATE_SAVED[kind]}${saved.path}`);
}

/**
 * Must run after the markup is set, because it looks the buttons up in it. Sections that were not
 * drawn simply yield no buttons.
 */
function bind(view: HTMLElement): void {
  for (const button of view.querySelectorAll<HTMLButtonElement>('[data-import-template]')) {
    button.addEventListener('click', () => void saveTemplate(button.dataset.importTemplate as TemplateKind, button));
  }
  for (const button of view.querySelectorAll<HTMLButtonElement>('[data-import-preview-button]')) {
    // The cast is not checked at run time: the attribute values written in the section markup have
    // to stay within these names. The same holds for the template buttons above.
    button.addEventListener('click', () => void previewRows(button.dataset.importPreviewButton as 'employees' | 'students', button));
  }
  const credentials = view.querySelector<HTMLButtonElement>('#credentials');
  credentials?.addEventListener('click', () => void exportCredentialsWord(credentials));
  const parents = view.querySelector<HTMLButtonElement>('#parent-import');
  parents?.addEventListener('click', () => void previewParents(parents));
  const miniDb = view.querySelector<HTMLButtonElement>('#minidb-import');
  miniDb?.addEventListener('click', () => void previewMiniDatabaseImport(miniDb));
}

/** Draws the screen: the imports of the tab `imports`, or with `parentOnly` the parents import of the tab `parents`. */
export function imports(view: HTMLElement, parentOnly = false): void {
  const shown = sectionsFor(parentOnly);
  // The progress line and the preview area are drawn whichever sections are shown, because
  // `progressLine` and `previewArea` find them by id. The area starts empty, so redrawing the
  // screen drops an open preview.
  setHtml(view, html`<h1>${parentOnly ? 'Родители' : 'Импорт Word'}</h1>
    <p>Используйте утверждённые образцы Word. Перед записью будет показан предпросмотр.</p>
    ${shown.rows ? staffSection() : ''}
    ${shown.rows ? studentSection() : ''}
    ${shown.parents ? parentSection(shown.classes, parentOnly) : ''}
    ${shown.rows ? miniDbSection() : ''}
    <div id="import-progress" class="import-progress" role="status" aria-live="polite" hidden>
      <progress aria-label="Ход импорта"></progress> <span data-import-progress-text></span>
    </div>
    <div id="import-preview" class="import-preview"></div>`);
  bind(view);
}
