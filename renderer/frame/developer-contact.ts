// The developer contact screen: the phone and e-mail to copy, and the messenger page opened in the system browser,
// as the installation configures them; an installation without them says so instead of showing invented ones.
import { bridge, messageOf, type DeveloperContactsView } from '../common/bridge.ts';
import { showAlert } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';

export const CONTACTS_NOT_CONFIGURED = 'Контакты разработчика не настроены в этой установке ВЕМО. Обратитесь к тому, кто установил программу.';

/** How the screen's back buttons leave it: set by the frame. */
let back: { bootstrap(): void; admin(): void } = { bootstrap: () => undefined, admin: () => undefined };

/**
 * The click handlers read `back` when they run, so a replacement also reaches a screen that is
 * already drawn. Until the first call both ways back do nothing.
 */
export function setDeveloperContactBack(next: typeof back): void {
  back = next;
}

/**
 * Brings the answer to a full view with strings and a boolean. A failed call gives the same empty
 * view as an installation without contacts, so the screen shows the not-configured text in both
 * cases.
 */
async function readContacts(): Promise<DeveloperContactsView> {
  try {
    const answer = await bridge().getDeveloperContacts();
    return {
      phone: typeof answer?.phone === 'string' ? answer.phone : '',
      email: typeof answer?.email === 'string' ? answer.email : '',
      messenger: answer?.messenger === true,
    };
  } catch {
    return { phone: '', email: '', messenger: false };
  }
}

/**
 * Each contact is shown or left out by itself: with a phone alone, the phone line and the closing
 * hint appear. The not-configured text needs all three to be absent.
 */
function contactLines(contacts: DeveloperContactsView): SafeHtml {
  if (!contacts.phone && !contacts.email && !contacts.messenger) return html`<p class="hint" id="developer-not-configured">${CONTACTS_NOT_CONFIGURED}</p>`;
  return html`${contacts.phone ? html`<p>Телефон: ${contacts.phone} <button type="button" class="secondary" data-copy-developer="${contacts.phone}">Скопировать</button></p>` : ''}
    ${contacts.messenger ? html`<p>MAX: <a href="#" id="developer-max">Открыть MAX</a></p>` : ''}
    ${contacts.email ? html`<p>Почта: ${contacts.email} <button type="button" class="secondary" data-copy-developer="${contacts.email}">Скопировать</button></p>` : ''}
    <p class="hint">Напишите или позвоните, если что-то в ВЕМО работает не так, как вы ожидаете: опишите, что вы делали и какое сообщение увидели. Мы отвечаем в рабочие дни.</p>`;
}

export async function developerContact(area: HTMLElement): Promise<void> {
  // Set before the wait, because the check after it compares against this value to tell whether
  // the user has moved on.
  session.currentView = 'developer';
  // Taken before the wait, so the back buttons belong to the account that opened the screen.
  const user = session.user;
  const contacts = await readContacts();
  // The screen may have been left while the contacts were read.
  if (session.currentView !== 'developer' || !area.isConnected) return;
  setHtml(area, html`<h1>Связь с разработчиком</h1>
    ${contactLines(contacts)}
    ${user?.remoteKeeperBootstrap ? html`<button type="button" id="developer-bootstrap-back">Вернуться к подготовке хранилища</button>` : ''}
    ${user?.remoteGlobalAdmin ? html`<button type="button" id="developer-back">Назад к школам</button>` : ''}`);
  for (const button of Array.from(area.querySelectorAll<HTMLButtonElement>('[data-copy-developer]'))) {
    button.addEventListener('click', async () => {
      const label = button.textContent ?? '';
      try {
        // The main process does the copying. The button says «Скопировано» after that call
        // resolves; a failure leaves its text alone and shows an alert.
        await bridge().copyDeveloperContact(button.dataset.copyDeveloper ?? '');
        button.textContent = 'Скопировано';
        window.setTimeout(() => {
          if (button.isConnected) button.textContent = label;
        }, 1500);
      } catch (error) {
        await showAlert(messageOf(error) || 'Не удалось скопировать.');
      }
    });
  }
  area.querySelector('#developer-max')?.addEventListener('click', async (event) => {
    // The link's target is `#`; without this a click would also change the page's hash and scroll
    // to the top.
    event.preventDefault();
    try {
      await bridge().openDeveloperMax();
    } catch (error) {
      await showAlert(messageOf(error) || 'Не удалось открыть MAX.');
    }
  });
  // At most the button matching the profile's flag was drawn, hence the `?.` on both lookups.
  area.querySelector('#developer-bootstrap-back')?.addEventListener('click', () => back.bootstrap());
  area.querySelector('#developer-back')?.addEventListener('click', () => back.admin());
}
