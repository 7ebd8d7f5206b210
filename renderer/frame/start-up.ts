// The page frame: the start-up sequence and the reload-and-redraw step.
import { bridge, messageOf, type VemoBridge, type EncryptionStatusPayload } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { applyAppearance, readStoredTheme, writeStoredTheme } from '../chrome/appearance.ts';
import { applyIndicatorLabels } from '../common/labels.ts';
import { setProductVersion } from '../common/product-title.ts';
import { render } from './navigation-frame.ts';
import { session } from '../common/session.ts';
import { provideReload } from '../common/reload.ts';
import { keepDevicePreferences } from '../admin/device-settings-form.ts';
import { keepStartupUpdateCheck, showStartupError, showUpdatePrompt, showUpdateStartup } from '../chrome/startup-screens.ts';
import type { UpdateCheckResult } from '../common/types.ts';

const CHECKING_TITLE = 'Проверяем наличие обновлений…';
const CHECKING_DETAIL = 'Пожалуйста, подождите. Проверка не блокирует запуск при отсутствии связи.';
const INSTALL_FAILED_NOTE = 'Предыдущая попытка не завершилась.';
const INSTALL_FAILED_ALERT = 'Предыдущая попытка обновления не завершилась. ВЕМО запустится в текущей версии; можно повторить обновление из уведомления.';

/** The main process's saved theme wins; a page-local choice it lacks is handed to it once. */
async function restoreTheme(vemo: VemoBridge): Promise<void> {
  try {
    const saved = await vemo.getAppearance();
    if (saved === 'dark' || saved === 'light') {
      writeStoredTheme(saved);
      return;
    }
    // Reached when the main process holds neither "dark" nor "light". The page's own choice is
    // then passed on, so the next start finds it there and takes the branch above.
    const local = readStoredTheme();
    if (local === 'dark' || local === 'light') await vemo.setAppearance(local);
  } catch {
    // The page-local theme stays in force.
  }
}

async function readVersion(vemo: VemoBridge): Promise<void> {
  let version = '';
  try {
    const answer = await vemo.getVersion();
    // An answer that is not a string counts as no version, which gives the same plain title as a
    // failed call.
    version = typeof answer === 'string' ? answer : '';
  } catch {
    // Without a version the titles name the product alone.
  }
  setProductVersion(version);
  document.title = version ? `ВЕМО ${version}, цифровой помощник учителя` : 'ВЕМО';
}

async function resumeSession(): Promise<void> {
  try {
    const profile = await call('session:resume');
    // A profile is accepted only as an object with a string id. Anything else, a failed call
    // included, means nobody is signed in, and the start-up goes on.
    session.user = profile && typeof profile === 'object' && typeof profile.id === 'string' ? profile : null;
  } catch {
    session.user = null;
  }
}

/**
 * Holds the one pending step of the notice: first the timer that shows the text, then the timer
 * that removes the element.
 */
let noticeTimers: number[] = [];

/** The small notice in the lower right corner: "Идёт шифрование…", then the pushed text, then gone. */
export function showEncryptionNotice(payload: EncryptionStatusPayload): void {
  // A new push cancels the step still pending, otherwise the older removal would take the element
  // away under the new text. Example: pushes at 0 ms and 600 ms. The first text appears at 250,
  // its removal due at 1150 is cancelled, the second text appears at 850 and the element goes at
  // 1750.
  for (const timer of noticeTimers) window.clearTimeout(timer);
  let notice = document.getElementById('encryption-status');
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'encryption-status';
    notice.className = 'encryption-status';
    notice.setAttribute('role', 'status');
    document.body.append(notice);
  }
  // A constant keeps the type without null inside the timer callbacks, where TypeScript forgets
  // the narrowing of a reassigned variable.
  const element = notice;
  element.textContent = 'Идёт шифрование…';
  const text = payload && typeof payload.text === 'string' ? payload.text : '';
  noticeTimers = [
    window.setTimeout(() => {
      element.textContent = text;
      noticeTimers = [window.setTimeout(() => element.remove(), 900)];
    }, 250),
  ];
}

function subscribeEncryptionStatus(vemo: VemoBridge): void {
  // The check lets the start-up continue with a bridge that lacks this method; the notice then
  // simply does not appear.
  if (typeof vemo.onEncryptionStatus === 'function') vemo.onEncryptionStatus(showEncryptionNotice);
}

async function startupUpdateCheck(): Promise<UpdateCheckResult | null> {
  try {
    const result = await call('update:startup:check');
    if (!result || typeof result !== 'object') return null;
    // A skipped check is kept as null but still returned, so start can read its available and
    // installFailed fields.
    keepStartupUpdateCheck(result.skipped ? null : result);
    return result;
  } catch (error) {
    // The error goes to the console only. The null returned here makes start continue to the
    // normal screen, so a failed check does not stop the program from opening.
    console.error('Проверка обновлений не удалась:', messageOf(error));
    return null;
  }
}

async function readDevicePreferences(vemo: VemoBridge): Promise<void> {
  try {
    keepDevicePreferences(await vemo.getDeviceSettings());
  } catch {
    // Null is stored explicitly on failure, so the settings form is told that no preferences were
    // read.
    keepDevicePreferences(null);
  }
}

/** The start-up sequence, run once at page load; the guard is disarmed however it ends. */
export async function start(): Promise<void> {
  try {
    const vemo = bridge();
    // Comes before applyAppearance, so a theme saved by the main process is already in the page's
    // own store when the appearance is applied.
    await restoreTheme(vemo);
    applyAppearance();
    await readVersion(vemo);
    await resumeSession();
    subscribeEncryptionStatus(vemo);
    // Shown before the check is awaited, so the user sees the reason for the wait.
    showUpdateStartup(CHECKING_TITLE, CHECKING_DETAIL);
    const check = await startupUpdateCheck();
    await readDevicePreferences(vemo);
    // With an update on offer the sequence ends at the prompt: load is not called here and no
    // frame is drawn yet. A failed earlier attempt is mentioned inside the prompt instead of in a
    // separate alert.
    if (check?.available) {
      showUpdatePrompt(String(check.version ?? ''), check.installFailed ? INSTALL_FAILED_NOTE : '');
      return;
    }
    // Not awaited: the note waits for the user while the normal screen loads beneath it.
    if (check?.installFailed) void showAlert(INSTALL_FAILED_ALERT);
    await load();
  } catch (error) {
    // Reached by a missing bridge or a failed load. The theme, version, session, update check and
    // preference steps catch their own failed calls and do not end here.
    showStartupError(error);
  } finally {
    // Runs after the early return for an update as well as after an error.
    window.vemoStartupGuard?.ready();
  }
}

/**
 * Returns the ids of the elements that carry the open attribute. Elements with an empty or missing
 * id are dropped, because they could not be matched after a redraw.
 */
function unfolded(selector: string, attribute: string): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector))
    .filter((element) => element.hasAttribute('open'))
    .map((element) => element.getAttribute(attribute) ?? '')
    .filter(Boolean);
}

/**
 * Only opens and never closes, so an element the new markup draws open stays open. An id that no
 * longer exists after the redraw matches nothing.
 */
function unfold(selector: string, attribute: string, ids: string[]): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (ids.includes(element.getAttribute(attribute) ?? '')) element.setAttribute('open', '');
  }
}

/** Re-reads the account's view and redraws the frame; the unfolded school cards and staff lists stay unfolded. */
export async function load(): Promise<void> {
  // The open ids are collected before render, which replaces the elements that hold them; unfold
  // applies them to the new ones afterwards.
  const schools = unfolded('.school-accordion[data-school-id]', 'data-school-id');
  const staff = unfolded('.staff-list-accordion[data-staff-school]', 'data-staff-school');
  // A failure here is not caught, so it reaches the caller: start shows the error screen, and the
  // sign-in form reports it and clears the session. Nothing has been redrawn at that point.
  session.boot = await call('bootstrap');
  if (session.user?.schoolId) {
    try {
      const settings = await call('behavior:settings:get');
      // Applied before render, so the frame is already drawn with the school's own wording.
      applyIndicatorLabels(settings?.indicatorLabels);
    } catch {
      // The default wording stays.
    }
  }
  render();
  unfold('.school-accordion[data-school-id]', 'data-school-id', schools);
  unfold('.staff-list-accordion[data-staff-school]', 'data-staff-school', staff);
}

// Registers load as the step behind reload. The sign-in screen can therefore redraw the frame
// without importing this module.
provideReload(load);
