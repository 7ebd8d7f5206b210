// The device start-up form: start at sign-in and close to the tray, kept on this PC. A read of the choices that has
// not answered yet, or has failed, never shows both boxes unticked: the form waits (or offers to read again) and
// cannot be saved meanwhile, so a save never switches off what the PC has switched on.
import { bridge, messageOf } from '../common/bridge.ts';
import { showAlert, showStatus, statusLine } from '../common/dialogs.ts';
import { html, type SafeHtml } from '../common/html.ts';
import type { DevicePreferences } from '../common/types.ts';

/** This computer's start-up choices as the bridge last returned them. */
let preferences: DevicePreferences = { openAtLogin: false, closeToTray: false };

const STATUS = 'device-settings-status';
const READING = 'Читаем параметры запуска этого компьютера…';
const UNREADABLE = 'Не удалось прочитать параметры запуска этого компьютера; сохранение недоступно, пока они не прочитаны.';

/** Keeps the bridge's answer; a missing answer (or field) counts as "off". */
export function keepDevicePreferences(answer: Partial<DevicePreferences> | null | undefined): void {
  preferences = { openAtLogin: answer?.openAtLogin === true, closeToTray: answer?.closeToTray === true };
}

/** The choices the page last read or saved. */
export function devicePreferences(): DevicePreferences {
  return { ...preferences };
}

/** The operating system this build runs on, as the texts name it. */
export function systemName(agent: string = navigator.userAgent): string {
  if (/Windows/i.test(agent)) return 'Windows';
  if (/Macintosh|Mac OS X/i.test(agent)) return 'macOS';
  return 'Linux';
}

/** The form's state: the kept choices, a read still running, or a read that failed. */
export type DeviceSettingsRead = { status: 'ready' } | { status: 'reading' } | { status: 'failed' };

export function deviceSettingsMarkup(read: DeviceSettingsRead = { status: 'ready' }): SafeHtml {
  const os = systemName();
  const ready = read.status === 'ready';
  const box = (name: keyof DevicePreferences, label: string): SafeHtml =>
    html`<label class="check"><input type="checkbox" name="${name}" ${ready && preferences[name] ? html`checked` : ''} ${ready ? '' : html`disabled`}> ${label}</label>`;
  return html`<details class="settings-section" data-settings-section="device" open><summary>Запуск и закрытие ВЕМО</summary>
    <form id="device-settings-form" data-read="${read.status}">
      <p>Параметры хранятся на этом компьютере для текущей учётной записи ${os}. Автозапуск выполняется после входа в ${os}.</p>
      ${box('openAtLogin', 'Запуск во время загрузки компьютера')}
      ${box('closeToTray', 'Свернуть программу и не закрывать')}
      <p class="hint">Если сворачивание в трей включено, кнопка закрытия окна скроет ВЕМО. Для выхода нажмите правой кнопкой по значку ВЕМО в области уведомлений и выберите «Закрыть ВЕМО».</p>
      <button type="submit" ${ready ? '' : html`disabled`}>Сохранить параметры запуска</button>
      <button type="button" class="secondary" data-device-settings-retry ${read.status === 'failed' ? '' : html`hidden`}>Прочитать ещё раз</button>
      ${statusLine(STATUS)}
    </form>
  </details>`;
}

function formOf(): HTMLFormElement | null {
  return document.getElementById('device-settings-form') as HTMLFormElement | null;
}

/** Puts read choices into the form drawn while they were still on their way, and lets it be saved. */
export function showDevicePreferences(answer: Partial<DevicePreferences> | null | undefined): void {
  keepDevicePreferences(answer);
  const form = formOf();
  if (!form) return;
  for (const name of ['openAtLogin', 'closeToTray'] as const) {
    const box = form.elements.namedItem(name) as HTMLInputElement | null;
    if (box) {
      box.checked = preferences[name];
      box.disabled = false;
    }
  }
  form.dataset.read = 'ready';
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = false;
  const retry = form.querySelector<HTMLButtonElement>('[data-device-settings-retry]');
  if (retry) retry.hidden = true;
  showStatus(STATUS, '');
}

/** The form says the read failed and offers to read again; nothing can be saved meanwhile. */
export function showDeviceReadFailed(): void {
  const form = formOf();
  if (!form) return;
  form.dataset.read = 'failed';
  const retry = form.querySelector<HTMLButtonElement>('[data-device-settings-retry]');
  if (retry) retry.hidden = false;
  showStatus(STATUS, UNREADABLE, 'error');
}

/** Follows a read that had not answered when the form was drawn: the answer fills the form, a failure says so. */
export function followDeviceRead(read: Promise<DevicePreferences>): void {
  showStatus(STATUS, READING);
  read.then((answer) => showDevicePreferences(answer), () => showDeviceReadFailed());
}

/** Binds saving, the repeated read and, after each save, `afterSave` (the keeper reminder). */
export function bindDeviceSettingsForm(afterSave: () => void = () => undefined): void {
  const form = formOf();
  if (!form) return;
  const os = systemName();
  form.querySelector<HTMLButtonElement>('[data-device-settings-retry]')?.addEventListener('click', () => {
    followDeviceRead(bridge().getDeviceSettings());
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (form.dataset.read !== 'ready' || submit?.disabled) return;
    if (submit) submit.disabled = true;
    showStatus(STATUS, 'Сохраняем…');
    const checked = (name: string): boolean => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    try {
      const answer = await bridge().setDeviceSettings({ openAtLogin: checked('openAtLogin'), closeToTray: checked('closeToTray') });
      keepDevicePreferences(answer);
      showStatus(STATUS, answer.startupConfigured === false
        ? `Выбор сохранён; автозапуск ${os} не применён: ${answer.startupError || `проверьте параметры ${os}.`}`
        : 'Параметры сохранены для этого компьютера.', 'success');
      afterSave();
    } catch (error) {
      showStatus(STATUS, messageOf(error), 'error');
      await showAlert(messageOf(error));
    } finally {
      if (submit) submit.disabled = false;
    }
  });
}
