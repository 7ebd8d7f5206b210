// The sign-in screen's online recovery of a school on a new PC: the schools the administrator registered this PC for,
// and the person's own login and password, which the keeper's PC checks against the school's drive.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert, withBusyButton } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';

/** The panel inside the sign-in screen's fold-out of further ways in. */
export function onlineRecoveryMarkup(): SafeHtml {
  // The panel starts hidden, and its placeholder option has an empty value, so `required` holds
  // the form back until a school is chosen.
  return html`<button type="button" id="online-recovery-toggle" class="secondary">Онлайн-восстановление через VPS</button>
    <div id="online-recovery-panel" hidden>
      <p>Системный администратор подключил этот ПК к школе. Данные школы придут с ПК хранителя, когда ВЕМО с флешкой запущена; нужны ваши логин и пароль в ВЕМО.</p>
      <form id="online-recovery-form">
        <label>Школа
          <select id="online-recovery-school" name="schoolId" required><option value="">Нажмите «Онлайн-восстановление через VPS» для поиска</option></select>
        </label>
        <label>Ваш логин <input name="login" required autocomplete="off" spellcheck="false"></label>
        <label>Ваш пароль <input name="password" type="password" required autocomplete="off"></label>
        <button type="submit">Восстановить через VPS</button>
      </form>
    </div>`;
}

/**
 * Replaces all the options. With schools found, the first becomes the selected one; an empty list
 * leaves one option without a value, which `required` refuses. A failed call shows its message and
 * keeps the old options.
 */
async function listSchools(select: HTMLSelectElement): Promise<void> {
  try {
    const schools = await call('storage:client:list');
    setHtml(select, schools.length > 0
      ? html`${schools.map((school) => html`<option value="${school.schoolId}">${school.schoolName}</option>`)}`
      : html`<option value="">Этот ПК не подключён ни к одной школе</option>`);
  } catch (error) {
    await showAlert(messageOf(error));
  }
}

/**
 * Has to run after `onlineRecoveryMarkup` is on the page; if one of the four elements is missing,
 * nothing is bound.
 */
export function bindOnlineRecovery(): void {
  const toggle = document.getElementById('online-recovery-toggle');
  const panel = document.getElementById('online-recovery-panel');
  const form = document.getElementById('online-recovery-form') as HTMLFormElement | null;
  const select = document.getElementById('online-recovery-school') as HTMLSelectElement | null;
  if (!toggle || !panel || !form || !select) return;
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    // Asked anew at each opening, so a school registered in the meantime appears without a
    // restart; closing the panel asks nothing.
    if (!panel.hidden) void listSchools(select);
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const field = (name: string): string => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    // Backs up the `required` attribute, so a request without a school is not sent even if the
    // browser's own check did not run.
    if (!field('schoolId')) {
      await showAlert('Выберите школу, к которой администратор подключил этот ПК.');
      return;
    }
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Both outcomes fill this, and the one alert at the end shows it after the form has been put
    // in order.
    let message: string;
    try {
      // The PC holds no school yet: the recovered school replaces its empty local state.
      const request = { schoolId: field('schoolId'), login: field('login'), password: field('password'), replaceLocal: true };
      const result = await withBusyButton(submit, () => call('recovery:online', request), 'Ждём ответа ПК хранителя…');
      // Clears the login and password from the page once the school is recovered. A failure skips
      // this, so the entries stay for another try.
      form.reset();
      panel.hidden = true;
      message = `Восстановлена школа «${result.schoolName}», версия данных ${String(result.revision)}. Теперь войдите своими учётными данными.`;
    } catch (error) {
      message = messageOf(error);
    }
    await showAlert(message);
  });
}
