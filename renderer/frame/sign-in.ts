// The sign-in screen with its emergency restore of a school from the prepared drive, and the online recovery.
import { bridge, messageOf, type DriveRow } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { copyWithButton, secretMarkup, showAlert, showStatus, statusLine, withBusyButton } from '../common/dialogs.ts';
import { bindTools, tools } from '../chrome/appearance.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { productTitle } from '../common/product-title.ts';
import { session } from '../common/session.ts';
import { reload } from '../common/reload.ts';
import { placeUpdateButton } from '../chrome/startup-screens.ts';
import type { FirstStartNotice } from '../common/types.ts';
import { driveTitle } from '../common/drive-title.ts';
import { bindOnlineRecovery, onlineRecoveryMarkup } from './online-recovery.ts';

/**
 * Used twice: as the minlength of the drive password field and in the submit handler of the
 * recovery form. The alert there spells out 12 in its own text, so a new value has to be written
 * in both places.
 */
const MIN_KEEPER_PASSWORD = 12;
/** No account's login or password is longer; a longer text is a mistake, never worth a trip to the server. */
const LOGIN_LIMIT = 64;
/**
 * Both limits become the maxlength of the sign-in fields, where the browser stops typing at them.
 * The recovery form does not use them.
 */
const PASSWORD_LIMIT = 160;

/** Asked once per page; kept only until somebody signs in, so a redrawn sign-in screen still shows it. */
let firstStart: Promise<FirstStartNotice | null> | null = null;

/** The global administrator's first credentials, which the main process hands out once after a first start. */
async function showFirstStartNotice(): Promise<void> {
  // The promise is stored, not its result, so a second redraw that comes before the answer waits
  // for the same call. A failed call is turned into null before it is stored, so a failure is
  // remembered too and not asked again.
  firstStart ??= call('installation:notice').catch(() => null);
  const notice = await firstStart;
  // The area is looked up after the await, because the screen may have been redrawn or left
  // meanwhile. An element found earlier could by then be detached from the page.
  const area = document.getElementById('login-notice');
  if (!area || !notice || typeof notice.login !== 'string' || typeof notice.password !== 'string') return;
  setHtml(area, html`<div class="notice-card" role="status">
    <p><strong>Первый запуск: сервер ВЕМО запущен на этом компьютере.</strong></p>
    <dl class="secret-list">
      <div class="secret-row"><dt>Логин глобального администратора</dt><dd><code class="secret" data-secret="login">${secretMarkup(notice.login)}</code>
        <button type="button" class="secondary" data-copy-notice="login">Скопировать</button></dd></div>
      <div class="secret-row"><dt>Пароль</dt><dd><code class="secret" data-secret="password">${secretMarkup(notice.password)}</code>
        <button type="button" class="secondary" data-copy-notice="password">Скопировать</button></dd></div>
    </dl>
    <p><small>Сохраните пароль сейчас: он показывается только один раз — здесь и в окне терминала, где запущен ВЕМО. В файлах на этом компьютере он не хранится.</small></p>
  </div>`);
  area.hidden = false;
  for (const button of Array.from(area.querySelectorAll<HTMLButtonElement>('[data-copy-notice]'))) {
    // The value to copy comes from the notice itself and not from the page, so whatever markup
    // secretMarkup puts around the characters cannot end up in the clipboard.
    const value = button.dataset.copyNotice === 'login' ? notice.login : notice.password;
    button.addEventListener('click', () => void copyWithButton(button, value));
  }
}

/**
 * Replaces the whole content of the app element and then binds the new elements. Each call builds
 * fresh elements, so listeners of an earlier sign-in screen disappear with its nodes and are not
 * doubled.
 */
export function login(): void {
  const app = document.getElementById('app');
  if (!app) return;
  setHtml(app, html`<main class="center-page"><section class="card auth">
    <div class="auth-tools">${tools()}</div>
    <h1 class="auth-title">${productTitle()}</h1>
    <div id="login-notice" hidden></div>
    <form id="login" autocomplete="on">
      <label>Логин <input name="login" required maxlength="${LOGIN_LIMIT}" autocomplete="username" spellcheck="false"></label>
      <label>Пароль <input id="password" name="password" type="password" required maxlength="${PASSWORD_LIMIT}" autocomplete="current-password"></label>
      <div class="actions">
        <button type="button" id="show-password" class="secondary">Показать пароль</button>
        <button type="submit">Войти</button>
      </div>
      ${statusLine('login-status')}
    </form>
    <p class="auth-note">Приложение предназначено для системного администратора, ответственного за данные и ответственного за расписание. Директор, сотрудники, ученики и родители входят на сайте ВЕМО. Назначенный ответственный за данные может войти по выданным директором данным, даже до появления флешки: VPS проверяет назначение и временно хранит его зашифрованным. После подготовки флешки ВЕМО переносит назначение в локальную базу и подтверждает его серверу. Ответственный за расписание и системный администратор входят отдельно по своим данным.</p>
    <details class="auth-more">
      <summary>Дополнительные способы входа и восстановления</summary>
      <p>При отказе VPS вход системного администратора не переключается на локальную проверку. Данные сотрудников с существующей локальной базой не передаются на VPS.</p>
      <button type="button" id="recovery-toggle" class="secondary">Аварийное восстановление с флешки ВЕМО</button>
      <div id="recovery-panel" hidden>
        <p>Подключите подготовленную флешку школы. Нужны пароль флешки и ваши логин и пароль в ВЕМО.</p>
        <form id="recovery-form">
          <label>Флешка ВЕМО
            <select id="recovery-drive" name="letter" required><option value="">Нажмите «Аварийное восстановление с флешки ВЕМО» для поиска</option></select>
          </label>
          <label>Пароль флешки <input name="employeePassword" type="password" minlength="${MIN_KEEPER_PASSWORD}" required autocomplete="off"></label>
          <label>Ваш логин <input name="login" required autocomplete="off" spellcheck="false"></label>
          <label>Ваш пароль <input name="password" type="password" required autocomplete="off"></label>
          <button type="submit">Проверить и восстановить</button>
        </form>
      </div>
      ${onlineRecoveryMarkup()}
    </details>
  </section></main>`);
  // The binding calls have to follow setHtml: bindNewDeviceRecovery and the lookup of the form
  // find their elements by id, and bindNewDeviceRecovery returns silently when they are not there
  // yet.
  bindTools();
  bindNewDeviceRecovery();
  bindOnlineRecovery();
  const form = document.getElementById('login') as HTMLFormElement;
  // Neither this nor the first-start notice is awaited, so the form can be used at once while they
  // finish on their own.
  void placeUpdateButton(form);
  bindSignIn(form);
  void showFirstStartNotice();
}

/**
 * Expects the form drawn by login, with its named fields, its submit button and the toggle beside
 * it. The casts check nothing: a field renamed in the markup fails here or at the first submit.
 */
function bindSignIn(form: HTMLFormElement): void {
  const loginField = form.elements.namedItem('login') as HTMLInputElement;
  const password = form.elements.namedItem('password') as HTMLInputElement;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const toggle = document.getElementById('show-password') as HTMLButtonElement;
  toggle.addEventListener('click', () => {
    // The state is read from the field's own type and not from a separate flag, so the button's
    // wording cannot drift from what the field shows.
    const hidden = password.type === 'password';
    password.type = hidden ? 'text' : 'password';
    toggle.textContent = hidden ? 'Скрыть пароль' : 'Показать пароль';
    password.focus();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // One sign-in runs at a time. The button is enabled again only in the catch branch; after a
    // success the redraw by reload takes over.
    if (submit.disabled) return;
    submit.disabled = true;
    showStatus('login-status', '');
    try {
      const profile = await call('login', { login: loginField.value, password: password.value });
      // Must be set before reload: the load step registered in start-up.ts reads the user's
      // schoolId to decide whether to fetch the school's indicator labels.
      session.user = profile;
      // Drops the credentials from memory. A resolved null is stored instead of plain null because
      // plain null would make the next sign-in screen ask the main process again.
      firstStart = Promise.resolve(null);
      await reload();
    } catch (error) {
      // A sign-in whose view could not be loaded leaves nobody signed in, so the next try starts clean.
      session.user = null;
      submit.disabled = false;
      // Only the password is cleared. The login stays in its field and gets the focus, so a typing
      // mistake can be corrected without entering it again.
      password.value = '';
      showStatus('login-status', messageOf(error), 'error');
      loginField.focus();
    }
  });
}

/**
 * A drive without a letter gets an empty value, which the recovery form treats as no drive chosen.
 */
function driveOption(drive: DriveRow): SafeHtml {
  // The drive is named by its label and size: its "letter" on Linux is a mount point, a path nobody needs to read.
  return html`<option value="${String(drive.letter ?? '')}">${driveTitle(drive)}</option>`;
}

/**
 * Fills the select anew on each call, so an earlier choice is lost. When the request fails, the
 * options already in the select stay and the error is shown in an alert.
 */
async function listRecoveryDrives(select: HTMLSelectElement): Promise<void> {
  try {
    const drives = await bridge().recoveryList();
    const list = Array.isArray(drives) ? drives : [];
    // The option for an empty list has an empty value, so the select's required attribute and the
    // check on submit both refuse it.
    setHtml(select, list.length > 0 ? html`${list.map(driveOption)}` : html`<option value="">Флешка ВЕМО не найдена</option>`);
  } catch (error) {
    await showAlert(messageOf(error));
  }
}

/**
 * Does nothing when the toggle or the panel is missing from the page. The form and the select are
 * optional: without them the panel still opens and closes.
 */
export function bindNewDeviceRecovery(): void {
  const toggle = document.getElementById('recovery-toggle');
  const panel = document.getElementById('recovery-panel');
  if (!toggle || !panel) return;
  const form = document.getElementById('recovery-form') as HTMLFormElement | null;
  const select = document.getElementById('recovery-drive') as HTMLSelectElement | null;
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    // The drives are read each time the panel opens, not when the screen is drawn. A drive plugged
    // in later is found by closing and reopening the panel.
    if (!panel.hidden && select) void listRecoveryDrives(select);
  });
  if (!form) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // A missing field reads as an empty string, so the check below can stop the request instead of
    // the handler throwing.
    const field = (name: string): string => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    const request = { letter: field('letter'), employeePassword: field('employeePassword'), login: field('login'), password: field('password') };
    // Repeats in code what the markup asks of the browser. A drive password of 11 characters stops
    // here with an alert, one of 12 goes on; the account's login and password are left to the
    // markup's required attribute.
    if (!request.letter || request.employeePassword.length < MIN_KEEPER_PASSWORD) {
      await showAlert('Выберите флешку и введите пароль флешки не короче 12 символов.');
      return;
    }
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Both outcomes only set the text, and the single alert follows the try block. An error from
    // the alert itself is therefore not reported as a failed restore.
    let message: string;
    try {
      const result = await withBusyButton(submit, () => bridge().recoveryRestore(request));
      // The reset also removes both passwords from the page. It runs only after a success; after a
      // failure the fields keep their content for another try.
      form.reset();
      panel.hidden = true;
      message = `Восстановлена школа «${String(result.schoolName ?? '')}», версия резервной копии ${String(result.revision ?? '')}. Теперь войдите своими учётными данными.`;
    } catch (error) {
      message = messageOf(error);
    }
    await showAlert(message);
  });
}
