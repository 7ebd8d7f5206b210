// The page frame: the start-up sequence, the reload-and-redraw step, the start-up error and update screens.
import { bridge, messageOf, type VemoBridge, type EncryptionStatusPayload } from './bridge.ts';
import { call } from './call.ts';
import { askConfirm, showAlert } from './dialogs.ts';
import { appendHtml, html, setHtml, type SafeHtml } from './html.ts';
import { applyAppearance, readStoredTheme, writeStoredTheme } from './appearance.ts';
import { applyIndicatorLabels } from './labels.ts';
import { render } from './navigation-frame.ts';
import { startupGuardFired } from './startup-guard.ts';
import { page, productTitle } from './page-state.ts';
import type { BehaviorSettings, BootstrapPayload, DevicePreferences, SessionProfile, UpdateCheckResult } from './types.ts';

const CHECKING_TITLE = 'Проверяем наличие обновлений…';
const CHECKING_DETAIL = 'Пожалуйста, подождите. Проверка не блокирует запуск при отсутствии связи.';
/**
 * Two wordings for the same `installFailed` flag: the note goes inside the update prompt when an
 * update is on offer, the alert is shown over the normal screen when there is none.
 */
const INSTALL_FAILED_NOTE = 'Предыдущая попытка не завершилась.';
const INSTALL_FAILED_ALERT = 'Предыдущая попытка обновления не завершилась. ВЕМО запустится в текущей версии; можно повторить обновление из уведомления.';

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

/** The main process's saved theme wins; a page-local choice it lacks is handed to it once. */
async function restoreTheme(vemo: VemoBridge): Promise<void> {
  // `start` awaits this before `applyAppearance`, so the page's stored choice is settled before it
  // is applied.
  try {
    const saved = await vemo.getAppearance();
    if (saved === 'dark' || saved === 'light') {
      writeStoredTheme(saved);
      return;
    }
    // Reached when the main process answers with neither theme name; a local value outside those
    // two names is not handed over either.
    const local = readStoredTheme();
    if (local === 'dark' || local === 'light') await vemo.setAppearance(local);
  } catch {
    // The page-local theme stays in force.
  }
}

/**
 * A failed or non-string answer counts as an empty version, and the window title then falls back
 * to the bare «ВЕМО».
 */
async function readVersion(vemo: VemoBridge): Promise<void> {
  try {
    const version = await vemo.getVersion();
    page.APP_VERSION = typeof version === 'string' ? version : '';
  } catch {
    page.APP_VERSION = '';
  }
  document.title = page.APP_VERSION ? `ВЕМО ${page.APP_VERSION}, цифровой помощник учителя` : 'ВЕМО';
}

/**
 * The answer is accepted as a profile when it is an object with a string `id`. Null, another shape
 * or a failed call all count as signed out, so start-up goes on instead of stopping.
 */
async function resumeSession(): Promise<void> {
  try {
    const profile = await call<SessionProfile | null>('session:resume');
    page.user = profile && typeof profile === 'object' && typeof profile.id === 'string' ? profile : null;
  } catch {
    page.user = null;
  }
}

/**
 * Holds the notice's current timer: first the 250 ms one, then the 900 ms removal timer that
 * replaces it. A newer notice can therefore cancel whichever stage is running.
 */
let noticeTimers: number[] = [];

/** The small notice in the lower right corner: "Идёт шифрование…", then the pushed text, then gone. */
export function showEncryptionNotice(payload: EncryptionStatusPayload): void {
  // The element is reused, so an old removal timer would take the new notice away. Notice A pushed
  // at 0 ms would go at 1150; if B arrives at 1000, that timer is cancelled, B's text appears at
  // 1250 and the element goes at 2150.
  for (const timer of noticeTimers) window.clearTimeout(timer);
  let notice = document.getElementById('encryption-status');
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'encryption-status';
    notice.className = 'encryption-status';
    notice.setAttribute('role', 'status');
    document.body.append(notice);
  }
  // The `const` gives the timer callbacks a variable that TypeScript knows to be non-null.
  const element = notice;
  element.textContent = 'Идёт шифрование…';
  // A payload without a string text gives an empty notice for the last 900 ms; the removal still
  // follows.
  const text = payload && typeof payload.text === 'string' ? payload.text : '';
  noticeTimers = [
    window.setTimeout(() => {
      element.textContent = text;
      noticeTimers = [window.setTimeout(() => element.remove(), 900)];
    }, 250),
  ];
}

/**
 * The type check lets start-up continue with a bridge that has no such subscription.
 */
function subscribeEncryptionStatus(vemo: VemoBridge): void {
  if (typeof vemo.onEncryptionStatus === 'function') vemo.onEncryptionStatus(showEncryptionNotice);
}

/**
 * Returns the answer to `start` and also leaves it in `page.startupUpdateCheck` for
 * `placeUpdateButton`. A skipped check is returned but stored as null, which makes that button ask
 * again. A failure returns null and leaves the stored value alone, so being offline does not stop
 * start-up.
 */
async function startupUpdateCheck(): Promise<UpdateCheckResult | null> {
  try {
    const result = await call<UpdateCheckResult | null>('update:startup:check');
    if (!result || typeof result !== 'object') return null;
    page.startupUpdateCheck = result.skipped ? null : result;
    return result;
  } catch (error) {
    console.error('Проверка обновлений не удалась:', messageOf(error));
    return null;
  }
}

/**
 * Both flags need a literal `true`: a missing field, another truthy value or a failed call reads
 * as off.
 */
async function readDevicePreferences(vemo: VemoBridge): Promise<void> {
  try {
    const answer: Partial<DevicePreferences> | null = await vemo.getDeviceSettings();
    page.devicePreferences = { openAtLogin: answer?.openAtLogin === true, closeToTray: answer?.closeToTray === true };
  } catch {
    page.devicePreferences = { openAtLogin: false, closeToTray: false };
  }
}

/** The start-up sequence, run once at page load; the guard is disarmed however it ends. */
export async function start(): Promise<void> {
  try {
    const vemo = bridge();
    await restoreTheme(vemo);
    applyAppearance();
    await readVersion(vemo);
    await resumeSession();
    // Subscribed before the update check and the load, so a status pushed during either of them
    // already has a listener.
    subscribeEncryptionStatus(vemo);
    showUpdateStartup(CHECKING_TITLE, CHECKING_DETAIL);
    const check = await startupUpdateCheck();
    await readDevicePreferences(vemo);
    // With an update on offer the sequence ends without `load`; the prompt's «Продолжить работу»
    // button runs it later.
    if (check?.available) {
      showUpdatePrompt(String(check.version ?? ''), check.installFailed ? INSTALL_FAILED_NOTE : '');
      return;
    }
    // Not awaited: the note waits for the user while the normal screen loads beneath it.
    if (check?.installFailed) void showAlert(INSTALL_FAILED_ALERT);
    await load();
  } catch (error) {
    // The theme, version, session, update and preference steps catch their own failures, so a
    // failed `bootstrap` call inside `load` is the main case that arrives here.
    showStartupError(error);
  } finally {
    window.vemoStartupGuard?.ready();
  }
}

/**
 * Collects the ids of the open elements. Missing or empty ids are dropped, as they could not
 * identify an element after the redraw.
 */
function unfolded(selector: string, attribute: string): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector))
    .filter((element) => element.hasAttribute('open'))
    .map((element) => element.getAttribute(attribute) ?? '')
    .filter(Boolean);
}

/**
 * Opens the matching elements and closes none. An id whose element is gone after the redraw
 * matches nothing and is passed over.
 */
function unfold(selector: string, attribute: string, ids: string[]): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (ids.includes(element.getAttribute(attribute) ?? '')) element.setAttribute('open', '');
  }
}

/** Re-reads the account's view and redraws the frame; the unfolded school cards and staff lists stay unfolded. */
export async function load(): Promise<void> {
  // Both lists have to be read before `render`, while the old elements still carry their `open`
  // attribute.
  const schools = unfolded('.school-accordion[data-school-id]', 'data-school-id');
  const staff = unfolded('.staff-list-accordion[data-staff-school]', 'data-staff-school');
  // Not caught here: a failure rejects `load` before anything is redrawn. `start` and the
  // «Продолжить работу» button both pass it to `showStartupError`.
  page.boot = await call<BootstrapPayload>('bootstrap');
  // Done before `render`, so the redraw can use the school's wording. An account without a school
  // skips the call, and a failed one does not hold up the screen.
  if (page.user?.schoolId) {
    try {
      const settings = await call<BehaviorSettings>('behavior:settings:get');
      applyIndicatorLabels(settings?.indicatorLabels);
    } catch {
      // The default wording stays.
    }
  }
  render();
  unfold('.school-accordion[data-school-id]', 'data-school-id', schools);
  unfold('.staff-list-accordion[data-staff-school]', 'data-staff-school', staff);
}

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
}

/**
 * Recognised by the code or, for an error that carries none, by the phrase in its message.
 * Lower-casing makes «Защищённое хранилище…» at the start of a sentence match too.
 */
function isStorageFailure(error: unknown): boolean {
  return errorCode(error) === 'VEMO_STORAGE_UNAVAILABLE' || messageOf(error).toLocaleLowerCase('ru').includes('защищённое хранилище');
}

/**
 * Once the guard has fired nothing is drawn, so a late answer cannot replace its card. The callers
 * look up their buttons with `?.` for that reason: the card may not be on the page.
 */
function centredCard(content: SafeHtml, extraClass = ''): void {
  if (startupGuardFired()) return;
  const app = appRoot();
  if (app) setHtml(app, html`<main class="center-page"><section class="card ${extraClass}">${content}</section></main>`);
}

export function showStartupError(error: unknown): void {
  console.error('Ошибка запуска ВЕМО', error);
  // Only a storage failure gets the restore button; every other error gets the advice to restart.
  if (!isStorageFailure(error)) {
    centredCard(html`<h1>ВЕМО не удалось запустить</h1>
      <p>Не удалось загрузить интерфейс приложения.</p>
      <p>Перезапустите ВЕМО. Если ошибка повторится, передайте администратору время запуска.</p>`, 'startup-error');
    return;
  }
  centredCard(html`<h1>ВЕМО не удалось запустить</h1>
    <p>Не удалось открыть защищённое хранилище на этом компьютере.</p>
    <p>Данные не будут удалены: при восстановлении ВЕМО сохранит их в отдельной аварийной копии и создаст чистую базу для запуска.</p>
    <button type="button" id="restore-storage">Восстановить запуск с чистой базой</button>
    <p><small>Если данные нужны, сначала сделайте копию папки %APPDATA%\\ВЕМО.</small></p>`, 'startup-error');
  const button = document.getElementById('restore-storage') as HTMLButtonElement | null;
  button?.addEventListener('click', async () => {
    if (!(await askConfirm('Недоступная база будет сохранена в отдельную аварийную копию. Создать чистую базу ВЕМО?'))) return;
    const label = button.textContent ?? '';
    // Blocks a second reset while the first is running. On success the reload discards the page,
    // so the button is given back its label and enabled again on failure alone.
    button.disabled = true;
    button.textContent = 'Восстановление…';
    try {
      await bridge().resetStorage();
      window.location.reload();
    } catch (failure) {
      button.disabled = false;
      button.textContent = label;
      await showAlert(messageOf(failure) || 'Не удалось восстановить запуск.');
    }
  });
}

function updateHeading(): SafeHtml {
  return html`<h1>${productTitle()}</h1>`;
}

/**
 * Serves both waits, the check at start-up and the download after «Обновить». The bar has no value
 * because no progress figure reaches the page.
 */
export function showUpdateStartup(title: string, detail: string): void {
  centredCard(html`${updateHeading()}
    <p class="update-title">${title}</p>
    <p><small>${detail}</small></p>
    <div class="progress" role="progressbar" aria-label="Ход проверки и обновления"><div class="progress-bar"></div></div>`, 'update-card');
  applyAppearance();
}

/**
 * A non-empty `errorText` adds the alert about the earlier attempt; an empty one leaves the plain
 * offer.
 */
export function showUpdatePrompt(version: string, errorText: string): void {
  centredCard(html`${updateHeading()}
    <p class="update-title">Доступно обновление ${version}</p>
    <p><small>Нажмите «Обновить»: ВЕМО скачает и проверит пакет, заменит файлы и перезапустится. Ваши данные сохранятся.</small></p>
    ${errorText ? html`<p class="alert" role="alert">Не удалось завершить предыдущую попытку: ${errorText}. Можно безопасно повторить.</p>` : ''}
    <div class="actions">
      <button type="button" id="update-now">Обновить</button>
      <button type="button" id="update-later" class="secondary">Продолжить работу</button>
    </div>`, 'update-card');
  const now = document.getElementById('update-now') as HTMLButtonElement | null;
  now?.addEventListener('click', async () => {
    now.disabled = true;
    // This replaces the whole card, the clicked button included. A failed installation therefore
    // draws the prompt anew, with fresh handlers and the error's message in it.
    showUpdateStartup(
      `Загружаем обновление ${version}…`,
      'Проверяем SHA-256 и готовим замену файлов. ВЕМО перезапустится автоматически; локальная база будет сохранена.',
    );
    try {
      // Sent through `call`, so the signed-in account travels along and is resumed after the restart.
      await call('update:install');
    } catch (error) {
      showUpdatePrompt(version, messageOf(error));
    }
  });
  // Runs the `load` that `start` left out; when the prompt was opened from the update button, it
  // brings the normal screen back.
  document.getElementById('update-later')?.addEventListener('click', () => {
    load().catch(showStartupError);
  });
}

/** Adds "Обновить до <version>" to the container when an update is available; any failure leaves it unchanged. */
export async function placeUpdateButton(container: Element | null): Promise<void> {
  if (!container) return;
  try {
    // The start-up answer is reused; null, after a skipped or failed check, leads to a new
    // request.
    const check = page.startupUpdateCheck ?? (await call<UpdateCheckResult | null>('update:check'));
    // The container may have been redrawn away while the answer was awaited.
    if (!check?.available || !container.isConnected) return;
    const version = String(check.version ?? '');
    appendHtml(container, html`<button type="button" class="update-button">Обновить до ${version}</button>`);
    const button = container.lastElementChild;
    button?.addEventListener('click', () => showUpdatePrompt(version, ''));
  } catch {
    // No button without an answer.
  }
}
