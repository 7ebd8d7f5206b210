// The server school registry panel of the administrator's screen. Its controls are served by listeners on the
// document, installed once, so they keep working after every redraw. Secrets the server shows once (the director's
// password, the keeper's API key) go only into an alert and are never kept in the page.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm, requestInputDialog, showAlert, statusLine } from '../common/dialogs.ts';
import { reload as load } from '../common/reload.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import { REMOTE_SCHOOL_FORM_ID, remoteSchoolCreateKeys } from './remote-school-keys.ts';
import type { RemoteSchoolView } from '../common/types.ts';

/** The administrator's home screen, set by it: the panel redraws it after a registry refresh. */
let redrawSchools: () => void = () => undefined;

export function setRegistryRedraw(redraw: () => void): void {
  redrawSchools = redraw;
}

const NAME_LIMIT = 80;

function registryEntries(): RemoteSchoolView[] {
  const list = session.boot?.remoteSchools;
  return Array.isArray(list) ? (list as RemoteSchoolView[]) : [];
}

function nameField(name: string, label: string, placeholder = ''): SafeHtml {
  return html`<label>${label} <input name="${name}" required maxlength="${NAME_LIMIT}" placeholder="${placeholder}" autocomplete="off"></label>`;
}

function directorActions(school: RemoteSchoolView): SafeHtml {
  const id = school.schoolId;
  if (school.directorAccessActive === true) {
    return html`<button type="button" data-remote-director-access="${id}" data-kind="login">Новый логин</button>
      <button type="button" data-remote-director-access="${id}" data-kind="password">Новый пароль</button>
      <button type="button" class="danger" data-remote-director-delete="${id}">Удалить директора</button>`;
  }
  return html`<span class="muted">Доступ директора отключён</span>
    <button type="button" data-remote-director-access="${id}" data-kind="both">Выдать доступ директору</button>`;
}

function schoolCard(school: RemoteSchoolView, localIds: Set<string>): SafeHtml {
  const id = String(school.schoolId ?? '');
  const director = school.directorName || school.directorLogin || '—';
  return html`<article class="remote-school-card" data-remote-school-id="${id}">
    <strong class="remote-school-name">${school.name}</strong>
    <p>Директор: ${director}</p>
    <p>Статус VPS: ${school.status ?? 'unknown'}</p>
    <details><summary>Служебная информация</summary><p>Служебный ID школы: ${id}</p></details>
    <div class="actions">
      <button type="button" data-keeper-api-issue="${id}">Сгенерировать API хранителя</button>
      ${directorActions(school)}
      <button type="button" class="danger" data-delete-remote-school="${id}">Удалить школу из VPS</button>
    </div>
    ${localIds.has(id) ? html`<p>Локальная запись с тем же служебным ID уже существует; привязка продолжит её.</p>
      <button type="button" data-keeper-rebind="${id}">Проверить привязку и восстановить связь Keeper</button>` : ''}
    <form class="remote-keeper-bootstrap-form" data-school-id="${id}">
      <h4>Привязать существующую школу и настроить хранителя</h4>
      <label>ФИО хранителя <input name="fullName" required maxlength="160" autocomplete="off"></label>
      <label>Логин хранителя <input name="login" required minlength="3" maxlength="64" pattern="[A-Za-z0-9._\\-]{3,64}" autocomplete="off" spellcheck="false" data-ru-pattern="Логин: от 3 до 64 латинских букв, цифр и знаков . _ -"></label>
      <label>Пароль ожидающего хранителя <input name="password" type="password" required minlength="12" maxlength="160" autocomplete="off"></label>
      <p class="hint">Используются только учётные данные уже назначенного VPS-хранителя. Создаётся локальная оболочка с тем же ID; новая облачная школа не создаётся. USB-форматирование потребует отдельного подтверждения после входа хранителя.</p>
      <button type="submit">Привязать эту школу</button>
      <p class="status-line" role="status" data-bind-status></p>
    </form>
  </article>`;
}

/** The panel's markup for the signed-in administrator; nothing for any other account. */
export function remoteSchoolRegistryMarkup(): SafeHtml | '' {
  if (session.user?.remoteGlobalAdmin !== true) return '';
  const entries = registryEntries();
  const error = session.boot?.remoteSchoolsError;
  const localIds = new Set((session.boot?.state?.schools ?? []).map((school) => school.id));
  return html`<section class="admin-content-accordion remote-school-registry">
    <h2>Школы в реестре VPS</h2>
    <p class="hint">Удаление школы стирает её запись и связанные учётные/назначенческие метаданные из VPS. Локальная база на флешке, резервные копии и внешние Relay-данные этим действием не удаляются.</p>
    <p>Это облачные записи VPS. Привязка требует уже назначенного хранителя; после создания локальной оболочки USB настраивается отдельно через подтверждённый экран ВЕМО.</p>
    <button type="button" id="remote-schools-refresh">Обновить реестр VPS</button>
    ${error ? html`<p class="alert" role="alert">${error} Локальные данные сохранены; облачный список не обновлён.</p>` : ''}
    ${entries.map((school) => schoolCard(school, localIds))}
    ${entries.length === 0 && !error ? html`<p>В реестре VPS пока нет школ.</p>` : ''}
    <form id="${REMOTE_SCHOOL_FORM_ID}" novalidate>
      <h3>Создать школу в реестре VPS</h3>
      ${nameField('schoolNumber', 'Номер школы', '57')}
      ${nameField('directorSurname', 'Фамилия директора')}
      ${nameField('directorFirstName', 'Имя директора')}
      ${nameField('directorMiddleName', 'Отчество директора')}
      <p class="hint">Логин и пароль директора формируются генератором из ФИО. После создания пароль показывается один раз. Директор входит на сайте. Повторный запрос с тем же ключом не создаёт дубль.</p>
      <button type="submit">Создать в VPS</button>
      ${statusLine('remote-school-form-status')}
    </form>
  </section>`;
}

function schoolNameOf(element: Element, fallback: string): string {
  const card = element.closest('[data-remote-school-id]');
  const name = card?.querySelector('.remote-school-name')?.textContent?.trim();
  return name || fallback;
}

function fieldValue(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
}

/** The first empty or over-long field of the create form, named in Russian; null when all four are fine. */
function createFormProblem(form: HTMLFormElement): string | null {
  const labels: Record<string, string> = {
    schoolNumber: 'номер школы', directorSurname: 'фамилию директора', directorFirstName: 'имя директора', directorMiddleName: 'отчество директора',
  };
  for (const [name, label] of Object.entries(labels)) {
    const value = fieldValue(form, name).trim();
    if (value === '') return `Укажите ${label}.`;
    if (value.length > NAME_LIMIT) return `Поле «${label}» длиннее ${NAME_LIMIT} символов.`;
  }
  return null;
}

async function createSchool(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const status = form.querySelector('#remote-school-form-status');
  const problem = createFormProblem(form);
  if (problem) {
    if (status) {
      status.textContent = problem;
      (status as HTMLElement).dataset.tone = 'error';
    }
    return;
  }
  if (status) status.textContent = '';
  const key = remoteSchoolCreateKeys.getOrCreate(form);
  if (submit) submit.disabled = true;
  try {
    const result = await call('admin:schools:create', {
      schoolNumber: fieldValue(form, 'schoolNumber'), directorSurname: fieldValue(form, 'directorSurname'),
      directorFirstName: fieldValue(form, 'directorFirstName'), directorMiddleName: fieldValue(form, 'directorMiddleName'), idempotencyKey: key,
    });
    form.reset();
    await showAlert([
      `Доступ директора для «${result.school.name}»`, `Логин: ${result.directorCredentials.login}`, `Пароль: ${result.directorCredentials.password}`,
      '', 'Директор входит через сайт ВЕМО. Сохраните пароль сейчас: позднее он повторно не показывается.',
    ].join('\n'));
    remoteSchoolCreateKeys.clear(form);
    try {
      await load();
    } catch {
      if (session.boot) session.boot.remoteSchoolsError = 'Школа создана, но обновить список VPS пока не удалось.';
      redrawSchools();
    }
  } catch (error) {
    await showAlert(`Не удалось создать школу в реестре VPS: ${messageOf(error)}. При повторе тех же данных запрос останется идемпотентным.`);
  } finally {
    if (submit?.isConnected) submit.disabled = false;
    const fresh = document.querySelector<HTMLButtonElement>(`#${REMOTE_SCHOOL_FORM_ID} button[type="submit"]`);
    if (fresh) fresh.disabled = false;
  }
}

async function bindSchool(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const status = form.querySelector<HTMLElement>('[data-bind-status]');
  const say = (text: string): void => {
    if (status) status.textContent = text;
  };
  if (submit) submit.disabled = true;
  say('Проверяем назначение и связываем локальный профиль…');
  try {
    const result = await call('admin:schools:bootstrap', {
      fullName: fieldValue(form, 'fullName'), login: fieldValue(form, 'login'), password: fieldValue(form, 'password'), schoolId: form.dataset.schoolId ?? '',
    });
    form.reset();
    say(`Локальная привязка создана для ${String(result?.schoolId ?? '')}. Выйдите из глобального администратора и войдите под учётной записью хранителя; USB ещё не форматирован.`);
  } catch (error) {
    say(`Привязка не выполнена: ${messageOf(error)}`);
  } finally {
    if (submit) submit.disabled = false;
  }
}

async function rebindKeeper(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.keeperRebind ?? '';
  button.disabled = true;
  try {
    const status = await call('admin:keeper:rebind:status', { schoolId });
    const suffix = String(status?.deviceId ?? '').slice(-8);
    const confirmed = await askConfirm(`Для «${schoolNameOf(button, schoolId)}» будет обновлена серверная регистрация этого ПК хранителя. Школа и её данные не удаляются; ID хранилища сохраняется. Подключите исходную флешку школы. Текущий ID устройства: …${suffix}. Продолжить?`);
    if (!confirmed) return;
    await call('admin:keeper:rebind', { schoolId, expectedDeviceId: status?.deviceId });
    await showAlert(`Регистрация Keeper восстановлена для школы ${schoolId}. Выйдите из администратора, войдите ответственным за данные и проверьте подключение флешки.`);
    await load();
  } catch (error) {
    await showAlert(`Связь Keeper не восстановлена: ${messageOf(error)}`);
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

async function issueKeeperKey(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.keeperApiIssue ?? '';
  const name = schoolNameOf(button, schoolId);
  if (!(await askConfirm(`Выпустить новый ключ API хранителя для школы «${name}»? Предыдущий ключ этой школы будет отозван. Новый ключ покажется один раз — передайте его хранителю безопасно.`))) return;
  button.disabled = true;
  try {
    const result = await call('admin:schools:keeper-api-key', { schoolId });
    await showAlert([`Ключ API для «${name}» (показывается только сейчас):`, '', result.apiKey, '', 'Скопируйте и передайте ответственному за данные.'].join('\n'));
  } catch (error) {
    await showAlert(`Не удалось выпустить ключ API: ${messageOf(error)}`);
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

const ACCESS_ACTIONS: Record<string, string> = {
  both: 'выдать новый логин и пароль директору',
  login: 'сменить логин директора',
  password: 'сменить пароль директора',
};

function reEnable(selector: string): void {
  for (const control of Array.from(document.querySelectorAll<HTMLButtonElement>(selector))) control.disabled = false;
}

async function directorAccess(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.remoteDirectorAccess ?? '';
  const kind = button.dataset.kind ?? 'both';
  const name = schoolNameOf(button, 'школы');
  if (!(await askConfirm(`Для ${name} будет ${ACCESS_ACTIONS[kind] ?? ACCESS_ACTIONS.both}. Предыдущие учётные данные соответствующего типа перестанут работать. Продолжить?`))) return;
  button.disabled = true;
  try {
    const result = await call('admin:schools:director:access', { schoolId, kind, idempotencyKey: crypto.randomUUID() });
    const lines = [`Новые данные директора · ${name}`, `Логин: ${result.credentials.login}`];
    if (typeof result.credentials.password === 'string') lines.push(`Пароль: ${result.credentials.password}`);
    lines.push('', 'Сохраните показанные данные. Директор входит через сайт ВЕМО.');
    await showAlert(lines.join('\n'));
    await load();
  } catch (error) {
    await showAlert(`Не удалось обновить доступ директора: ${messageOf(error)}`);
  } finally {
    reEnable(`[data-remote-director-access="${CSS.escape(schoolId)}"][data-kind="${CSS.escape(kind)}"]`);
  }
}

async function directorRevoke(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.remoteDirectorDelete ?? '';
  const name = schoolNameOf(button, 'школы');
  if (!(await askConfirm(`Отключить доступ директора для «${name}»? Школьная запись, данные и хранилище останутся; вход директора будет запрещён. Доступ можно восстановить выдачей новых логина и пароля.`))) return;
  button.disabled = true;
  try {
    const result = await call('admin:schools:director:delete', { schoolId, idempotencyKey: crypto.randomUUID() });
    await showAlert(result?.alreadyRevoked === true ? 'Доступ директора уже отключён.' : 'Доступ директора отключён. Школа и её данные сохранены.');
    await load();
  } catch (error) {
    await showAlert(`Не удалось отключить директора: ${messageOf(error)}`);
  } finally {
    reEnable(`[data-remote-director-delete="${CSS.escape(schoolId)}"]`);
  }
}

interface DeletionChallenge {
  challengeId: string;
  schoolId: string;
  schoolName: string;
  steps: { label?: string }[];
}

function removedCount(removed: unknown): number {
  if (removed === null || typeof removed !== 'object') return 0;
  return Object.values(removed as Record<string, unknown>).reduce<number>((sum, value) => sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0), 0);
}

async function cancelChallenge(challengeId: string): Promise<void> {
  try {
    await call('admin:schools:delete:cancel', { challengeId });
  } catch {
    // The server lets an unanswered challenge lapse on its own.
  }
}

async function deleteSchool(button: HTMLButtonElement): Promise<void> {
  const schoolId = button.dataset.deleteRemoteSchool ?? '';
  const name = schoolNameOf(button, schoolId);
  if (!(await askConfirm(`Удалить «${name}» из реестра VPS?\n\nБудут удалены школьная запись и связанные VPS-назначения/метаданные. Локальная база Keeper, резервные копии и внешние Relay-данные не затрагиваются.`))) return;
  button.disabled = true;
  let challenge: DeletionChallenge | null = null;
  try {
    challenge = await call('admin:schools:delete:begin', { schoolId });
    const expected = ['УДАЛИТЬ', challenge.schoolName, challenge.schoolId, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ'];
    for (let index = 0; index < expected.length; index += 1) {
      const answer = await requestInputDialog({
        title: String(challenge.steps[index]?.label ?? ''),
        fields: [{ name: 'response', label: `Введите точно: ${expected[index]}`, required: true, maxLength: 200 }],
        submitText: 'Подтвердить',
      });
      if (answer === null) {
        await cancelChallenge(challenge.challengeId);
        return;
      }
      const reply = await call('admin:schools:delete:step', { challengeId: challenge.challengeId, response: answer.response ?? '' });
      if (reply?.completed) {
        await showAlert(`Школа «${String(reply.schoolName ?? challenge.schoolName)}» удалена из VPS.\nУдалено записей: ${removedCount(reply.removed)}.`);
        await load();
        return;
      }
    }
    throw new Error('VPS не подтвердил удаление.');
  } catch (error) {
    if (challenge) await cancelChallenge(challenge.challengeId);
    await showAlert(`Школа не удалена: ${messageOf(error)}`);
  } finally {
    if (button.isConnected) button.disabled = false;
    reEnable(`[data-delete-remote-school="${CSS.escape(schoolId)}"]`);
  }
}

async function refreshRegistry(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const result = await call('admin:schools:list');
    if (session.boot) {
      session.boot.remoteSchools = Array.isArray(result?.schools) ? result.schools : [];
      session.boot.remoteSchoolsError = null;
    }
  } catch (error) {
    if (session.boot) session.boot.remoteSchoolsError = messageOf(error);
  }
  redrawSchools();
  const fresh = document.getElementById('remote-schools-refresh') as HTMLButtonElement | null;
  if (fresh) fresh.disabled = false;
}

function clickedButton(event: Event, attribute: string): HTMLButtonElement | null {
  const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(`button[${attribute}]`) : null;
  return target && !target.disabled ? target : null;
}

/** The panel's document listeners: two for submits, four for clicks. */
export function bindRemoteSchoolRegistry(): void {
  document.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement && event.target.id === REMOTE_SCHOOL_FORM_ID ? event.target : null;
    if (!form) return;
    event.preventDefault();
    void createSchool(form);
  });
  document.addEventListener('submit', (event) => {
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
    const key = clickedButton(event, 'data-keeper-api-issue');
    if (key) void issueKeeperKey(key);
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
    const refresh = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('#remote-schools-refresh') : null;
    if (refresh && !refresh.disabled) void refreshRegistry(refresh);
  });
}
