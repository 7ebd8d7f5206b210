// The settings screen's panels of the link to the maker's server: the keeper PC (the school's API key and the keeper's
// registration), the check that the server answers, and the relay diagnostics of the school's deliveries.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showStatus } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import type { ReplyOf } from '../../src/api/contracts.ts';

/**
 * The reply shapes are looked up in the api contract by operation name, so a changed reply there
 * surfaces here as a type error instead of a silently empty field.
 */
type RelayReport = ReplyOf<'diagnostics:relay'>;
type RelayEvent = RelayReport['events'][number];
type PingReply = ReplyOf<'vps:ping'>;
type KeeperStatus = ReplyOf<'storage:status'>;

/**
 * Keys are the stage codes an event carries. A code without an entry here still gets a line, under
 * the general label that eventItem falls back to.
 */
const STAGES: Readonly<Record<string, string>> = {
  client_to_vps: 'ПК учителя → VPS',
  vps_enqueue: 'Приём VPS',
  keeper_connection: 'ПК хранителя ↔ VPS',
  keeper_write: 'Запись на флешку',
};

const moment = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'medium' });

function russianTime(value: unknown): string {
  // No time gives an empty text, so a line such as "Проверено: " simply ends there. Text that is
  // not a date ends the same way two lines below, because format throws a RangeError on an invalid
  // Date.
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? '' : moment.format(date);
}

/** Runs the button's one request with the button disabled; it is enabled again however the request ends. */
async function withButton(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  // Guards the time a request is running: a second call returns before touching the button, so it
  // can't enable it early in its own finally.
  if (button.disabled) return;
  button.disabled = true;
  try {
    await work();
  } finally {
    // The screen may have been redrawn while the request ran; a button that has left the document
    // needs no enabling.
    if (button.isConnected) button.disabled = false;
  }
}

/**
 * The ids in this markup are what bindKeeperPcPanel looks up, so the panel must be in the document
 * before binding. Each status line is addressed by its own id, which keeps the key's outcome and
 * the registration's outcome apart.
 */
export function keeperPcPanelMarkup(): SafeHtml {
  return html`<details class="settings-section" data-settings-section="keeper-pc"><summary>ПК хранителя и VPS</summary>
    <p class="hint">Вставьте API-ключ школы, выданный системным администратором. Он хранится зашифрованно только на этом ПК.</p>
    <label>API-ключ школы <input id="keeper-api-key" type="password" autocomplete="off" spellcheck="false"></label>
    <button type="button" id="keeper-api-key-save">Сохранить API-ключ</button>
    <p id="keeper-api-key-status" class="status-line" role="status" aria-live="polite"></p>
    <p class="hint">На этом ПК должна оставаться подключённой школьная флешка, а ВЕМО — запущенной для приёма очереди через VPS.</p>
    <button type="button" id="keeper-register">Проверить и зарегистрировать ПК хранителя</button>
    <p id="keeper-register-status" class="status-line" role="status" aria-live="polite"></p>
  </details>`;
}

export function keeperStatusText(status: Partial<KeeperStatus>): string {
  // The order matters: a confirmed keeper is reported first, then a server that answers without
  // one. With online false and reachable true the second text is shown; the error is quoted when
  // both are falsy, with a general wording if it is empty.
  if (status.online) return 'VPS доступен; ПК хранителя подтверждён в сети.';
  if (status.reachable) return 'VPS доступен, но ПК хранителя не подтверждал связь. Оставьте ВЕМО открытой на ПК хранителя.';
  return `Нет подтверждения от VPS: ${status.error || 'состояние неизвестно'}`;
}

export function bindKeeperPcPanel(): void {
  const save = document.getElementById('keeper-api-key-save') as HTMLButtonElement | null;
  const key = document.getElementById('keeper-api-key') as HTMLInputElement | null;
  // The failure is caught inside the work, because the promise of withButton is discarded and a
  // rejection leaving it would reach nobody.
  save?.addEventListener('click', () => void withButton(save, async () => {
    try {
      await call('storage:keeper-api-key:set', { apiKey: key?.value ?? '' });
      // The field is emptied once the key has been accepted; after a failure the typed key stays,
      // so it can be sent again.
      if (key) key.value = '';
      showStatus('keeper-api-key-status', 'Ключ сохранён в защищённом хранилище этого ПК.', 'success');
    } catch (error) {
      showStatus('keeper-api-key-status', `Не удалось сохранить ключ: ${messageOf(error)}`, 'error');
    }
  }));
  const register = document.getElementById('keeper-register') as HTMLButtonElement | null;
  if (!register) return;
  // The current state is read as soon as the panel is bound, without waiting for a click and
  // without disabling the button.
  call('storage:status').then(
    (status) => showStatus('keeper-register-status', keeperStatusText(status)),
    (error: unknown) => showStatus('keeper-register-status', `Не удалось проверить связь: ${messageOf(error)}`, 'error'),
  );
  register.addEventListener('click', () => void withButton(register, async () => {
    showStatus('keeper-register-status', 'Проверяем ПК хранителя и VPS…');
    try {
      const answer = await call('storage:register');
      // The reply is narrowed by hand: a missing storage part, or an online that is not exactly
      // true, reads as "ожидает подключения". The registration itself still counts as a success.
      const online = (answer as { storage?: { online?: unknown } } | null)?.storage?.online === true;
      showStatus('keeper-register-status', `Хранитель зарегистрирован на VPS: ${online ? 'в сети' : 'ожидает подключения'}. Не закрывайте ВЕМО на ПК хранителя.`, 'success');
    } catch (error) {
      showStatus('keeper-register-status', messageOf(error), 'error');
    }
  }));
}

export function serverCheckPanelMarkup(): SafeHtml {
  return html`<details class="settings-section" id="vps-connectivity" data-settings-section="vps-connectivity"><summary>Проверка связи с сайтом ВЕМО</summary>
    <p class="hint">Проверяет доступность сайта и записывает только технический результат в локальный журнал приложения.</p>
    <button type="button" id="vps-ping">Проверить сайт ВЕМО (HTTP 200)</button>
    <p id="vps-ping-status" class="status-line" role="status" aria-live="polite">Результат проверки будет записан в локальный журнал приложения.</p>
  </details>`;
}

/** The status line after one server check. */
export function pingText(answer: Partial<PingReply>): string {
  // Status 200 gives "HTTP 200 OK", 503 gives "HTTP 503", and a reply without a numeric status
  // gives "нет HTTP-ответа".
  const reply = typeof answer.status === 'number' ? `HTTP ${answer.status}${answer.status === 200 ? ' OK' : ''}` : 'нет HTTP-ответа';
  // Writing the log is reported apart from the check itself, so a reachable site can be shown
  // together with a failed log entry.
  const log = answer.logWritten
    ? `Результат записан в локальный журнал: ${String(answer.logFile ?? '')}.`
    : `Не удалось записать журнал: ${answer.logErrorCode || 'ошибка записи'}.`;
  // For ok false, status 503, logWritten false and no codes the line reads "Сайт ВЕМО недоступен:
  // HTTP 503. Не удалось записать журнал: ошибка записи."
  return `${answer.ok ? 'Сайт ВЕМО доступен' : 'Сайт ВЕМО недоступен'}: ${reply}. ${log}${answer.errorCode ? ` Код ошибки: ${answer.errorCode}.` : ''}`;
}

export function bindServerCheckPanel(): void {
  const button = document.getElementById('vps-ping') as HTMLButtonElement | null;
  button?.addEventListener('click', () => void withButton(button, async () => {
    showStatus('vps-ping-status', 'Проверяем сайт ВЕМО…');
    try {
      const answer = await call('vps:ping');
      // An answer with ok false arrives as a normal reply and is coloured as an error here; the
      // catch below handles a call that failed altogether.
      showStatus('vps-ping-status', pingText(answer), answer.ok ? 'success' : 'error');
    } catch (error) {
      showStatus('vps-ping-status', `Проверка не выполнена: ${messageOf(error)}`, 'error');
    }
  }));
}

/**
 * The ids tie the drawn cells to the row calls below. Renaming one here without changing those
 * calls leaves its cell at "Не проверено", since row skips a cell it can't find.
 */
const ROWS = [['vps', 'VPS'], ['keeper', 'Хранитель'], ['drive', 'Флешка на этом ПК'], ['queue', 'Очередь на этом ПК']] as const;
const NO_EVENTS = 'Событий пока нет. После синхронизации здесь появятся этапы передачи и ошибки.';

export function relayPanelMarkup(): SafeHtml {
  return html`<details class="settings-section" data-settings-section="relay"><summary>Связь и очередь ВЕМО</summary>
    <p class="hint">Здесь видны этапы доставки без содержимого школьных записей.</p>
    <dl class="relay-rows">${ROWS.map(([id, label]) => html`<div><dt>${label}</dt><dd data-relay-row="${id}">Не проверено</dd></div>`)}</dl>
    <button type="button" id="relay-refresh">Обновить статус</button>
    <p id="relay-checked" class="status-line" role="status" aria-live="polite"></p>
    <h3>Последние этапы и ошибки</h3>
    <ol id="relay-events"><li>Событий пока нет.</li></ol>
    <p class="hint">Журнал содержит технические статусы, но не ФИО и не текст школьных записей.</p>
  </details>`;
}

function row(id: string, text: string): void {
  const cell = document.querySelector<HTMLElement>(`[data-relay-row="${id}"]`);
  if (cell) cell.textContent = text;
}

function eventItem(event: RelayEvent): SafeHtml {
  const tone = event.result === 'error' ? 'is-error' : event.result === 'offline' ? 'is-offline' : 'is-ok';
  // Own keys alone count, so a stage named like an inherited property, for example "toString",
  // gets the general label and not a function.
  const stage = Object.hasOwn(STAGES, event.stage) ? STAGES[event.stage] : 'Синхронизация';
  return html`<li class="${tone}"><span>${russianTime(event.at)}</span> <strong>${stage}</strong> <span>${event.detail || event.result}</span></li>`;
}

/** Fills the four rows, the check line and the events from one diagnostics answer. */
export function showRelayReport(report: RelayReport): void {
  // A report without this part is read as no answer: the first row shows "Нет ответа: ошибка
  // соединения" and the keeper row "Статус не получен".
  const vps = report.vps ?? { reachable: false, online: false };
  row('vps', vps.reachable ? 'Доступен' : `Нет ответа: ${vps.error || 'ошибка соединения'}`);
  // Being offline can be claimed just when the server answered; without its answer the keeper's
  // state is unknown and is worded so.
  row('keeper', vps.online ? 'В сети · heartbeat получен' : vps.reachable ? 'Не в сети · проверьте ВЕМО хранителя' : 'Статус не получен');
  const drive = report.flash;
  // Not configured is tested before not connected, so a school without storage isn't told that its
  // drive is missing. A connected drive with letter E shows "Подключена · E:".
  row('drive', !drive?.configured ? 'Хранилище для школы не настроено' : drive.connected ? `Подключена · ${String(drive.letter ?? '')}:` : 'Не найдена на этом ПК');
  const queue = report.queue ?? { queued: 0, awaitingKeeper: 0, failed: 0 };
  row('queue', `${queue.queued ?? 0} ожидают отправки · ${queue.awaitingKeeper ?? 0} переданы VPS, ожидают хранителя · ${queue.failed ?? 0} отклонены`);
  showStatus('relay-checked', `Проверено: ${russianTime(report.checkedAt)}`);
  const list = document.getElementById('relay-events');
  const events = Array.isArray(report.events) ? report.events : [];
  // The whole list is replaced, so events of an earlier check don't pile up under the new ones.
  if (list) setHtml(list, events.length === 0 ? html`<li>${NO_EVENTS}</li>` : html`${events.map(eventItem)}`);
}

export function bindRelayPanel(): void {
  const button = document.getElementById('relay-refresh') as HTMLButtonElement | null;
  if (!button) return;
  // Diagnostics run on a click, not on opening the screen; this row carries the hint until then.
  row('vps', 'Нажмите «Обновить статус».');
  button.addEventListener('click', () => void withButton(button, async () => {
    row('vps', 'Проверяем…');
    try {
      showRelayReport(await call('diagnostics:relay'));
    } catch (error) {
      row('vps', 'Не удалось запросить диагностику');
      // The other rows are blanked so that values of an earlier check don't stand beside a failed
      // one.
      for (const id of ['keeper', 'drive', 'queue']) row(id, '—');
      showStatus('relay-checked', messageOf(error), 'error');
    }
  }));
}
