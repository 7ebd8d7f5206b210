// The centred start-up cards: the start-up error with the storage restore, and the update screens and button.
import { bridge, messageOf, refusalCodeOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm, showAlert } from '../common/dialogs.ts';
import { appendHtml, html, setHtml, type SafeHtml } from '../common/html.ts';
import { applyAppearance } from './appearance.ts';
import { startupGuardFired } from './startup-guard.ts';
import { productTitle } from '../common/product-title.ts';
import { reload } from '../common/reload.ts';
import type { UpdateCheckResult } from '../common/types.ts';

/** The start-up update check, null when it was skipped or failed; the update button asks again without it. */
let startupCheck: UpdateCheckResult | null = null;

export function keepStartupUpdateCheck(result: UpdateCheckResult | null): void {
  startupCheck = result;
}

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

function isStorageFailure(error: unknown): boolean {
  return refusalCodeOf(error) === 'VEMO_STORAGE_UNAVAILABLE';
}

function centredCard(content: SafeHtml, extraClass = ''): void {
  if (startupGuardFired()) return;
  const app = appRoot();
  if (app) setHtml(app, html`<main class="center-page"><section class="card ${extraClass}">${content}</section></main>`);
}

export function showStartupError(error: unknown): void {
  console.error('Ошибка запуска ВЕМО', error);
  if (!isStorageFailure(error)) {
    centredCard(html`<h1>ВЕМО не удалось запустить</h1>
      <p>Не удалось загрузить интерфейс приложения.</p>
      <p>Перезапустите ВЕМО. Если ошибка повторится, передайте администратору время запуска.</p>`, 'startup-error');
    return;
  }
  // The refusal's own sentence says what happened to the store and the ways back to the school's data.
  const reason = messageOf(error);
  centredCard(html`<h1>ВЕМО не удалось запустить</h1>
    <p>Не удалось открыть защищённое хранилище на этом компьютере.</p>
    ${reason ? html`<p class="startup-reason">${reason}</p>` : ''}
    <p>Данные не будут удалены: при восстановлении ВЕМО сохранит их в отдельной аварийной копии и создаст чистую базу для запуска.</p>
    <div class="actions">
      <button type="button" id="restore-storage">Восстановить запуск с чистой базой</button>
      <button type="button" id="startup-sign-in" class="secondary">Перейти ко входу</button>
    </div>
    <p><small>Если данные нужны, сначала сделайте копию папки %APPDATA%\\ВЕМО.</small></p>`, 'startup-error');
  // The sign-in screen holds the ways back: the keeper's restore from the drive and the sign-in through the server.
  document.getElementById('startup-sign-in')?.addEventListener('click', () => {
    reload().catch(showStartupError);
  });
  const button = document.getElementById('restore-storage') as HTMLButtonElement | null;
  button?.addEventListener('click', async () => {
    if (!(await askConfirm('Недоступная база будет сохранена в отдельную аварийную копию. Создать чистую базу ВЕМО?'))) return;
    const label = button.textContent ?? '';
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

export function showUpdateStartup(title: string, detail: string): void {
  centredCard(html`${updateHeading()}
    <p class="update-title">${title}</p>
    <p><small>${detail}</small></p>
    <div class="progress" role="progressbar" aria-label="Ход проверки и обновления"><div class="progress-bar"></div></div>`, 'update-card');
  applyAppearance();
}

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
  document.getElementById('update-later')?.addEventListener('click', () => {
    reload().catch(showStartupError);
  });
}

/** Adds "Обновить до <version>" to the container when an update is available; any failure leaves it unchanged. */
export async function placeUpdateButton(container: Element | null): Promise<void> {
  if (!container) return;
  try {
    const check = startupCheck ?? (await call('update:check'));
    if (!check?.available || !container.isConnected) return;
    const version = String(check.version ?? '');
    appendHtml(container, html`<button type="button" class="update-button">Обновить до ${version}</button>`);
    const button = container.lastElementChild;
    button?.addEventListener('click', () => showUpdatePrompt(version, ''));
  } catch {
    // No button without an answer.
  }
}
