// The banner under the header that asks the keeper's PC to start with the computer and to stay in the tray, and the
// jump from it to the settings screen's start-up and server-check sections.
import { html, insertHtmlAfter, type SafeHtml } from '../common/html.ts';
import { openTab } from '../common/open-tab.ts';
import { session } from '../common/session.ts';
import { adminSchool, isDataKeeper, isScheduleAssignee } from './admin-changes.ts';
import { devicePreferences } from './device-settings-form.ts';
import { nextSettingsDrawing } from './settings-drawn.ts';

const BANNER = 'keeper-autostart-reminder';

export function keeperReminderMarkup(): SafeHtml | null {
  const school = adminSchool();
  if (!session.user || !school || !(isDataKeeper(school) || isScheduleAssignee(school))) return null;
  const { openAtLogin, closeToTray } = devicePreferences();
  const missing = [openAtLogin ? '' : '«Запуск во время загрузки компьютера»', closeToTray ? '' : '«Свернуть программу и не закрывать»'].filter(Boolean);
  if (missing.length === 0) return null;
  return html`<div id="${BANNER}" class="keeper-reminder" role="status">
    <p>Просим вас включить ${missing.join(' и ')}, чтобы ВЕМО оставалась доступной на ПК хранителя. Это рекомендация — выбор остаётся за вами.</p>
    <button type="button" class="secondary" data-keeper-settings>Открыть настройки</button>
  </div>`;
}

/** Removes, replaces or inserts the banner right after the page header, and binds its button. */
export function updateKeeperReminder(): void {
  const markup = keeperReminderMarkup();
  const existing = document.getElementById(BANNER);
  if (!markup) {
    existing?.remove();
    return;
  }
  const header = document.querySelector('header.topbar');
  if (existing) {
    const anchor = existing.previousElementSibling;
    existing.remove();
    if (anchor) insertHtmlAfter(anchor, markup);
    else if (header) insertHtmlAfter(header, markup);
  } else if (header) {
    insertHtmlAfter(header, markup);
  }
  document.getElementById(BANNER)?.querySelector('[data-keeper-settings]')?.addEventListener('click', () => void openKeeperSettings());
}

/** Opens the settings tab and, once it is drawn, unfolds the start-up and server-check sections and scrolls to them. */
export async function openKeeperSettings(): Promise<void> {
  const drawn = nextSettingsDrawing();
  openTab('settings');
  await drawn;
  const sections = ['device', 'vps-connectivity']
    .map((name) => document.querySelector<HTMLDetailsElement>(`[data-settings-section="${name}"]`))
    .filter((section): section is HTMLDetailsElement => section !== null);
  for (const section of sections) section.open = true;
  const first = sections[0];
  if (!first) return;
  first.scrollIntoView({ behavior: 'smooth', block: 'start' });
  first.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
}
