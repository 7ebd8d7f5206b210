// The global administrator's home screen: the server registry panel and the local schools as read-only records,
// with the header's notifications and device settings.
import { bridge } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { bindTools, tools } from '../chrome/appearance.ts';
import { bindDeviceSettingsForm, deviceSettingsMarkup, followDeviceRead, systemName } from './device-settings-form.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { bindListSearch } from '../common/list-search.ts';
import { unreadCount } from '../common/notice-badge.ts';
import { notifications } from '../work/notifications.ts';
import { productTitle } from '../common/product-title.ts';
import { session } from '../common/session.ts';
import type { SchoolView } from '../common/types.ts';
import { remoteSchoolRegistryMarkup, setRegistryRedraw } from './remote-registry.ts';

/** Set by the frame: what "Выйти" does (forget the account and show the sign-in screen). */
let leave: () => void = () => undefined;

export function setAdminSignOut(signOut: () => void): void {
  leave = signOut;
}

function localSchoolCard(school: SchoolView): SafeHtml {
  const search = [school.name, school.city ?? '', school.address ?? ''].join(' ');
  return html`<article class="school-card" data-school-card data-school-id="${school.id}" data-search="${search}">
    <strong>${school.name}</strong>
    <p>Локальная запись · просмотр без изменений</p>
    <details><summary>Служебная информация</summary><p>ID школы: ${school.id}</p></details>
  </article>`;
}

function header(): SafeHtml {
  const unread = unreadCount();
  return html`<header class="topbar admin-header">
    <strong class="brand">${productTitle()}</strong>
    <nav class="tabs" aria-label="Разделы">
      <button type="button" class="tab" id="admin-home-tab">Школы</button>
      <button type="button" class="tab" id="admin-notifications-button">Уведомления${unread > 0 ? html` <span class="notice-badge">${unread}</span>` : ''}</button>
      <button type="button" class="tab" id="admin-device-settings-button">Настройки</button>
    </nav>
    ${tools()}
    <button type="button" id="out">Выйти</button>
  </header>`;
}

/** Draws the administrator's home screen into the page root. */
export function schools(): void {
  const app = document.getElementById('app');
  if (!app) return;
  session.currentView = 'schools';
  const local = session.boot?.state?.schools ?? [];
  setHtml(app, html`${header()}
    <main id="view" class="view">
      <div class="view-title-row">
        <h1>Школы</h1>
        <label class="school-search">Поиск школы <input id="school-search" type="search" placeholder="Название, номер, директор, город или адрес" maxlength="200" autocomplete="off"></label>
      </div>
      <div id="duplicate-alert"></div>
      <p id="school-not-found" class="search-empty" hidden>Школы не найдены.</p>
      ${remoteSchoolRegistryMarkup()}
      ${local.map(localSchoolCard)}
    </main>`);
  bindTools();
  // The registry's cards and the local records both follow the query; "Школы не найдены." answers a query only.
  bindListSearch('#school-search', '[data-remote-school-id], [data-school-card]', '#school-not-found', { emptyWithoutQuery: false });
  document.getElementById('admin-home-tab')?.addEventListener('click', () => schools());
  document.getElementById('admin-notifications-button')?.addEventListener('click', () => {
    const area = document.getElementById('view');
    if (area) void notifications(area);
  });
  document.getElementById('admin-device-settings-button')?.addEventListener('click', () => void adminDeviceSettings());
  document.getElementById('out')?.addEventListener('click', () => leave());
}

/** The device settings of this PC, in place of the view section; a read that fails says so and offers to read again. */
export async function adminDeviceSettings(): Promise<void> {
  const area = document.getElementById('view');
  if (!area) return;
  const read = bridge().getDeviceSettings();
  setHtml(area, html`<h1>Настройки ВЕМО на этом компьютере</h1>
    <p>Параметры действуют для профиля ${systemName()}, в котором запущена программа.</p>
    ${deviceSettingsMarkup({ status: 'reading' })}`);
  bindDeviceSettingsForm();
  followDeviceRead(read);
}

/** Ends the administrator's server session in the main process; the page forgets the account either way. */
export async function endAdminSession(): Promise<void> {
  try {
    await call('session:logout');
  } catch {
    // A session that cannot be ended here expires on the server.
  }
}

setRegistryRedraw(schools);
