// The device start-up form: start at sign-in and close to the tray, kept on this PC.
import { bridge, messageOf } from '../common/bridge.ts';
import { showAlert, showStatus, statusLine } from '../common/dialogs.ts';
import { html, type SafeHtml } from '../common/html.ts';
import type { DevicePreferences } from '../common/types.ts';

/** This computer's start-up choices as the bridge last returned them. */
let preferences: DevicePreferences = { openAtLogin: false, closeToTray: false };

/** Keeps the bridge's answer; a missing answer (or field) counts as "off". */
export function keepDevicePreferences(answer: Partial<DevicePreferences> | null | undefined): void {
  preferences = { openAtLogin: answer?.openAtLogin === true, closeToTray: answer?.closeToTray === true };
}

export function deviceSettingsMarkup(): SafeHtml {
  return html`<details class="settings-section" open><summary>Запуск и закрытие ВЕМО</summary>
    <form id="device-settings-form">
      <p>Параметры хранятся на этом компьютере для текущей учётной записи. Автозапуск выполняется после входа в систему.</p>
      <label><input type="checkbox" name="openAtLogin" ${preferences.openAtLogin ? html`checked` : ''}> Запуск во время загрузки компьютера</label>
      <label><input type="checkbox" name="closeToTray" ${preferences.closeToTray ? html`checked` : ''}> Свернуть программу и не закрывать</label>
      <p class="hint">Если сворачивание в трей включено, кнопка закрытия окна скроет ВЕМО. Для выхода нажмите правой кнопкой по значку ВЕМО в области уведомлений и выберите «Закрыть ВЕМО».</p>
      <button type="submit">Сохранить параметры запуска</button>
      ${statusLine('device-settings-status')}
    </form>
  </details>`;
}

export function bindDeviceSettingsForm(): void {
  const form = document.getElementById('device-settings-form') as HTMLFormElement | null;
  if (!form) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) submit.disabled = true;
    showStatus('device-settings-status', 'Сохраняем…');
    const checked = (name: string): boolean => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    try {
      const answer = await bridge().setDeviceSettings({ openAtLogin: checked('openAtLogin'), closeToTray: checked('closeToTray') });
      keepDevicePreferences(answer);
      showStatus('device-settings-status', answer.startupConfigured === false
        ? `Выбор сохранён; автозапуск не применён: ${answer.startupError || 'проверьте параметры автозапуска системы.'}`
        : 'Параметры сохранены для этого компьютера.', 'success');
    } catch (error) {
      showStatus('device-settings-status', messageOf(error), 'error');
      await showAlert(messageOf(error));
    } finally {
      if (submit) submit.disabled = false;
    }
  });
}
