// The server school registry panel of the administrator's screen. Its controls are served by listeners on the
// document, installed once, so they keep working after every redraw. Secrets the server shows once (the director's
// password, the keeper's API key) go only into an alert and are never kept in the page.
import { messageOf, refusalCodeOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm, requestInputDialog, showAlert, showSecrets, statusLine, withBusyButton } from '../common/dialogs.ts';
import { reload as load } from '../common/reload.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import { REMOTE_SCHOOL_FORM_ID, remoteSchoolCreateKeys } from './remote-school-keys.ts';
import type { RemoteSchoolView } from '../common/types.ts';

/** The administrator's home screen, set by it: the panel redraws it after a registry refresh. */
let redrawSchools: () => void = () => undefined;

/**
 * A later call replaces the earlier callback. Until the first one the redraw does nothing, so
 * refreshRegistry still updates the session but draws no change.
 */
export function setRegistryRedraw(redraw: () => void): void {
  redrawSchools = redraw;
}

/**
 * Shared by the maxlength of the name fields and by createFormProblem, so typing and checking keep
 * the same bound.
 */
const NAME_LIMIT = 80;

/**
 * A missing or non-array value becomes an empty list, so the markup can map over it without a
 * check. The entries themselves are not examined.
 */
function registryEntries(): RemoteSchoolView[] {
  const list = session.boot?.remoteSchools;
  return Array.isArray(list) ? (list as RemoteSchoolView[]) : [];
}

/** The server's status words, as a person reads them. */
const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  active: 'действует',
  pending: 'ожидает подключения',
  suspended: 'приостановлена',
  blocked: 'заблокирована',
  deleted: 'удалена',
  unknown: 'неизвестно',
});

/** The school's state in the registry in Russian; a word the program does not know is not shown raw. */
export function registryStatusText(status: unknown): string {
  // Trimming and lower-casing let " Active " find the key "active". A value that is not a string
  // becomes empty and is later read as unknown.
  const word = typeof status === 'string' ? status.trim().toLowerCase() : '';
  // Object.hasOwn keeps inherited names out: a status of "constructor" would otherwise pick up a
  // function from the prototype. An empty word gives "неизвестно", while a word outside the table,
  // such as "archived", gives "не распознано программой".
  return Object.hasOwn(STATUS_WORDS, word) ? STATUS_WORDS[word] : word === '' ? STATUS_WORDS.unknown : 'не распознано программой';
}

/** What the search of the schools screen matches a registry card by. */
function registrySearchText(school: RemoteSchoolView): string {
  // Missing optional parts become empty strings, so the words "undefined" and "null" never enter
  // the text being searched. schoolCard writes the result to data-search.
  return [school.name, school.schoolNumber ?? '', school.directorName ?? '', school.directorLogin ?? ''].join(' ');
}

function nameField(name: string, label: string, placeholder = ''): SafeHtml {
  return html`<label>${label} <input name="${name}" required maxlength="${NAME_LIMIT}" placeholder="${placeholder}" autocomplete="off"></label>`;
}

function directorActions(school: RemoteSchoolView): SafeHtml {
  const id = school.schoolId;
  // Only an explicit true counts as active access; a missing flag leads to the offer to issue it.
  // The data-kind values are passed on by directorAccess and select the sentence in
  // ACCESS_ACTIONS.
  if (school.directorAccessActive === true) {
    return html`<button type="button" data-remote-director-access="${id}" data-kind="login">Новый логин</button>
      <button type="button" data-remote-director-access="${id}" data-kind="password">Новый пароль</button>
      <button type="button" class="danger" data-remote-director-delete="${id}">Удалить директора</button>`;
  }
  return html`<span class="muted">Доступ директора отключён</span>
    <button type="button" data-remote-director-access="${id}" data-kind="both">Выдать доступ директору</button>`;
}

function schoolCard(school: RemoteSchoolView, localIds: Set<string>): SafeHtml {
  // Made a string once, so the same text serves the data attributes and the lookup in localIds,
  // which would not match a number with a string.
  const id = String(school.schoolId ?? '');
  // The || operator, unlike ??, also passes over an empty name: a director with the name "" and
  // the login "dir57" is shown as "dir57", and one with neither as a dash.
  const director = school.directorName || school.directorLogin || '—';
  // The card's parts keep their places whatever happens below them: the service block stands in the first line, the
  // binding's outcome and the local record's line come last, so a line that appears never moves a control above it.
  return html`<article class="remote-school-card" data-remote-school-id="${id}" data-search="${registrySearchText(school)}">
    <div class="remote-school-head">
      <strong class="remote-school-name">${school.name}</strong>
      <span>Директор: ${director}</span>
      <span>Состояние в VPS: ${registryStatusText(school.status)}</span>
      <details class="service-info"><summary>Служебная информация</summary><p>Служебный ID школы: ${id}</p></details>
    </div>
    <div class="actions">
      <button type="button" data-keeper-api-issue="${id}">Выпустить API-ключ школы</button>
      <button type="button" data-relay-client-provision="${id}">Подключить этот ПК к школе</button>
      ${directorActions(school)}
      <button type="button" class="danger" data-delete-remote-school="${id}">Удалить школу из VPS</button>
    </div>
    <form class="remote-keeper-bootstrap-form" data-school-id="${id}">
      <h4>Привязать существующую школу к этому ПК</h4>
      <p class="hint">Сначала директор назначает ответственного за данные на сайте ВЕМО и выдаёт ему логин и пароль. Введите здесь именно их: на этом ПК появится локальная запись этой школы, новая школа в VPS не создаётся. Флешку школы ответственный за данные подготовит сам после входа.</p>
      <div class="form-row">
        <label>ФИО ответственного за данные <input name="fullName" required maxlength="160" autocomplete="off"></label>
        <label>Логин ответственного за данные <input name="login" required minlength="3" maxlength="64" pattern="[A-Za-z0-9._\\-]{3,64}" autocomplete="off" spellcheck="false" data-ru-pattern="Логин: от 3 до 64 латинских букв, цифр и знаков . _ -"></label>
        <label>Пароль ответственного за данные <input name="password" type="password" required minlength="12" maxlength="160" autocomplete="new-password"></label>
        <button type="submit">Привязать эту школу</button>
      </div>
      <p class="status-line" role="status" data-bind-status></p>
    </form>
    ${localIds.has(id) ? html`<div class="remote-school-local">
      <p>Локальная запись этой школы уже есть на этом ПК; привязка продолжит её.</p>
      <button type="button" data-keeper-rebind="${id}">Проверить привязку и восстановить связь с ПК ответственного за данные</button>
    </div>` : ''}
  </article>`;
}

/** The panel's markup for the signed-in administrator; nothing for any other account. */
export function remoteSchoolRegistryMarkup(): SafeHtml | '' {
  // Any value but true, including a missing user, gives an empty string, so other accounts get
  // neither the cards nor the create form.
  if (session.user?.remoteGlobalAdmin !== true) return '';
  const entries = registryEntries();
  // The error and the entries are independent. After a failed refresh the earlier cards stay under
  // the error text, and the "no schools" line is held back, because an empty list then does not
  // prove that the registry is empty.
  const error = session.boot?.remoteSchoolsError;
  // Built once for all cards. It decides which of them offer the rebind button; a session without
  // local state gives an empty set and no such button.
  const localIds = new Set((session.boot?.state?.schools ?? []).map((school) => school.id));
  return html`<section class="admin-content-accordion remote-school-registry">
    <div class="registry-head">
      <h2>Школы в реестре VPS</h2>
      <button type="button" id="remote-schools-refresh">Обновить реестр VPS</button>
    </div>
    <p class="hint">Это записи школ на сервере ВЕМО (VPS). Удаление школы стирает из VPS её запись, учётные записи и назначения; локальная база на флешке, резервные копии и данные очереди обмена при этом не удаляются.</p>
    ${error ? html`<p class="alert" role="alert">${error} Локальные данные сохранены; облачный список не обновлён.</p>` : ''}
    ${entries.map((school) => schoolCard(school, localIds))}
    ${entries.length === 0 && !error ? html`<p>В реестре VPS пока нет школ.</p>` : ''}
    <form id="${REMOTE_SCHOOL_FORM_ID}" novalidate>
      <h3>Создать школу в реестре VPS</h3>
      <div class="form-row">
        ${nameField('schoolNumber', 'Номер школы', '57')}
        ${nameField('directorSurname', 'Фамилия директора')}
        ${nameField('directorFirstName', 'Имя директора')}
        ${nameField('directorMiddleName', 'Отчество директора')}
      </div>
      <p class="hint">Логин и пароль директора выдаёт VPS при создании школы; пароль показывается один раз. Директор входит на сайте ВЕМО. Повторная отправка той же формы не создаёт вторую школу.</p>
      <button type="submit">Создать в VPS</button>
      ${statusLine('remote-school-form-status')}
    </form>
  </section>`;
}

/** The school's name from its card's bold line; empty for a card without one. */
function schoolNameOf(element: Element): string {
  // The search climbs from any control inside a card. It also works after a redraw has detached
  // the card, because the old button keeps its old ancestors; directorAccess relies on this when
  // it names the school after its request.
  const card = element.closest('[data-remote-school-id]');
  return card?.querySelector('.remote-school-name')?.textContent?.trim() ?? '';
}

/** The school's name in quotes for a sentence; "этой школы" for a card without a name (never its id). */
function quotedSchoolName(element: Element): string {
  const name = schoolNameOf(element);
  return name ? `«${name}»` : 'этой школы';
}

function fieldValue(form: HTMLFormElement, name: string): string {
  // Returns the text exactly as typed, which passwords need. A field the form does not have reads
  // as empty.
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
}

/** The first empty or over-long field of the create form, named in Russian; null when all four are fine. */
function createFormProblem(form: HTMLFormElement): string | null {
  // The keys are field names and are checked in this order, so the message names the first problem
  // from the top of the form. The form is novalidate, so the browser does not enforce its required
  // marks and this check does that work.
  const labels: Record<string, string> = {
    schoolNumber: 'номер школы', directorSurname: 'фамилию директора', directorFirstName: 'имя директора', directorMiddleName: 'отчество директора',
  };
  for (const [name, label] of Object.entries(labels)) {
    const value = fieldValue(form, name).trim();
    if (value === '') return `Укажите ${label}.`;
    // The trimmed length is what counts: 80 characters with spaces around them pass, 81 are
    // refused.
    if (value.length > NAME_LIMIT) return `Поле «${label}» длиннее ${NAME_LIMIT} символов.`;
  }
  return null;
}

async function createSchool(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const status = form.querySelector('#remote-school-form-status');
  // Checked before the key is taken and the button disabled, so a refusal here has nothing to
  // undo.
  const problem = createFormProblem(form);
  if (problem) {
    if (status) {
      status.textContent = problem;
      (status as HTMLElement).dataset.tone = 'error';
    }
    return;
  }
  if (status) status.textContent = '';
  // One key belongs to the form until clear is called, which happens only after the request has
  // succeeded and the secrets dialog has closed. A failed attempt skips clear, so sending the form
  // again can present the same creation instead of a new one.
  const key = remoteSchoolCreateKeys.getOrCreate(form);
  // Disabled before the first await, so neither a second click nor Enter in a field can submit the
  // form while the request runs.
  if (submit) submit.disabled = true;
  try {
    const result = await call('admin:schools:create', {
      schoolNumber: fieldValue(form, 'schoolNumber'), directorSurname: fieldValue(form, 'directorSurname'),
      directorFirstName: fieldValue(form, 'directorFirstName'), directorMiddleName: fieldValue(form, 'directorMiddleName'), idempotencyKey: key,
    });
    form.reset();
    // Awaited before the list is reloaded, so the redraw comes only after the one showing of the
    // password is over.
    await showSecrets({
      lead: `Доступ директора для «${result.school.name}»`,
      secrets: [{ label: 'Логин', value: result.directorCredentials.login }, { label: 'Пароль', value: result.directorCredentials.password }],
      note: 'Директор входит через сайт ВЕМО. Сохраните пароль сейчас: позднее он повторно не показывается.',
    });
    remoteSchoolCreateKeys.clear(form);
    // This inner try separates a failed list reload from a failed creation. Without it the outer
    // catch would announce that the school was not created, although it exists and its password
    // has been shown.
    try {
      await load();
    } catch {
      // Writes the reason into the session so that the next drawing shows it above the cards; the
      // redraw that follows makes that happen at once.
      if (session.boot) session.boot.remoteSchoolsError = 'Школа создана, но обновить список VPS пока не удалось.';
      redrawSchools();
    }
  } catch (error) {
    await showAlert(`Не удалось создать школу в реестре VPS: ${messageOf(error)}. Повторная отправка тех же данных не создаст вторую школу.`);
  } finally {
    // The reload may have replaced the form while this function waited. The old button is touched
    // only if it is still in the page, and the current one is looked up by the form's id.
    if (submit?.isConnected) submit.disabled = false;
    const fresh = document.querySelector<HTMLButtonElement>(`#${REMOTE_SCHOOL_FORM_ID} button[type="submit"]`);
    if (fresh) fresh.disabled = false;
  }
}

export const KEEPER_NOT_ASSIGNED_HINT = 'Если ответственный за данные ещё не назначен, сначала директор назначает его на сайте ВЕМО и выдаёт ему логин и пароль; затем введите их здесь.';

async function bindSchool(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Looked up inside the submitted form, because every card has its own binding form and status
  // line; the outcome thus appears beside the school it concerns.
  const status = form.querySelector<HTMLElement>('[data-bind-status]');
  const say = (text: string): void => {
    if (status) status.textContent = text;
  };
  if (submit) submit.disabled = true;
  say('Проверяем назначение и связываем локальный профиль…');
  try {
    await call('admin:schools:bootstrap', {
      fullName: fieldValue(form, 'fullName'), login: fieldValue(form, 'login'), password: fieldValue(form, 'password'), schoolId: form.dataset.schoolId ?? '',
    });
    // Clears the keeper's password from the page after success. The status line is not a form
    // control, so the reset leaves it alone; after a failure the fields keep their values for
    // correction.
    form.reset();
    say(`Локальная привязка создана для ${quotedSchoolName(form)}. Выйдите из учётной записи администратора и войдите как ответственный за данные; флешка школы ещё не подготовлена.`);
  } catch (error) {
    // The server answers a wrong password and a keeper not assigned yet alike; the missing step is the usual cause.
    const step = refusalCodeOf(error) === 'keeper-sign-in-refused' ? ` ${KEEPER_NOT_ASSIGNED_HINT}` : '';
    say(`Привязка не выполнена: ${messageOf(error)}${step}`);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/**
 * Reads the current registration, shows it for confirmation and only then replaces it. The button
 * stays disabled throughout, the question included, and the finally block restores it when the
 * person declines.
 */
async function rebindKeeper(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.keeperRebind ?? '';
  button.disabled = true;
  try {
    const status = await call('admin:keeper:rebind:status', { schoolId });
    // Shows just the last eight characters: "pc-0123456789ab" becomes "456789ab". A shorter id
    // appears whole, and a missing one leaves nothing after the ellipsis.
    const suffix = String(status?.deviceId ?? '').slice(-8);
    const confirmed = await askConfirm(`Для ${quotedSchoolName(button)} этот ПК будет заново зарегистрирован в VPS как ПК ответственного за данные. Школа и её данные не удаляются; хранилище школы остаётся прежним. Подключите исходную флешку школы. Сейчас зарегистрирован ПК с номером, оканчивающимся на …${suffix}. Продолжить?`);
    if (!confirmed) return;
    // Sends the full id read before the question, not one fetched again, so the request names the
    // same registered PC that the person was shown and agreed to replace.
    await call('admin:keeper:rebind', { schoolId, expectedDeviceId: status?.deviceId });
    await showAlert(`Регистрация ПК ответственного за данные восстановлена для ${quotedSchoolName(button)}. Выйдите из учётной записи администратора, войдите как ответственный за данные и проверьте подключение флешки.`);
    await load();
  } catch (error) {
    await showAlert(`Связь с ПК ответственного за данные не восстановлена: ${messageOf(error)}`);
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

async function issueKeeperKey(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.keeperApiIssue ?? '';
  const name = quotedSchoolName(button);
  // Asked before the button is disabled, so declining needs no clean-up. The question must come
  // first because, as its text says, issuing a key revokes the school's previous one.
  if (!(await askConfirm(`Выпустить новый API-ключ для ${name}? Предыдущий ключ этой школы будет отозван. Новый ключ покажется один раз — передайте его ответственному за данные безопасным способом.`))) return;
  button.disabled = true;
  try {
    const result = await call('admin:schools:keeper-api-key', { schoolId });
    // The key passes from the reply straight into the dialog and is written neither to the session
    // nor to the card. No reload follows, as nothing drawn on the card depends on it.
    await showSecrets({
      lead: `API-ключ для ${name} (показывается только сейчас):`,
      secrets: [{ label: 'API-ключ', value: result.apiKey }],
      note: 'Скопируйте его и передайте ответственному за данные.',
    });
  } catch (error) {
    await showAlert(`Не удалось выпустить API-ключ: ${messageOf(error)}`);
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

/** What the director's access button does, as the end of "Для «…» …". */
const ACCESS_ACTIONS: Record<string, string> = {
  both: 'будут выданы новые логин и пароль директора',
  login: 'будет сменён логин директора',
  password: 'будет сменён пароль директора',
};

/**
 * Finds controls by selector because a reload can replace the clicked button, and a reference to
 * the old one would then enable nothing visible. Every match is enabled, and no match is harmless.
 */
function reEnable(selector: string): void {
  for (const control of Array.from(document.querySelectorAll<HTMLButtonElement>(selector))) control.disabled = false;
}

async function directorAccess(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.remoteDirectorAccess ?? '';
  const kind = button.dataset.kind ?? 'both';
  const name = quotedSchoolName(button);
  if (!(await askConfirm(`Для ${name} ${ACCESS_ACTIONS[kind] ?? ACCESS_ACTIONS.both}. Предыдущие учётные данные соответствующего типа перестанут работать. Продолжить?`))) return;
  button.disabled = true;
  try {
    // A new key for each confirmed click makes every one a separate request, unlike the create
    // form, which holds its key across failed attempts.
    const result = await call('admin:schools:director:access', { schoolId, kind, idempotencyKey: crypto.randomUUID() });
    const secrets = [{ label: 'Логин', value: result.credentials.login }];
    // The password line is added only when the reply contains one, so a reply with a login alone
    // shows no empty secret.
    if (typeof result.credentials.password === 'string') secrets.push({ label: 'Пароль', value: result.credentials.password });
    await showSecrets({ lead: `Новые данные директора · ${schoolNameOf(button) || 'школа'}`, secrets, note: 'Сохраните показанные данные. Директор входит через сайт ВЕМО.' });
    await load();
  } catch (error) {
    await showAlert(`Не удалось обновить доступ директора: ${messageOf(error)}`);
  } finally {
    // CSS.escape keeps quotes or backslashes in the id from breaking the selector. Including
    // data-kind limits this to the button that was pressed, so a neighbouring action still under
    // way is not enabled early.
    reEnable(`[data-remote-director-access="${CSS.escape(schoolId)}"][data-kind="${CSS.escape(kind)}"]`);
  }
}

async function directorRevoke(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.remoteDirectorDelete ?? '';
  const name = quotedSchoolName(button);
  if (!(await askConfirm(`Отключить доступ директора для ${name}? Школьная запись, данные и хранилище останутся; вход директора будет запрещён. Доступ можно восстановить выдачей новых логина и пароля.`))) return;
  button.disabled = true;
  try {
    const result = await call('admin:schools:director:delete', { schoolId, idempotencyKey: crypto.randomUUID() });
    // A director already cut off is reported as a normal outcome, not an error, and the list is
    // reloaded all the same, which brings a stale card up to date.
    await showAlert(result?.alreadyRevoked === true ? 'Доступ директора уже отключён.' : 'Доступ директора отключён. Школа и её данные сохранены.');
    await load();
  } catch (error) {
    await showAlert(`Не удалось отключить директора: ${messageOf(error)}`);
  } finally {
    reEnable(`[data-remote-director-delete="${CSS.escape(schoolId)}"]`);
  }
}

/**
 * The part of the begin reply that deleteSchool uses. The name and id become texts to be typed,
 * and challengeId ties the answers and the cancellation to one deletion.
 */
interface DeletionChallenge {
  challengeId: string;
  schoolId: string;
  schoolName: string;
  steps: { label?: string }[];
}

/**
 * Adds up the finite numbers among the top-level values: { schools: 1, users: 4, note: "x" } gives
 * 5. Nested objects, NaN and infinities add nothing, and null or a non-object gives 0.
 */
function removedCount(removed: unknown): number {
  if (removed === null || typeof removed !== 'object') return 0;
  return Object.values(removed as Record<string, unknown>).reduce<number>((sum, value) => sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0), 0);
}

/**
 * Never rejects, so a failed cancellation cannot replace the error that deleteSchool is about to
 * show or stop it from returning.
 */
async function cancelChallenge(challengeId: string): Promise<void> {
  try {
    await call('admin:schools:delete:cancel', { challengeId });
  } catch {
    // The server lets an unanswered challenge lapse on its own.
  }
}

async function deleteSchool(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.deleteRemoteSchool ?? '';
  const name = quotedSchoolName(button);
  if (!(await askConfirm(`Удалить ${name} из реестра VPS?\n\nИз VPS будут удалены запись школы, её учётные записи и назначения. Локальная база на ПК ответственного за данные, резервные копии и данные очереди обмена не затрагиваются.`))) return;
  button.disabled = true;
  // Declared outside the try so that the catch can tell the two failures apart: null means that
  // begin itself failed and there is nothing to cancel.
  let challenge: DeletionChallenge | null = null;
  try {
    challenge = await call('admin:schools:delete:begin', { schoolId });
    // The texts to type, matched by index with the labels in challenge.steps: index 1 asks for the
    // school's name and index 2 for its id. Both come from the challenge, not from the card.
    // Reordering this list would put the prompts out of step with their labels.
    const expected = ['УДАЛИТЬ', challenge.schoolName, challenge.schoolId, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ'];
    for (let index = 0; index < expected.length; index += 1) {
      const answer = await requestInputDialog({
        title: String(challenge.steps[index]?.label ?? ''),
        fields: [{ name: 'response', label: `Введите точно: ${expected[index]}`, required: true, maxLength: 200 }],
        submitText: 'Подтвердить',
      });
      // A null answer means that the dialog was dismissed. The challenge is cancelled and the
      // function leaves without an alert; the finally block still enables the button.
      if (answer === null) {
        await cancelChallenge(challenge.challengeId);
        return;
      }
      // The answer is sent as typed and is not compared with the expected text here. Each step
      // waits for the reply to the one before, and a refusal goes to the catch, which ends the
      // whole deletion.
      const reply = await call('admin:schools:delete:step', { challengeId: challenge.challengeId, response: answer.response ?? '' });
      // Success is taken from the reply and not from the number of answers, so the loop stops as
      // soon as completion is reported, even before the fifth text.
      if (reply?.completed) {
        await showAlert(`Школа «${String(reply.schoolName ?? challenge.schoolName)}» удалена из VPS.\nУдалено записей: ${removedCount(reply.removed)}.`);
        await load();
        return;
      }
    }
    // Reached when all five answers were accepted but none reported completion. Throwing sends
    // this case through the same cancellation and alert as any other failure.
    throw new Error('VPS не подтвердил удаление.');
  } catch (error) {
    if (challenge) await cancelChallenge(challenge.challengeId);
    await showAlert(`Школа не удалена: ${messageOf(error)}`);
  } finally {
    if (button.isConnected) button.disabled = false;
    // Covers the card as redrawn after a reload, where the button held in this function is no
    // longer part of the page.
    reEnable(`[data-delete-remote-school="${CSS.escape(schoolId)}"]`);
  }
}

async function refreshRegistry(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const result = await call('admin:schools:list');
    if (session.boot) {
      // Only the registry part of the session is replaced, and a reply without an array counts as
      // an empty list. Clearing the error beside it removes the notice of an earlier failure.
      session.boot.remoteSchools = Array.isArray(result?.schools) ? result.schools : [];
      session.boot.remoteSchoolsError = null;
    }
  } catch (error) {
    // The list already in the session is left as it was, so the known schools stay visible under
    // the new error.
    if (session.boot) session.boot.remoteSchoolsError = messageOf(error);
  }
  // Runs after success and failure alike, since both changed the session. The button is looked up
  // afterwards because the redraw may have put a new one in its place.
  redrawSchools();
  const fresh = document.getElementById('remote-schools-refresh') as HTMLButtonElement | null;
  if (fresh) fresh.disabled = false;
}

/** Registers this PC as the school's relay client, so that a person of the school can recover it here online. */
async function provisionRelayClient(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.relayClientProvision ?? '';
  // Both outcomes only set this text, so one alert after the try reports either of them, once the
  // request is over.
  let message: string;
  try {
    const result = await withBusyButton(button, () => call('storage:client:provision', { schoolId }));
    message = `Этот ПК подключён к школе «${String(result.schoolName ?? '')}». Выйдите, откройте на экране входа «Онлайн-восстановление через VPS» и войдите данными сотрудника школы.`;
  } catch (error) {
    message = messageOf(error);
  }
  await showAlert(message);
}

function clickedButton(event: Event, attribute: string): HTMLButtonElement | null {
  // closest lets a click on an element inside the button count as a click on it. A disabled button
  // yields null, which keeps an action from starting again while its first run has it disabled.
  const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(`button[${attribute}]`) : null;
  return target && !target.disabled ? target : null;
}

/** The panel's document listeners: two for submits, four for clicks. */
export function bindRemoteSchoolRegistry(): void {
  // Call this function once only: each call creates new listener functions, which the browser does
  // not recognise as duplicates, so a second call would run every action twice.
  document.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement && event.target.id === REMOTE_SCHOOL_FORM_ID ? event.target : null;
    if (!form) return;
    // Placed after the match, so other forms in the document keep their own submit handling. For
    // this one it stops the browser from sending the form and leaving the page.
    event.preventDefault();
    void createSchool(form);
  });
  document.addEventListener('submit', (event) => {
    // Matched by class where the create form is matched by id, because every school card holds a
    // form of this kind.
    const form = event.target instanceof HTMLFormElement && event.target.classList.contains('remote-keeper-bootstrap-form') ? event.target : null;
    if (!form) return;
    event.preventDefault();
    void bindSchool(form);
  });
  document.addEventListener('click', (event) => {
    const button = clickedButton(event, 'data-keeper-rebind');
    if (button) void rebindKeeper(button);
  });
  document.addEventListener('click', (event) => {
    // The three lookups need no else between them: each button in the markup carries just one of
    // these attributes, so a click starts at most one action.
    const key = clickedButton(event, 'data-keeper-api-issue');
    if (key) void issueKeeperKey(key);
    const provision = clickedButton(event, 'data-relay-client-provision');
    if (provision) void provisionRelayClient(provision);
    const access = clickedButton(event, 'data-remote-director-access');
    if (access) void directorAccess(access);
  });
  document.addEventListener('click', (event) => {
    const button = clickedButton(event, 'data-remote-director-delete');
    if (button) void directorRevoke(button);
  });
  document.addEventListener('click', (event) => {
    const remove = clickedButton(event, 'data-delete-remote-school');
    if (remove) void deleteSchool(remove);
    // This button is known by its id and not by a data attribute, so clickedButton does not fit
    // and its disabled check is repeated here.
    const refresh = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('#remote-schools-refresh') : null;
    if (refresh && !refresh.disabled) void refreshRegistry(refresh);
  });
}
