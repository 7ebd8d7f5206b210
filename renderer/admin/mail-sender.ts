// The mail sender of this PC (section "Служебная почта ВЕМО"): the Gmail address and application password that send
// the program's letters, and the delivery check. Where this build has no sender, the panel says so calmly and its
// controls stay off.
import { bridge, messageOf, refusalCodeOf } from '../common/bridge.ts';
import { askConfirm, showStatus } from '../common/dialogs.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import type { MailConfigSummary } from '../../src/shell/channels.ts';

const STATUS = 'gmail-settings-status';
const NOT_CONNECTED = 'not-in-this-build';

/** The sender as read for the drawing: its summary, or the refusal that this build has no sender, or nothing. */
export type MailSenderRead = { summary: MailConfigSummary } | { unavailable: string } | null;

/** Reads the sender's summary; a refusal of the missing sender is kept to be shown, any other failure is nothing. */
export async function readMailSender(): Promise<MailSenderRead> {
  try {
    return { summary: await bridge().getMailSettings({ actorId: session.user?.id ?? '' }) };
  } catch (error) {
    return refusalCodeOf(error) === NOT_CONNECTED ? { unavailable: messageOf(error) } : null;
  }
}

function firstStatus(summary: MailConfigSummary | null): string {
  if (summary?.needsReconfigure) return 'Сохранённые настройки почты не читаются. Введите заново адрес Gmail и пароль приложения.';
  return summary?.configured ? 'Отправитель настроен.' : 'Отправитель ещё не настроен.';
}

export function mailSenderMarkup(read: MailSenderRead): SafeHtml {
  const summary = read && 'summary' in read ? read.summary : null;
  const unavailable = read && 'unavailable' in read ? read.unavailable : '';
  const configured = summary?.configured === true && !summary.needsReconfigure;
  const off = unavailable ? html`disabled` : '';
  return html`<details class="settings-section" id="gmail-settings" data-settings-section="gmail"><summary>Служебная почта ВЕМО</summary>
    <form id="gmail-settings-form" data-sender="${configured ? summary?.email ?? '' : ''}">
      <p class="hint">Почтовые параметры сохраняются на этом компьютере в зашифрованном виде. Пароль приложения не отправляется на сайт или VPS.</p>
      ${unavailable ? html`<p class="settings-note" data-mail-unavailable>${unavailable} Письма с кодами подтверждения с этого компьютера пока не отправляются.</p>` : ''}
      <label>Адрес Gmail <input name="email" type="email" required maxlength="254" value="${summary?.email ?? ''}" autocomplete="off" ${off}></label>
      <label>Пароль приложения Google <input name="password" type="password" autocomplete="new-password" ${configured ? '' : html`required`}
        placeholder="${configured ? 'Оставьте пустым, если менять не нужно' : 'Введите пароль приложения'}" ${off}></label>
      <div class="actions">
        <button type="submit" ${off}>Сохранить почту</button>
        <button type="button" data-mail-check ${configured && !unavailable ? '' : html`disabled`}>Проверить доставку</button>
      </div>
      <p id="${STATUS}" class="status-line" role="status" aria-live="polite">${unavailable ? '' : firstStatus(summary)}</p>
    </form>
  </details>`;
}

export function bindMailSenderForm(): void {
  const form = document.getElementById('gmail-settings-form') as HTMLFormElement | null;
  if (!form) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const check = form.querySelector<HTMLButtonElement>('[data-mail-check]');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!save || save.disabled) return;
    save.disabled = true;
    showStatus(STATUS, 'Сохраняем настройки…');
    try {
      const answer = await bridge().saveMailSettings({ actorId: session.user?.id ?? '', email: field('email').value, password: field('password').value });
      field('password').value = '';
      // The check's letter goes to the saved sender, whatever the field holds later.
      form.dataset.sender = answer.email;
      if (check) check.disabled = false;
      showStatus(STATUS, `Почтовый отправитель ${answer.email} сохранён на этом компьютере.`, 'success');
    } catch (error) {
      showStatus(STATUS, messageOf(error), 'error');
    } finally {
      save.disabled = false;
    }
  });
  check?.addEventListener('click', async () => {
    const sender = form.dataset.sender ?? '';
    if (check.disabled || !(await askConfirm(`Отправить письмо для проверки доставки на ${sender}?`))) return;
    check.disabled = true;
    showStatus(STATUS, 'Отправляем письмо…');
    try {
      await bridge().sendMailCheck({ actorId: session.user?.id ?? '' });
      showStatus(STATUS, `Письмо отправлено на ${sender}. Проверьте входящие и папку «Спам».`, 'success');
    } catch (error) {
      showStatus(STATUS, messageOf(error), 'error');
    } finally {
      check.disabled = false;
    }
  });
}
