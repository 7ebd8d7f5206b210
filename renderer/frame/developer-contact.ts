// The developer contact screen: the phone and e-mail to copy, and the messenger page opened in the system browser.
import { bridge, messageOf } from '../common/bridge.ts';
import { showAlert } from '../common/dialogs.ts';
import { html, setHtml } from '../common/html.ts';
import { session } from '../common/session.ts';

/** The build's contacts; the main process copies and opens exactly these. */
export const DEVELOPER = Object.freeze({ phone: '+7 900 000-00-00', email: 'vemo.dev@example.ru' });

/** How the screen's back buttons leave it: set by the frame. */
let back: { bootstrap(): void; admin(): void } = { bootstrap: () => undefined, admin: () => undefined };

export function setDeveloperContactBack(next: typeof back): void {
  back = next;
}

export function developerContact(area: HTMLElement): void {
  session.currentView = 'developer';
  const user = session.user;
  setHtml(area, html`<h1>Связь с разработчиком</h1>
    <p>Телефон: ${DEVELOPER.phone} <button type="button" data-copy-developer="${DEVELOPER.phone}">Скопировать</button></p>
    <p>MAX: <a href="#" id="developer-max">Открыть MAX</a></p>
    <p>Почта: ${DEVELOPER.email} <button type="button" data-copy-developer="${DEVELOPER.email}">Скопировать</button></p>
    <p class="hint">Напишите или позвоните, если что-то в ВЕМО работает не так, как вы ожидаете: опишите, что вы делали и какое сообщение увидели. Мы отвечаем в рабочие дни.</p>
    ${user?.remoteKeeperBootstrap ? html`<button type="button" id="developer-bootstrap-back">Вернуться к подготовке хранилища</button>` : ''}
    ${user?.remoteGlobalAdmin ? html`<button type="button" id="developer-back">Назад к школам</button>` : ''}`);
  for (const button of Array.from(area.querySelectorAll<HTMLButtonElement>('[data-copy-developer]'))) {
    button.addEventListener('click', async () => {
      const label = button.textContent ?? '';
      try {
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
    event.preventDefault();
    try {
      await bridge().openDeveloperMax();
    } catch (error) {
      await showAlert(messageOf(error) || 'Не удалось открыть MAX.');
    }
  });
  area.querySelector('#developer-bootstrap-back')?.addEventListener('click', () => back.bootstrap());
  area.querySelector('#developer-back')?.addEventListener('click', () => back.admin());
}
