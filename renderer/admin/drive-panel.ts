// The school drive panel of the settings screen (section "Резервная флешка ВЕМО"): the inserted drives with the school
// drive's state, the preparation of a blank drive behind three warnings, the backup, the password reset by the recovery
// code and the restore of this PC from the drive. Each drive request runs once: its button stays disabled until the
// answer, and a second click meanwhile sends nothing.
import { bridge, messageOf, type DriveRow } from '../common/bridge.ts';
import { askConfirm, showAlert, showStatus } from '../common/dialogs.ts';
import { formatDate } from '../common/dates.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { reload } from '../common/reload.ts';
import { session } from '../common/session.ts';
import type { SessionProfile } from '../common/types.ts';
import { adminSchool } from './admin-changes.ts';
import { systemName } from './device-settings-form.ts';
import { nextSettingsDrawing } from './settings-drawn.ts';

/**
 * Draws the drive section and wires it: drivePanelMarkup gives the HTML, and bindDrivePanel, which
 * needs that HTML in the page, finds the elements by id, fills the list and attaches the handlers.
 * A click passes through once() to one of four actions, which check the fields, send a bridge
 * request and clear the typed secrets after success. A successful action ends in reloadThenNotice,
 * because the reload rebuilds the panel together with its status line. The functions share the
 * session user behind actorId, the set of running buttons and the counter of status requests.
 */
const STATUS = 'flash-status';
/**
 * The buttons are of type "button" and submit no form, so the browser does not enforce minlength
 * by itself. Each action that takes a password therefore compares its length with this constant
 * before sending.
 */
export const PASSWORD_MIN = 12;
/**
 * Keyed by the button element and held weakly: a rebuilt panel brings new buttons that are not in
 * the set, and removed ones can be collected.
 */
const running = new WeakSet<HTMLButtonElement>();

/**
 * Read from the session at each request, not stored, so a profile replaced by updateSession is
 * used from the next request on.
 */
function actorId(): string {
  return session.user?.id ?? '';
}

/**
 * Takes unknown because the bridge answers are loosely typed; anything but a finite number counts
 * as 0. The result is rounded to whole units of 1024 × 1024 bytes: 1610612736 gives 1536, and
 * 524288 is exactly half a unit and gives 1.
 */
function megabytes(bytes: unknown): number {
  return Math.round((typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0) / 1024 / 1024);
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function drivePanelMarkup(): SafeHtml {
  return html`<details class="settings-section" data-settings-section="drive"><summary>Резервная флешка ВЕМО</summary>
    <p class="hint">ВЕМО запускается и без флешки. Подготовка выбранной флешки удалит её содержимое.</p>
    <label>Вставленные флешки <select id="flash-drive"><option value="">Загрузка списка…</option></select></label>
    <label>Пароль хранителя для защиты флешки <input id="flash-password" type="password" minlength="${PASSWORD_MIN}" autocomplete="new-password"></label>
    <div class="actions">
      <button type="button" id="flash-prepare">Подготовить флешку</button>
      <button type="button" id="flash-backup">Создать резервную копию</button>
    </div>
    <p id="${STATUS}" class="status-line" role="status" aria-live="polite"></p>
    <details class="settings-subsection"><summary>Не помню пароль флешки</summary>
      <p class="hint">Старый пароль не восстанавливается. Код восстановления создаст новый пароль, не затрагивая резервную копию.</p>
      <label>Код восстановления <input id="flash-recovery-code" type="password" autocomplete="off" spellcheck="false"></label>
      <label>Новый пароль хранителя <input id="flash-new-password" type="password" minlength="${PASSWORD_MIN}" autocomplete="new-password"></label>
      <button type="button" id="flash-reset-password">Сбросить пароль флешки</button>
      <details class="settings-subsection"><summary>Восстановить этот ПК с флешки</summary>
        <p class="hint">Данные этого ПК будут сохранены в локальную аварийную копию перед восстановлением.</p>
        <label>Пароль хранителя <input id="flash-restore-password" type="password" autocomplete="current-password"></label>
        <button type="button" id="flash-restore">Проверить и восстановить</button>
      </details>
    </details>
  </details>`;
}

/**
 * `chosen` is the letter from the school's settings. When it matches no inserted drive, no option
 * carries `selected` and the browser shows the first one.
 */
function driveOption(drive: DriveRow, chosen: string): SafeHtml {
  const label = drive.label || 'без метки';
  const serial = drive.serial || 'не определён';
  return html`<option value="${drive.letter}" ${drive.letter === chosen ? html`selected` : ''}>${drive.letter}: · ${label} · ${megabytes(drive.freeSpace)} МБ свободно · S/N ${serial}</option>`;
}

function selectedLetter(): string {
  return (document.getElementById('flash-drive') as HTMLSelectElement | null)?.value ?? '';
}

/**
 * Number of the newest status request. It only grows, and each request keeps its own copy to
 * compare with after the wait.
 */
let statusPass = 0;

/** The school drive's state in the status line; a slower earlier answer never overwrites a later one. */
async function showDriveStatus(): Promise<void> {
  // Example: drawing the panel starts request 1 and a change of the list starts request 2. If 2
  // answers first it is written; when 1 arrives later, its copy 1 differs from the counter 2 and
  // its text is dropped.
  statusPass += 1;
  const mine = statusPass;
  let text: string;
  try {
    const status = await bridge().flashStatus({ actorId: actorId() });
    if (!status.configured) text = 'Флешка ещё не подготовлена.';
    else {
      const backup = (status.backup ?? {}) as { updatedAt?: unknown; integrity?: unknown };
      const check = backup.integrity === 'unchecked-key-ok' ? 'файл проверен' : 'ошибка';
      text = `Флешка ${String(status.letter ?? '')}: подключена · последняя копия: ${formatDate(backup.updatedAt)} · ${megabytes(status.freeSpace)} МБ свободно · целостность: ${check}`;
    }
  } catch (error) {
    text = `Флешка недоступна: ${messageOf(error)}`;
  }
  // Failures pass through the same comparison, so a late error cannot replace a newer good status
  // either.
  if (mine === statusPass) showStatus(STATUS, text);
}

/** Runs one drive request for the button: disabled until it ends, a second click meanwhile ignored. */
async function once(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  // The check and the add run with no await between them, so two clicks cannot both get past this
  // point.
  if (running.has(button)) return;
  running.add(button);
  button.disabled = true;
  try {
    await work();
  } catch (error) {
    // The actions let a rejected bridge request propagate to here. They clear their fields only
    // after the answer, so after a refusal the typed password is still there for another try.
    await showAlert(messageOf(error));
  } finally {
    running.delete(button);
    // The action may have reloaded the view, in which case this button is no longer in the page
    // and needs no enabling.
    if (button.isConnected) button.disabled = false;
  }
}

/** After the reload the rebuilt panel shows `notice` in its status line, once its own status step is done. */
async function reloadThenNotice(notice: string): Promise<void> {
  // Taken before the reload starts, so that the drawing the reload causes is the one awaited;
  // asking afterwards could wait for a later drawing.
  const drawn = nextSettingsDrawing();
  try {
    await reload();
  } catch (error) {
    await showAlert(messageOf(error));
    return;
  }
  // bindDrivePanel awaits its first status request. Writing the notice before that ends would let
  // the drive state replace it.
  await drawn;
  if (notice) showStatus(STATUS, notice, 'success');
}

/**
 * A complete profile, recognised by a string id, replaces the session user. Otherwise a completed
 * bootstrap only turns off its flag, on a copy of the current user. An answer with neither leaves
 * the session as it was.
 */
function updateSession(answer: Record<string, unknown>): void {
  const profile = answer.keeperProfile;
  if (profile && typeof profile === 'object' && typeof (profile as { id?: unknown }).id === 'string') session.user = profile as SessionProfile;
  else if (answer.keeperBootstrapCompleted === true && session.user) session.user = { ...session.user, remoteKeeperBootstrap: false };
}

/**
 * Inspects first, asks three times, then formats. The inspection changes the flow in two ways: an
 * existing storage ends it here, and its letter, serial and challenge id go back with the final
 * request, which ties that request to the drive described in the warnings.
 */
async function prepare(): Promise<void> {
  const letter = selectedLetter();
  const password = input('flash-password')?.value ?? '';
  if (!letter || password.length < PASSWORD_MIN) {
    await showAlert('Выберите флешку и задайте пароль не короче 12 символов.');
    return;
  }
  const inspected = await bridge().flashPrepareInspect({ actorId: actorId(), letter });
  if (inspected.existingStorage === true) {
    await showAlert(String(inspected.reason || 'На флешке найдено хранилище ВЕМО. Форматирование остановлено; данные не изменены.'));
    return;
  }
  // `||` turns an empty label into the "no label" text, while `??` replaces only a missing letter
  // or serial.
  const description = `${String(inspected.letter ?? letter)}: ${String(inspected.label || 'без метки')} · ${megabytes(inspected.size)} МБ · серийный номер ${String(inspected.serial ?? '')}`;
  const warnings = [
    `Предупреждение 1 из 3. Форматирование удалит ВСЕ файлы с носителя ${description}, не только данные ВЕМО. Отмените, если на нём есть нужные файлы.`,
    `Предупреждение 2 из 3. Проверьте, что перед вами именно флешка ${description}. Продолжить только если вы узнали выбранный носитель.`,
    `Предупреждение 3 из 3. Последний шанс отменить: ${systemName()} полностью отформатирует ${description}, после чего ВЕМО создаст новое защищённое хранилище. Файлы носителя будут удалены.`,
  ];
  // The questions come one after another, and the first refusal returns before flashPrepare is
  // called. The confirmations sent below are fixed words, so this loop is what makes them true.
  for (const warning of warnings) if (!(await askConfirm(warning))) return;
  const answer = await bridge().flashPrepare({
    actorId: actorId(), letter: String(inspected.letter ?? letter), serial: String(inspected.serial ?? ''), challengeId: String(inspected.challengeId ?? ''),
    confirmations: ['erase', 'identity', 'final'], employeePassword: password,
  });
  const field = input('flash-password');
  if (field) field.value = '';
  // Awaited before the session update and the reload: the code is shown once, and the user must
  // close this alert before the screen is redrawn.
  if (typeof answer.recoveryCode === 'string' && answer.recoveryCode) {
    await showAlert(`Сохраните код восстановления школы в безопасном месте. Он показывается только один раз:\n\n${answer.recoveryCode}`);
  }
  const prepared = `Флешка ${String(answer.letter ?? letter)}: подготовлена, начальная копия проверена.`;
  showStatus(STATUS, prepared, 'success');
  // Must precede the reload, so that the redraw already works with the new session user.
  updateSession(answer);
  const archive = typeof answer.localStateArchive === 'string' ? answer.localStateArchive : '';
  await reloadThenNotice(archive ? `Флешка подготовлена. Прежняя локальная база сохранена отдельно в профиле ВЕМО: ${archive}.` : prepared);
}

/**
 * Shares the password field with prepare, and asks no question because it replaces nothing on this
 * PC.
 */
async function backup(): Promise<void> {
  const field = input('flash-password');
  const password = field?.value ?? '';
  if (password.length < PASSWORD_MIN) {
    await showAlert('Введите пароль хранителя для создания резервной копии.');
    return;
  }
  const answer = await bridge().flashBackup({ actorId: actorId(), employeePassword: password, reason: 'manual' });
  if (field) field.value = '';
  const revision = (answer.backup as { revision?: unknown } | undefined)?.revision;
  const done = `Резервная копия создана: версия ${String(revision ?? '—')}.`;
  // Shown at once in the present panel and again after the reload. If the reload fails,
  // reloadThenNotice stops after its alert and this first text is what remains.
  showStatus(STATUS, done, 'success');
  await reloadThenNotice(done);
}

async function restore(): Promise<void> {
  const field = input('flash-restore-password');
  const password = field?.value ?? '';
  if (password.length < PASSWORD_MIN) {
    await showAlert('Введите пароль хранителя.');
    return;
  }
  // The password was read before this question, so the value sent is the one that passed the
  // length check.
  if (!(await askConfirm('Текущие данные будут сохранены в аварийную копию и заменены данными с флешки. Продолжить?'))) return;
  const answer = await bridge().flashRestore({ actorId: actorId(), employeePassword: password });
  if (field) field.value = '';
  const done = `Восстановлена версия ${String(answer.revision ?? '—')}; локальная аварийная копия: ${String(answer.archive ?? '—')}.`;
  showStatus(STATUS, done, 'success');
  await reloadThenNotice(done);
}

async function resetPassword(): Promise<void> {
  const code = input('flash-recovery-code');
  const next = input('flash-new-password');
  // Covers a missing field as well as an empty one: an absent code input gives undefined, and an
  // absent password input counts as length 0.
  if (!code?.value || (next?.value.length ?? 0) < PASSWORD_MIN) {
    await showAlert('Введите код восстановления и новый пароль не короче 12 символов.');
    return;
  }
  if (!(await askConfirm('Старый пароль перестанет действовать. Резервная копия сохранится. Продолжить?'))) return;
  await bridge().flashResetPassword({ actorId: actorId(), recoveryCode: code.value, newEmployeePassword: next?.value ?? '' });
  code.value = '';
  if (next) next.value = '';
  const done = 'Пароль флешки сброшен. Автоматическое резервирование обновлено.';
  showStatus(STATUS, done, 'success');
  await reloadThenNotice(done);
}

/**
 * The settings value is untyped here, so each level is checked; a missing school, config or letter
 * gives an empty string.
 */
function configuredLetter(): string {
  const config = adminSchool()?.flashConfig;
  const letter = config && typeof config === 'object' ? (config as { letter?: unknown }).letter : undefined;
  return typeof letter === 'string' ? letter : '';
}

/** Fills the drive list, shows the drive's state (awaited), then binds the four buttons. */
export async function bindDrivePanel(): Promise<void> {
  // On a screen without the panel there is nothing to bind, and no request is sent.
  const select = document.getElementById('flash-drive') as HTMLSelectElement | null;
  if (!select) return;
  try {
    const drives = await bridge().flashList({ actorId: actorId() });
    // setHtml replaces the "loading" option. An empty list gets an option with an empty value,
    // which selectedLetter returns and prepare refuses.
    setHtml(select, drives.length === 0 ? html`<option value="">Флешки не найдены</option>` : html`${drives.map((drive) => driveOption(drive, configuredLetter()))}`);
    select.addEventListener('change', () => void showDriveStatus());
    await showDriveStatus();
  } catch (error) {
    showStatus(STATUS, messageOf(error), 'error');
  }
  // Stands outside the try, so the buttons work even when the drive list could not be read:
  // backup, restore and password reset do not use the selected letter.
  const bind = (id: string, work: () => Promise<void>): void => {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    button?.addEventListener('click', () => void once(button, work));
  };
  bind('flash-prepare', prepare);
  bind('flash-backup', backup);
  bind('flash-restore', restore);
  bind('flash-reset-password', resetPassword);
}
