// The staff screen of the school's data keeper (and the director): the staff list with its filters and search, the
// warnings about repeated cards, and the forms that add an employee, assign a position, set the work e-mail, issue
// access, terminate and restore. Every change reloads the view and draws the screen again with the same filter.
import { call } from '../common/call.ts';
import { askConfirm, requestInputDialog, showAlert, showStatus, statusLine } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { displayPosition, roles } from '../common/labels.ts';
import { bindListSearch } from '../common/list-search.ts';
import { compareUsersByFullName, normalizeSearch } from '../common/names.ts';
import { accountState, session } from '../common/session.ts';
import type { UserView } from '../common/types.ts';
import { adminSchool, formText, isDataKeeper, type AdminSchoolView } from './admin-changes.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import { showDuplicateAlerts } from './duplicate-merge.ts';

/**
 * Builds the staff screen from the session state and redraws it whole after each change.
 * employees() settles the filter, collects a ScreenData, turns it into HTML and then binds the
 * handlers, which must follow the HTML because they look up its elements. The user's actions run
 * through change(), which sends the request, leaves the filter and a notice in screenState and
 * reloads; the drawing after the reload picks both up. screenState is therefore the memory between
 * two drawings, while ScreenData lives for one.
 */
export type EmployeeFilter = 'active' | 'terminated' | 'all';

const POSITION_LIMIT = 120;
const EMAIL_LIMIT = 254;
/**
 * Accounts with these roles can stand in the same user list, so staffList leaves them out by role.
 */
const NOT_STAFF = new Set(['admin', 'parent', 'student']);

/**
 * The form lists these in this order, so the first entry is the one selected at the start.
 * createForm draws the function list for "staff" to match; changing the order here needs the same
 * change there.
 */
export const ACCESS_PROFILES = [['staff', 'Сотрудник'], ['school_admin', 'Администрация школы']] as const;

export const EMPLOYEE_FUNCTIONS = [
  ['teacher', 'Учитель'], ['deputy', 'Заместитель директора'], ['homeroom', 'Классный руководитель'], ['psychologist', 'Педагог-психолог'],
  ['social_worker', 'Социальный педагог'], ['scheduler', 'Сотрудник по расписанию'], ['secretary', 'Секретарь'],
  ['additional', 'Дополнительный сотрудник'],
] as const;

const CREATE_NOTE = 'Для регистрации нужны ФИО, электронная почта и должность. Профиль — общая категория («Сотрудник» или «Администрация школы»). Конкретные кнопки и права определяет функция ВЕМО; должность — только название по анкете и сама права не выдаёт. Предметы заполняет сотрудник в анкете на сайте. Ответственный за расписание не управляет сотрудниками.';

/** What the screen keeps between its drawings: the filter, and a notice the next drawing shows once. */
const screenState = accountState((): { filter: EmployeeFilter; keepFilter: boolean; notice: string; unfolded: Set<string> } => ({
  filter: 'active', keepFilter: false, notice: '', unfolded: new Set<string>(),
}));

/** The folded blocks the user opened stay open across the screen's own redraws. */
function keepUnfolded(view: HTMLElement, reopen: boolean): void {
  // The position form has the same class but is not a details element, so the selector passes over
  // it.
  const state = screenState();
  for (const block of view.querySelectorAll<HTMLDetailsElement>('details.employee-block')) {
    // Reopening fires a toggle event of its own, which adds the id again; in a Set that changes
    // nothing. The id is the key, so a block needs a fixed id to be remembered.
    if (reopen && state.unfolded.has(block.id)) block.open = true;
    block.addEventListener('toggle', () => {
      if (block.open) state.unfolded.add(block.id);
      else state.unfolded.delete(block.id);
    });
  }
}

/** The functions a profile allows: the school's administration is the deputy alone. */
export function functionsForProfile(profile: string): (typeof EMPLOYEE_FUNCTIONS)[number][] {
  // Both sides of the comparison are booleans that must agree. "school_admin" with "deputy" is
  // true === true and stays; "staff" with "teacher" is false === false and stays; "staff" with
  // "deputy" differs and drops out. An unknown profile behaves like "staff".
  return EMPLOYEE_FUNCTIONS.filter(([id]) => (profile === 'school_admin') === (id === 'deputy'));
}

/**
 * `cards` holds the people to show; the two counters feed the warnings above the list and refer to
 * the same filtered set, not to the whole school.
 */
export interface StaffList {
  cards: UserView[];
  repeatedIds: number;
  nameGroups: number;
}

/** The school's staff that pass the filter, one card per id (the last record in the first one's place), by name. */
export function staffList(users: readonly UserView[], schoolId: string, filter: EmployeeFilter): StaffList {
  // Records without a usable string id are skipped, since the id is the key of the map below and
  // of the card buttons. Only `active === true` counts as active, so a record lacking the flag is
  // listed among the terminated.
  const filtered = users.filter((user) => user.schoolId === schoolId && !NOT_STAFF.has(user.role) && typeof user.id === 'string' && user.id !== ''
    && (filter === 'all' || (filter === 'active' ? user.active === true : user.active !== true)));
  const byId = new Map<string, UserView>();
  // Setting an existing key in a Map keeps its first position and replaces the value, which gives
  // the last record in the first one's place.
  for (const user of filtered) byId.set(user.id, user);
  const cards = [...byId.values()].sort(compareUsersByFullName);
  const names = new Map<string, number>();
  // Counts cards and not records, so a repeated id does not pass for a namesake. Names that
  // normalize to nothing are ignored, or all nameless cards would form one group.
  for (const card of cards) {
    const key = normalizeSearch(card.fullName);
    if (key !== '') names.set(key, (names.get(key) ?? 0) + 1);
  }
  // Records with ids a, b, a give 2 cards and repeatedIds = 3 - 2 = 1. Three cards with one name
  // and a fourth with another give nameGroups = 1: groups are counted, not people.
  return { cards, repeatedIds: filtered.length - cards.length, nameGroups: [...names.values()].filter((count) => count > 1).length };
}

/**
 * Everything the markup needs, gathered beforehand so that the drawing functions read neither the
 * session nor the page. `activeStaff` does not depend on the filter, while `list` does.
 */
interface ScreenData {
  school: AdminSchoolView;
  filter: EmployeeFilter;
  list: StaffList;
  mayManage: boolean;
  dataKeeper: boolean;
  scheduler: boolean;
  activeStaff: UserView[];
  positions: string[];
  specialties: string[];
  emails: Readonly<Record<string, string>>;
}

function roleLabel(role: string): string {
  return Object.hasOwn(roles, role) ? roles[role] : role;
}

/**
 * The scheduler gets no "all" button. aria-pressed marks the current filter, and the value in
 * data-employee-filter is what the click handler passes back to employees().
 */
function filterButtons(data: ScreenData): SafeHtml {
  const buttons: [EmployeeFilter, string][] = [['active', 'Активные'], ['terminated', 'Уволенные']];
  if (!data.scheduler) buttons.push(['all', 'Все']);
  return html`<div class="employee-filters actions" role="group" aria-label="Фильтр сотрудников">${buttons.map(([id, label]) =>
    html`<button type="button" class="secondary" data-employee-filter="${id}" aria-pressed="${String(id === data.filter)}">${label}</button>`)}</div>`;
}

function functionOptions(profile: string, chosen: string): SafeHtml {
  const allowed = functionsForProfile(profile);
  // Keeps the chosen function when the profile allows it, otherwise falls to that profile's
  // default. Switching to "school_admin" with "teacher" chosen gives "deputy", and going back to
  // "staff" gives "teacher".
  const selected = allowed.some(([id]) => id === chosen) ? chosen : profile === 'school_admin' ? 'deputy' : 'teacher';
  return html`${allowed.map(([id, label]) => html`<option value="${id}" ${id === selected ? html`selected` : ''}>${label}</option>`)}`;
}

/**
 * One list serves both forms, which refer to it by this id, so it is drawn once and ahead of them.
 */
function positionSuggestions(data: ScreenData): SafeHtml {
  return html`<datalist id="employee-positions">${data.positions.map((position) => html`<option value="${position}"></option>`)}</datalist>`;
}

function createForm(data: ScreenData): SafeHtml {
  return html`<details class="card employee-block" id="employee-create-block">
    <summary>Добавить сотрудника</summary>
    <form id="employee-create" class="employee-form">
      <label>ФИО сотрудника <input name="fullName" required maxlength="160" autocomplete="off"></label>
      <label>Электронная почта сотрудника <input name="email" type="email" required maxlength="${EMAIL_LIMIT}" autocomplete="off"></label>
      <label>Профиль доступа ВЕМО <select name="accessProfile">${ACCESS_PROFILES.map(([id, label]) => html`<option value="${id}">${label}</option>`)}</select></label>
      <label>Функция ВЕМО (точные права) <select name="role">${functionOptions('staff', 'teacher')}</select></label>
      <label>Должность <input name="position" required maxlength="${POSITION_LIMIT}" list="employee-positions" placeholder="Например, заместитель директора по ВР" autocomplete="off"></label>
      ${data.specialties.length > 0 ? html`<fieldset class="employee-specialties"><legend>Специальности</legend>
        ${data.specialties.map((name) => html`<label class="check"><input type="checkbox" name="specialty" value="${name}"> ${name}</label>`)}</fieldset>` : ''}
      <button type="submit">Добавить сотрудника</button>
      <p class="hint">${CREATE_NOTE}</p>
    </form>
  </details>`;
}

/**
 * With no active staff the select holds a single empty option and the button is disabled, so the
 * form cannot be sent without a person.
 */
function positionForm(data: ScreenData): SafeHtml {
  const none = data.activeStaff.length === 0;
  return html`<form id="employee-position-form" class="card employee-block">
    <h2>Назначить должность</h2>
    <label>Сотрудник <select name="userId" required>${none
      ? html`<option value="">Нет активных сотрудников</option>`
      : data.activeStaff.map((user) => html`<option value="${user.id}">${user.fullName}</option>`)}</select></label>
    <label>Должность <input name="position" required maxlength="${POSITION_LIMIT}" list="employee-positions" placeholder="Выберите или введите должность" autocomplete="off"></label>
    <button type="submit" ${none ? html`disabled` : ''}>Назначить должность</button>
  </form>`;
}

/**
 * The data attributes are the whole contract with bindCardButtons: the action, the user id and,
 * for "issue", the kind. Separate renewal of login or password appears only once a login exists;
 * before that the combined button creates both.
 */
function cardButtons(user: UserView): SafeHtml {
  const id = user.id;
  return html`<div class="actions">
    <button type="button" class="secondary" data-employee-action="email" data-user-id="${id}">Указать почту в локальной базе</button>
    <button type="button" data-employee-action="issue" data-kind="both" data-user-id="${id}">Выдать / обновить доступ</button>
    ${user.login ? html`<button type="button" class="secondary" data-employee-action="issue" data-kind="login" data-user-id="${id}">Новый логин</button>
      <button type="button" class="secondary" data-employee-action="issue" data-kind="password" data-user-id="${id}">Новый пароль</button>` : ''}
    ${user.active === true
      ? html`<button type="button" class="danger" data-employee-action="terminate" data-user-id="${id}">Уволить</button>`
      : html`<button type="button" data-employee-action="restore" data-user-id="${id}">Восстановить</button>`}
  </div>`;
}

function employeeCard(user: UserView, data: ScreenData): SafeHtml {
  const active = user.active === true;
  const role = roleLabel(user.role);
  // The text the search field is given for this card. It holds the name, role, status and
  // termination reason; a detail to be searchable, such as the position, would have to be added
  // here.
  const search = [user.fullName, role, active ? 'активен' : 'уволен', user.terminationReason ?? ''].join(' ');
  const subjects = Array.isArray(user.subjects) && user.subjects.length > 0 ? user.subjects.join(', ') : 'анкета ещё не заполнена';
  const specialties = Array.isArray(user.specialties) && user.specialties.length > 0 ? user.specialties.join(', ') : '';
  const email = data.emails[user.id];
  // Recognised either by the school's directorId or by the role, since one may be set without the
  // other. A director's card is shown without action buttons, even to a user who may manage staff.
  const director = user.id === data.school.directorId || user.role === 'director';
  return html`<article class="employee-card" data-employee-card="${user.id}" data-search="${search}">
    <h3>${user.fullName} <span class="muted">${active ? 'Активен' : 'Уволен'}</span></h3>
    <p>${role} · ${user.login || 'доступ не выдан'}</p>
    ${user.position ? html`<p>Должность: ${user.position}</p>` : ''}
    <p class="muted">ID карточки: ${user.id.slice(-8) || 'нет'}</p>
    ${active ? '' : html`<p>Уволен: ${user.terminatedAt || '—'}${user.terminationReason ? html` · Причина: ${user.terminationReason}` : ''}</p>`}
    ${data.mayManage ? html`<p>Почта: ${email || 'не указана'}</p>` : ''}
    <p>Предметы из анкеты сайта: ${subjects}</p>
    ${specialties ? html`<p>Специальности: ${specialties}</p>` : ''}
    ${data.mayManage && !director ? cardButtons(user) : ''}
  </article>`;
}

/** The whole screen from what it read; no page state is touched, so a benchmark can draw it outside the frame. */
export function employeesMarkup(data: ScreenData): SafeHtml {
  const { list } = data;
  // The ids here are looked up after drawing by the search, the form binding, the status line and
  // the duplicate panel. The duplicate host is drawn only for the data keeper, and
  // showDuplicateAlerts does nothing where it is absent.
  return html`<h1>Сотрудники</h1>
    ${data.dataKeeper ? html`<div id="duplicate-alert" class="duplicate-alert-host"></div>` : ''}
    ${filterButtons(data)}
    <label for="employee-search">Поиск сотрудника</label>
    <input id="employee-search" type="search" placeholder="ФИО, роль или статус" autocomplete="off">
    ${list.repeatedIds > 0 ? html`<p class="alert">В загруженных данных повторяется ID карточек (${list.repeatedIds}). Список показывает каждую карточку один раз.</p>` : ''}
    ${list.nameGroups > 0 ? html`<p class="alert">В этой школе есть ${list.nameGroups} группы сотрудников с совпадающим ФИО. Это возможные дубли; записи не объединяются автоматически.</p>` : ''}
    ${statusLine('employee-status')}
    ${data.mayManage ? html`${positionSuggestions(data)}${createForm(data)}${positionForm(data)}` : ''}
    <details class="card employee-block" id="employee-list-block">
      <summary>Список сотрудников (${list.cards.length})</summary>
      <p id="employee-not-found" hidden>Сотрудники не найдены.</p>
      <div id="employee-list">${list.cards.length === 0 ? html`<p>Нет записей.</p>` : list.cards.map((user) => employeeCard(user, data))}</div>
    </details>`;
}

/** The school's specialty catalogue for the create form; without it the form offers none. */
async function specialtyCatalogue(mayManage: boolean): Promise<string[]> {
  // Without the right to manage there is no create form, so the request is spared.
  if (!mayManage) return [];
  try {
    const names = await call('specialty:list');
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    // A failed catalogue must not keep the staff list from being drawn, so the error is swallowed
    // and the specialty block is left out of the form.
    return [];
  }
}

function screenData(school: AdminSchoolView, filter: EmployeeFilter, specialties: string[]): ScreenData {
  const users = session.boot?.state?.users ?? [];
  const user = session.user;
  const mayManage = user?.role === 'director' || isDataKeeper(school);
  // Taken with the "active" filter whatever the screen shows, because a position can be assigned
  // while the terminated are listed. The director is left out, as on the cards.
  const active = staffList(users, school.id, 'active').cards.filter((card) => card.role !== 'director' && card.id !== school.directorId);
  // Suggestions are the positions already in use: repeats and empty texts are removed, and the
  // rest sorted by Russian rules.
  const positions = [...new Set(active.map((card) => displayPosition(card.position)).filter(Boolean))].sort((a, b) => a.localeCompare(b, 'ru'));
  return {
    school, filter, mayManage, specialties, positions,
    list: staffList(users, school.id, filter),
    // Only the data keeper gets the duplicate list from the main process, and only with the role it requires.
    dataKeeper: isDataKeeper(school) && user?.role === 'additional',
    scheduler: user?.role === 'scheduler',
    activeStaff: active,
    emails: session.boot?.state?.staffEmails ?? {},
  };
}

/**
 * Sends one change; after success `then` runs (an alert the user reads first), the view reloads and the screen is drawn
 * again with the same filter, showing `notice`. A refusal is alerted and the screen stays as it is.
 */
async function change<T>(holder: object, button: HTMLButtonElement | null, send: () => Promise<T>, notice = '', then?: (reply: T) => Promise<void>): Promise<void> {
  // The reply comes wrapped in `value`, so a missing answer means the change did not go through,
  // whatever the reply itself contains.
  const answer = await submitOrAlert(holder, button, send);
  if (!answer) return;
  // Awaited before the reload, so an alert with a new password is closed by the user before the
  // screen is redrawn.
  await then?.(answer.value);
  const state = screenState();
  // Both fields must be set before the reload, since the drawing it causes calls employees()
  // without a filter and reads them there. Set afterwards, they would miss that drawing and the
  // filter would fall back to "active".
  state.keepFilter = true;
  state.notice = notice;
  await reloadOrAlert();
}

function byId(userId: string): UserView | undefined {
  return (session.boot?.state?.users ?? []).find((user) => user.id === userId);
}

/**
 * The dialog starts with the stored address. Cancelling gives no answer and sends nothing; success
 * is told by an alert, so the notice stays empty.
 */
async function setEmail(button: HTMLButtonElement, userId: string): Promise<void> {
  const answer = await requestInputDialog({
    title: 'Почта сотрудника',
    submitText: 'Сохранить локально',
    fields: [{ name: 'email', label: 'Адрес для подтверждения личности', type: 'email', required: true, maxLength: EMAIL_LIMIT, value: session.boot?.state?.staffEmails?.[userId] ?? '' }],
  });
  if (!answer) return;
  await change(button, button, () => call('employee:email:update', { userId, email: answer.email }), '', () => showAlert('Адрес сохранён в локальной базе школы.'));
}

/**
 * "login" shows the new login alone, "password" shows the login beside the new password, and any
 * other kind shows both as a fresh pair. A null password becomes an empty text instead of the word
 * "null".
 */
function accessAlert(kind: string, login: string, password: string | null): string {
  const lines = kind === 'login' ? [`Новый логин: ${login}`]
    : kind === 'password' ? [`Логин: ${login}`, `Новый пароль: ${password ?? ''}`]
      : [`Логин: ${login}`, `Пароль: ${password ?? ''}`];
  return [...lines, 'Сохраните данные и передайте сотруднику безопасно.'].join('\n');
}

async function issueAccess(button: HTMLButtonElement, userId: string, kind: string): Promise<void> {
  const user = byId(userId);
  // The question is asked only when both values are replaced and access was already given;
  // accessIssuedAt covers a record that shows no login. First-time issue and the renewal of a
  // single value go straight to the request.
  if (kind === 'both' && (user?.login || user?.accessIssuedAt)
    && !(await askConfirm(`Выдать новые данные доступа для ${user.fullName}? Прежний логин и пароль перестанут работать.`))) return;
  await change(button, button, () => call('employee:issue', { userId, kind }), '', (reply) => showAlert(accessAlert(kind, reply.user.login ?? '', reply.password)));
}

async function terminate(button: HTMLButtonElement, userId: string): Promise<void> {
  // This dialog is also the confirmation: cancelling it stops the termination, while an empty
  // reason is accepted and sent as an empty string.
  const answer = await requestInputDialog({
    title: 'Увольнение сотрудника',
    submitText: 'Продолжить',
    fields: [{ name: 'reason', label: 'Причина (необязательно)', type: 'textarea' }],
  });
  if (!answer) return;
  await change(button, button, () => call('employee:terminate', { userId, reason: answer.reason ?? '' }));
}

function bindCardButtons(view: HTMLElement): void {
  // One listener for every card: a large school lists hundreds of employees.
  view.querySelector('#employee-list')?.addEventListener('click', (event) => {
    // closest() finds the button even when the click lands on something inside it, and gives null
    // for a click elsewhere on a card. The listener sits on the list element, which each drawing
    // replaces, so listeners do not pile up.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-employee-action]');
    if (!button || button.disabled) return;
    // A button without data-kind gets "both", and only "issue" uses it.
    const { employeeAction, userId = '', kind = 'both' } = button.dataset;
    if (employeeAction === 'email') void setEmail(button, userId);
    else if (employeeAction === 'issue') void issueAccess(button, userId, kind);
    else if (employeeAction === 'terminate') void terminate(button, userId);
    else if (employeeAction === 'restore') void change(button, button, () => call('employee:restore', { userId }));
  });
}

function bindFormChange(form: HTMLFormElement | null, notice: string, send: (form: HTMLFormElement) => () => Promise<unknown>): void {
  if (!form) return;
  watchEdits(form);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // send(form) runs at once and copies the fields into a payload; the function it returns is
    // what change() calls. Typing during the request therefore does not alter what is sent.
    void change(form, form.querySelector<HTMLButtonElement>('button[type="submit"]'), send(form), notice);
  });
}

function bindForms(view: HTMLElement): void {
  const create = view.querySelector<HTMLFormElement>('#employee-create');
  const profile = create?.querySelector<HTMLSelectElement>('[name="accessProfile"]');
  const role = create?.querySelector<HTMLSelectElement>('[name="role"]');
  profile?.addEventListener('change', () => {
    // The list is rebuilt from the profile just chosen and the function selected before, so a
    // choice that is still allowed survives the switch.
    if (role) setHtml(role, functionOptions(profile.value, role.value));
  });
  bindFormChange(create, 'Сотрудник добавлен. Для выдачи логина и пароля используйте кнопки в его карточке.', (form) => {
    const specialties = Array.from(form.querySelectorAll<HTMLInputElement>('[name="specialty"]:checked')).map((box) => box.value);
    const payload = {
      fullName: formText(form, 'fullName'), email: formText(form, 'email'), accessProfile: formText(form, 'accessProfile'),
      role: formText(form, 'role'), position: formText(form, 'position'), specialties,
    };
    return () => call('employee:add', payload);
  });
  bindFormChange(view.querySelector<HTMLFormElement>('#employee-position-form'), 'Должность назначена. Права доступа сотрудника не изменились.', (form) => {
    // Only the person and the title are sent, with no role, which is why the notice can say that
    // access rights stay the same.
    const payload = { userId: formText(form, 'userId'), position: formText(form, 'position') };
    return () => call('employee:position:update', payload);
  });
}

/** Draws the staff screen; the filter stays across the screen's own redraws and is "active" when the tab opens anew. */
export async function employees(view: HTMLElement, filter?: EmployeeFilter): Promise<void> {
  const state = screenState();
  // Three cases: a filter button passes its filter; a drawing after a change finds keepFilter set
  // and keeps the old one, say "terminated"; a tab opened anew has neither and starts with
  // "active" and with folded blocks.
  const redraw = filter !== undefined || state.keepFilter;
  state.filter = filter ?? (state.keepFilter ? state.filter : 'active');
  // Spent here, before the early return below, so that it holds for one drawing only.
  state.keepFilter = false;
  if (!redraw) state.unfolded.clear();
  const school = adminSchool();
  if (!school) {
    setHtml(view, html`<h1>Сотрудники</h1><p>Школа не найдена.</p>`);
    return;
  }
  const mayManage = session.user?.role === 'director' || isDataKeeper(school);
  // The session is read by screenData after the catalogue has arrived. From there to the last
  // binding nothing is awaited, so the user cannot click a half-bound screen.
  const data = screenData(school, state.filter, await specialtyCatalogue(mayManage));
  setHtml(view, employeesMarkup(data));
  // Comes before the notice block, whose opening of the list is then recorded by the toggle
  // listener and lasts through later redraws.
  keepUnfolded(view, redraw);
  // The list is unfolded so that the card the notice speaks of can be found, and the text is
  // cleared so that it shows once. It must follow setHtml, which creates the status line.
  if (state.notice) {
    const listBlock = view.querySelector<HTMLDetailsElement>('#employee-list-block');
    if (listBlock) listBlock.open = true;
    showStatus('employee-status', state.notice, 'success');
    state.notice = '';
  }
  view.querySelectorAll<HTMLButtonElement>('[data-employee-filter]').forEach((button) => button.addEventListener('click', () => {
    // Passing a filter counts as a redraw, so opened blocks stay open, and no reload is needed
    // because the users are already in the session.
    void employees(view, button.dataset.employeeFilter as EmployeeFilter);
  }));
  bindListSearch('#employee-search', '[data-employee-card]', '#employee-not-found');
  bindForms(view);
  bindCardButtons(view);
  // Not awaited: the screen is usable while the duplicates are being looked up, and the panel
  // handles its own errors.
  if (data.dataKeeper) void showDuplicateAlerts();
}
