// The settings screen's own panels that every account may see: appearance and the help assistant, the employee's
// e-mail confirmation by a one-time code, and the notification switches.
import { bridge, messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert, showStatus } from '../common/dialogs.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import { applyAppearance, readStoredScale, readStoredTheme, SCALE_KEY, writeStoredTheme } from '../chrome/appearance.ts';
import { mountHelpAssistant } from '../help/mount.ts';
import type { Theme } from '../common/types.ts';

/**
 * The account id is appended to this, so accounts that share one computer keep separate choices.
 * With nobody signed in the key is the bare prefix.
 */
export const HELP_KEY_PREFIX = 'vemo-help-enabled:';
const ASSISTANT = 'Zazivevuz ozed ВЕМО';

function helpKey(): string {
  return `${HELP_KEY_PREFIX}${session.user?.id ?? ''}`;
}

// Page-local storage may be switched off; the choice then holds until the page reloads.
function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Nothing to keep it in.
  }
}

/**
 * The assistant is on unless exactly "false" was stored. A key never written reads as null and so
 * means on, and storage that throws means on too.
 */
function helpEnabled(): boolean {
  try {
    return window.localStorage.getItem(helpKey()) !== 'false';
  } catch {
    return true;
  }
}

function themeSelect(): SafeHtml {
  const theme = readStoredTheme();
  return html`<label>Цвет ВЕМО <select id="appearance-theme">
    <option value="dark" ${theme === 'dark' ? html`selected` : ''}>Тёмный</option>
    <option value="light" ${theme === 'light' ? html`selected` : ''}>Светлый</option>
  </select></label>`;
}

/**
 * The stored scale is a fraction and the range works in percent: 1.25 becomes 125. Rounding
 * matters because 1.15 * 100 comes out slightly below 115 in floating point. Without the output
 * element the listener in bindAppearance just skips the percentage text.
 */
function scaleRange(withOutput: boolean): SafeHtml {
  const percent = Math.round(readStoredScale() * 100);
  return html`<label>Размер шрифта <input id="appearance-font-size" type="range" min="50" max="200" step="5" value="${percent}">
    ${withOutput ? html`<output id="appearance-font-output" for="appearance-font-size">${percent}%</output>` : ''}</label>`;
}

/** The quick view's section "Оформление", and the fallback screen's. */
export function quickAppearanceMarkup(): SafeHtml {
  return html`<details class="settings-section" open><summary>Оформление</summary>
    ${themeSelect()}
    ${scaleRange(false)}
    <label class="check"><input type="checkbox" id="appearance-help" ${helpEnabled() ? html`checked` : ''}> Помощник «${ASSISTANT}»</label>
  </details>`;
}

/** Section "Внешний вид и помощник". */
export function appearancePanelMarkup(): SafeHtml {
  return html`<details class="settings-section" data-settings-section="appearance"><summary>Внешний вид и помощник</summary>
    ${themeSelect()}
    ${scaleRange(true)}
    <label class="check"><input type="checkbox" id="appearance-help" ${helpEnabled() ? html`checked` : ''}> ${ASSISTANT} — цифровой помощник</label>
  </details>`;
}

/**
 * Binds the theme select, the range and the assistant box present now. `remount` mounts the help assistant again after
 * the box changes (the full panel does, the quick view does not); `logThemeFailure` reports a theme the bridge refused.
 */
export function bindAppearance(options: { remount: boolean; logThemeFailure: boolean }): void {
  // The quick and the full panel use the same element ids, and getElementById returns the first
  // match, so only one of them can be live on the page at a time. A missing control is skipped.
  const select = document.getElementById('appearance-theme') as HTMLSelectElement | null;
  select?.addEventListener('change', () => {
    const theme: Theme = select.value === 'dark' ? 'dark' : 'light';
    // The choice is stored and applied before the bridge is asked, so the page changes at once and
    // keeps the theme even if the bridge refuses. The rejection is always caught; the option only
    // decides whether it is logged.
    writeStoredTheme(theme);
    applyAppearance();
    bridge().setAppearance(theme).catch((error: unknown) => {
      if (options.logThemeFailure) console.error('[ВЕМО] Тема не сохранена:', error);
    });
  });
  const range = document.getElementById('appearance-font-size') as HTMLInputElement | null;
  range?.addEventListener('input', () => {
    // The reverse of scaleRange: 125 on the range is stored as "1.25". `input` fires while the
    // handle is being dragged, so the text and the page follow it live.
    writeLocal(SCALE_KEY, String(Number(range.value) / 100));
    const output = document.getElementById('appearance-font-output');
    if (output) output.textContent = `${range.value}%`;
    applyAppearance();
  });
  const help = document.getElementById('appearance-help') as HTMLInputElement | null;
  help?.addEventListener('change', () => {
    // Stored before the remount, because mountHelpAssistant receives no argument telling it what
    // was just chosen.
    writeLocal(helpKey(), help.checked ? 'true' : 'false');
    if (options.remount) mountHelpAssistant();
  });
}

/**
 * `emailVerifiedAt` is only tested for being present; its content is neither parsed nor shown in
 * this panel.
 */
export interface EmailProfile {
  email: string;
  emailVerifiedAt: string | null;
}

const EMAIL_SHAPE = /^\S+@\S+\.\S+$/;

/**
 * A confirmation date is tested first, so a confirmed profile with an empty address shows a dash
 * instead of the invitation to enter one.
 */
function emailStatusText(profile: EmailProfile): string {
  if (profile.emailVerifiedAt) return `Подтверждённый адрес: ${profile.email || '—'}. Для изменения запросите код на новый адрес.`;
  if (profile.email) return `Адрес ${profile.email} ещё не подтверждён.`;
  return 'Укажите адрес электронной почты для подтверждения.';
}

/** Section "Электронная почта сотрудника": the address, the code request and the confirmation. */
export function emailPanelMarkup(profile: EmailProfile): SafeHtml {
  // The code row and the confirm button start hidden; bindEmailPanel reveals them after a code was
  // requested successfully. `novalidate` turns off the browser's own check on submit, so the
  // request handler checks the field itself.
  return html`<details class="settings-section" data-settings-section="employee-email" open><summary>Электронная почта сотрудника</summary>
    <form id="employee-email-form" novalidate>
      <label>Адрес электронной почты <input name="email" type="email" required maxlength="254" value="${profile.email}" autocomplete="email"></label>
      <button type="button" data-email-request>${profile.emailVerifiedAt ? 'Подтвердить новый адрес' : 'Отправить код подтверждения'}</button>
      <label hidden data-email-code-row>Код из письма <input name="code" inputmode="numeric" maxlength="6" pattern="\\d{6}" autocomplete="one-time-code"></label>
      <button type="button" data-email-verify hidden>Подтвердить и сохранить</button>
      <p id="employee-email-status" class="status-line" role="status" aria-live="polite">${emailStatusText(profile)}</p>
    </form>
  </details>`;
}

/** The request and confirmation of a one-time code; the challenge lives on the form until the drawing is replaced. */
export function bindEmailPanel(): void {
  const form = document.getElementById('employee-email-form') as HTMLFormElement | null;
  if (!form) return;
  const field = form.elements.namedItem('email') as HTMLInputElement;
  const code = form.elements.namedItem('code') as HTMLInputElement;
  const codeRow = form.querySelector<HTMLElement>('[data-email-code-row]');
  const request = form.querySelector<HTMLButtonElement>('[data-email-request]');
  const verify = form.querySelector<HTMLButtonElement>('[data-email-verify]');
  const status = (text: string, tone: 'info' | 'success' | 'error' = 'info') => showStatus('employee-email-status', text, tone);
  // Empty means there is nothing to confirm, and the confirm handler refuses then. Each successful
  // request overwrites it, so a code is sent along with the latest challenge.
  let challengeId = '';
  // Both buttons are plain ones, yet Enter in a field can still submit the form, which would
  // reload the page and lose the challenge.
  form.addEventListener('submit', (event) => event.preventDefault());
  request?.addEventListener('click', async () => {
    // `novalidate` does not affect checkValidity, so `required` and the e-mail type still apply,
    // and the browser's own message goes to the status line.
    if (!field.checkValidity()) {
      status(field.validationMessage, 'error');
      return;
    }
    request.disabled = true;
    status('Отправляем код подтверждения…');
    try {
      // Kept in a constant so that the success text names the address the code went to, even if
      // the field is edited during the call.
      const email = field.value.trim();
      const answer = await call('employee:email:otp-request', { email });
      challengeId = answer.challengeId;
      if (codeRow) codeRow.hidden = false;
      if (verify) verify.hidden = false;
      code.focus();
      // `expiresIn` is taken as seconds and rounded up to whole minutes: 600 gives 10 and 90 gives
      // 2.
      status(`Код отправлен на ${email}. Он действует ${Math.ceil(answer.expiresIn / 60)} мин.`, 'success');
    } catch (error) {
      status(messageOf(error), 'error');
    } finally {
      request.disabled = false;
    }
  });
  verify?.addEventListener('click', async () => {
    const typed = code.value.trim();
    // Needs both a challenge and exactly six digits after trimming, so " 123456 " is accepted,
    // while "12345" is turned down without a call.
    if (!challengeId || !/^\d{6}$/.test(typed)) {
      status('Введите шестизначный код из письма.', 'error');
      return;
    }
    verify.disabled = true;
    status('Проверяем код…');
    try {
      const submitted = field.value.trim();
      const answer = await call('employee:email:otp-verify', { email: submitted, challengeId, code: typed });
      // The profile is read again after the code is accepted, so the panel reports what is stored
      // and not merely what was typed.
      const profile = await call('employee:email:profile');
      // The stored address comes first, then the one in the answer, then the typed one. `||` lets
      // an empty string fall through to the next.
      const confirmed = String(profile.email || answer.email || submitted).trim();
      // Thrown into the catch below, so it appears in the status line like a failed call. Nothing
      // has been cleared yet, and the code row stays open.
      if (!EMAIL_SHAPE.test(confirmed)) throw new Error('Код принят, но сохранённый адрес не удалось подтвердить. Обновите профиль и проверьте почту.');
      // Dropping the challenge and hiding the row brings the panel back to its first state;
      // another address needs a new request.
      challengeId = '';
      code.value = '';
      if (codeRow) codeRow.hidden = true;
      verify.hidden = true;
      field.value = confirmed;
      status(`Адрес ${confirmed} подтверждён и сохранён.`, 'success');
    } catch (error) {
      status(messageOf(error), 'error');
    } finally {
      verify.disabled = false;
    }
  });
}

export interface NotificationSwitches {
  reports: boolean;
  desktop: boolean;
  risk: boolean;
}

/** The roles for which report notices cannot be switched off. */
function reportsRequired(): boolean {
  // With no user in the session the role is undefined and the answer is false, so the reports
  // switch is drawn.
  const role = session.user?.role;
  return role === 'homeroom' || role === 'psychologist' || role === 'social_worker';
}

/** Section "Настройки уведомлений" (form `settings`). */
export function notificationPanelMarkup(): SafeHtml {
  // The boxes are drawn ticked and hold no real values until bindNotificationPanel sets them. For
  // a role with mandatory reports the box is absent, and saving relies on that absence.
  return html`<section class="settings-section" data-settings-section="notifications"><h2>Настройки уведомлений</h2>
    <form id="settings">
      ${reportsRequired()
        ? html`<p class="hint">Уведомления о докладных обязательны для этой роли и не отключаются.</p>`
        : html`<label class="check"><input type="checkbox" name="reports" checked> Уведомления о докладных</label>`}
      <label class="check"><input type="checkbox" name="desktop" checked> Системные уведомления</label>
      <label class="check"><input type="checkbox" name="risk" checked> Уведомления о риске 0–9</label>
      <button type="submit">Сохранить</button>
    </form>
  </section>`;
}

/** Ticks the loaded switches and binds saving. */
export function bindNotificationPanel(switches: NotificationSwitches): void {
  const form = document.getElementById('settings') as HTMLFormElement | null;
  if (!form) return;
  const box = (name: keyof NotificationSwitches) => form.elements.namedItem(name) as HTMLInputElement | null;
  for (const name of ['reports', 'desktop', 'risk'] as const) {
    // The reports box may not have been drawn, in which case its loaded value is ignored.
    const control = box(name);
    if (control) control.checked = switches[name];
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit?.disabled) return;
    const reports = box('reports');
    // Without the reports box the key is left out instead of being sent as false. A homeroom
    // teacher with only system notices ticked sends { desktop: true, risk: false }.
    const settings = { ...(reports ? { reports: reports.checked } : {}), desktop: box('desktop')?.checked === true, risk: box('risk')?.checked === true };
    if (submit) submit.disabled = true;
    try {
      await call('notification:settings', { settings });
      await showAlert('Сохранено.');
    } catch (error) {
      await showAlert(messageOf(error));
    } finally {
      // Runs after the awaited alert on both paths, so the button stays disabled until that
      // alert's promise has settled.
      if (submit) submit.disabled = false;
    }
  });
}
