// The settings tab: one screen of panels that the account's role and school responsibilities select. While the
// slower values load (each with a bound of its own) a quick view offers the appearance; a drawing that fails leaves
// a fallback screen with the appearance and a way to load again.
import { bridge, messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import type { DevicePreferences } from '../common/types.ts';
import { applyAppearance } from '../chrome/appearance.ts';
import { adminSchool, isDataKeeper, isScheduleAssignee } from './admin-changes.ts';
import { bindKeeperPcPanel, bindRelayPanel, bindServerCheckPanel, keeperPcPanelMarkup, relayPanelMarkup, serverCheckPanelMarkup } from './connection-panels.ts';
import {
  bindDeviceSettingsForm, deviceSettingsMarkup, followDeviceRead, keepDevicePreferences, showDeviceReadFailed, type DeviceSettingsRead,
} from './device-settings-form.ts';
import {
  appealArchiveMarkup, behaviorSectionMarkup, bindAppealArchive, loadBehaviorSettings, type AppealRecord,
} from './director-settings.ts';
import { bindDrivePanel, drivePanelMarkup } from './drive-panel.ts';
import { keeperDriveScreen } from './keeper-drive.ts';
import { updateKeeperReminder } from './keeper-reminder.ts';
import { bindMailSenderForm, mailSenderMarkup, readMailSender, type MailSenderRead } from './mail-sender.ts';
import {
  appearancePanelMarkup, bindAppearance, bindEmailPanel, bindNotificationPanel, emailPanelMarkup, notificationPanelMarkup,
  quickAppearanceMarkup, type EmailProfile, type NotificationSwitches,
} from './settings-basics.ts';
import { settingsDrawn } from './settings-drawn.ts';
import { bindTimetableSettings, bindTimetableSource, timetableSettingsMarkup, timetableTokenMarkup } from './timetable-settings.ts';

/** How long one load of the screen may take before its fallback is used. */
export const LOAD_BOUND_MS = 2_500;

/**
 * One set of answers about the account, taken once per drawing by settingsFlags. Loading, markup
 * and the later bindings in renderSettings all choose from the same object, so a role change
 * during the awaits cannot make them disagree within one drawing.
 */
export interface SettingsFlags {
  bootstrapOnly: boolean;
  director: boolean;
  scheduleManager: boolean;
  flashManager: boolean;
  storageKeeper: boolean;
  mailManager: boolean;
  dataKeeper: boolean;
  hasSchool: boolean;
}

/**
 * A bootstrap session switches off the schedule, storage and mail flags but keeps flashManager on.
 * The other three are not masked by it, so code that reads director, dataKeeper or hasSchool has
 * to check bootstrapOnly first, as renderSettings does by returning early.
 */
export function settingsFlags(): SettingsFlags {
  const school = adminSchool();
  const bootstrapOnly = session.user?.remoteKeeperBootstrap === true;
  const director = session.user?.role === 'director';
  const dataKeeper = isDataKeeper(school);
  // For example, a director who is not the data keeper gets flashManager, storageKeeper and
  // mailManager, while dataKeeper stays false and the e-mail panel is left out.
  return {
    bootstrapOnly,
    director,
    scheduleManager: !bootstrapOnly && isScheduleAssignee(school),
    flashManager: bootstrapOnly || director || dataKeeper,
    storageKeeper: !bootstrapOnly && (director || dataKeeper),
    mailManager: !bootstrapOnly && (director || dataKeeper),
    dataKeeper,
    hasSchool: school !== null,
  };
}

/** The operation's value, or the fallback when it fails or `waitMs` pass first; a late answer is dropped. */
export function bounded<T>(work: () => Promise<T>, fallback: T, waitMs: number = LOAD_BOUND_MS): Promise<T> {
  return new Promise<T>((resolve) => {
    // Timer and work race for a single resolve. A promise settles once, so whichever comes second
    // has no effect; the work itself is not cancelled and may still finish in the background.
    const timer = window.setTimeout(() => resolve(fallback), waitMs);
    // Starting the work inside then turns a synchronous throw into a rejection, which ends in the
    // fallback like any other failure.
    Promise.resolve().then(work).then(
      (value) => {
        window.clearTimeout(timer);
        resolve(value);
      },
      () => {
        window.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The device preferences as the start-up form needs them: read within the bound, still on their way (the form then
 * waits for them), or unreadable (the form says so). Never "both off" for a read that has not answered.
 */
async function devicePreferencesRead(): Promise<{ read: DeviceSettingsRead; pending: Promise<DevicePreferences> | null }> {
  // The call is made inside then, so a throw from the bridge itself also counts as a failed read.
  const pending = Promise.resolve().then(() => bridge().getDeviceSettings());
  let timer = 0;
  // Both outcomes of the read are mapped to plain values, so the race does not reject: it gives
  // ready, failed, or reading after 2500 ms.
  const outcome = await Promise.race([
    pending.then((value) => ({ status: 'ready' as const, value }), () => ({ status: 'failed' as const })),
    new Promise<{ status: 'reading' }>((resolve) => {
      timer = window.setTimeout(() => resolve({ status: 'reading' }), LOAD_BOUND_MS);
    }),
  ]);
  window.clearTimeout(timer);
  if (outcome.status === 'ready') {
    keepDevicePreferences(outcome.value);
    return { read: { status: 'ready' }, pending: null };
  }
  // The promise is handed on only while it can still answer. After a failure there is nothing left
  // to follow, so pending is null.
  return { read: { status: outcome.status }, pending: outcome.status === 'reading' ? pending : null };
}

/**
 * What the markup needs besides the session. A null mail means either that the account manages no
 * mail or that the read failed or ran out of time.
 */
interface Loaded {
  device: { read: DeviceSettingsRead; pending: Promise<DevicePreferences> | null };
  mail: MailSenderRead;
  appeals: AppealRecord[];
  profile: EmailProfile;
}

/**
 * The reads run side by side, so the slowest sets the wait: about 2.5 seconds at worst, not four
 * bounds in a row. Each turns a failure into a value, which keeps one bad answer from rejecting
 * the whole group.
 */
async function loadValues(flags: SettingsFlags): Promise<Loaded> {
  const none: EmailProfile = { email: '', emailVerifiedAt: null };
  const [device, mail, appeals, profile] = await Promise.all([
    devicePreferencesRead(),
    flags.mailManager ? bounded(readMailSender, null) : Promise.resolve(null),
    flags.director ? bounded(() => call('appeal:archive:list'), []) : Promise.resolve([]),
    flags.mailManager ? bounded(() => call('employee:email:profile'), none) : Promise.resolve(none),
  ]);
  return { device, mail, appeals, profile };
}

function panelsMarkup(flags: SettingsFlags, loaded: Loaded): SafeHtml {
  // Fetched again because the timetable panels need the school itself; the check beside
  // scheduleManager also rules out null for the type checker.
  const school = adminSchool();
  return html`<h1>Настройки</h1>
    ${appearancePanelMarkup()}
    ${flags.dataKeeper ? emailPanelMarkup(loaded.profile) : ''}
    ${deviceSettingsMarkup(loaded.device.read)}
    ${flags.mailManager ? mailSenderMarkup(loaded.mail) : ''}
    <h2 class="settings-subheading">Остальные настройки</h2>
    ${notificationPanelMarkup()}
    ${flags.storageKeeper ? keeperPcPanelMarkup() : ''}
    ${flags.hasSchool ? serverCheckPanelMarkup() : ''}
    ${flags.scheduleManager && school ? html`${timetableSettingsMarkup(school)}${timetableTokenMarkup(school)}` : ''}
    ${relayPanelMarkup()}
    ${flags.flashManager ? drivePanelMarkup() : ''}
    ${flags.director ? html`${behaviorSectionMarkup()}${appealArchiveMarkup(loaded.appeals)}` : ''}`;
}

/**
 * Runs before the first await, so appearance controls work while loadValues is waiting. The full
 * drawing replaces this markup, which is why renderSettings binds the appearance again.
 */
function quickView(view: HTMLElement): void {
  setHtml(view, html`<h1>Настройки</h1>
    <p class="status-line" role="status">Основные настройки доступны; остальные параметры загружаются…</p>
    ${quickAppearanceMarkup()}`);
  bindAppearance({ remount: false, logThemeFailure: true });
  applyAppearance();
}

/** Draws and binds the whole screen; completes when every panel is bound. */
export async function renderSettings(view: HTMLElement): Promise<void> {
  quickView(view);
  const flags = settingsFlags();
  // This branch hands the whole view to the drive screen: no values are loaded and none of the
  // bindings below run. The device preferences are passed on as null because they are not read
  // here.
  if (flags.bootstrapOnly) {
    keepDevicePreferences(null);
    await keeperDriveScreen(view);
    return;
  }
  const loaded = await loadValues(flags);
  // The markup must be in place before the bindings, which look their elements up. The timetable
  // binders return when their form is absent, so they need no flag here.
  setHtml(view, panelsMarkup(flags, loaded));
  bindDeviceSettingsForm(updateKeeperReminder);
  // Follows the read that is already running instead of starting a second one; the form was drawn
  // in its reading state.
  if (loaded.device.pending) followDeviceRead(loaded.device.pending);
  else if (loaded.device.read.status === 'failed') showDeviceReadFailed();
  updateKeeperReminder();
  bindMailSenderForm();
  bindRelayPanel();
  bindAppearance({ remount: true, logThemeFailure: false });
  bindEmailPanel();
  bindTimetableSettings();
  bindTimetableSource();
  // Awaited only after the panels above are bound, so those already respond during this wait.
  // Without an answer in time all three switches are taken as on.
  const switches = await bounded<NotificationSwitches>(() => call('notification:getSettings'), { reports: true, desktop: true, risk: true });
  bindNotificationPanel(switches);
  // Redraws through settings, not renderSettings, so a failed redraw also gets the fallback screen
  // and wakes the waiters.
  if (flags.director) bindAppealArchive(() => settings(view));
  if (flags.flashManager) await bindDrivePanel();
  if (flags.storageKeeper) bindKeeperPcPanel();
  if (flags.hasSchool) bindServerCheckPanel();
  if (flags.director) await loadBehaviorSettings();
}

function fallbackScreen(view: HTMLElement, error: unknown): void {
  const message = messageOf(error) || 'неизвестная ошибка';
  setHtml(view, html`<h1>Настройки</h1>
    <p class="alert" role="alert">Не удалось загрузить все параметры: ${message}.</p>
    ${quickAppearanceMarkup()}
    <button type="button" id="settings-retry">Повторить загрузку настроек</button>`);
  bindAppearance({ remount: false, logThemeFailure: false });
  view.querySelector('#settings-retry')?.addEventListener('click', () => void settings(view));
}

/** The settings tab: the whole screen, or the fallback screen when a drawing fails. */
export async function settings(view: HTMLElement): Promise<void> {
  try {
    await renderSettings(view);
  } catch (error) {
    console.error('[ВЕМО] Не удалось загрузить настройки:', error instanceof Error ? error.stack ?? error : error);
    // The view may have left the document while values were loading; then there is no screen to
    // put the message on.
    if (view.isConnected) fallbackScreen(view, error);
  } finally {
    // Waiters are released after a failure too, otherwise they would hang until some later
    // drawing. Resolution therefore does not prove that the panels exist.
    settingsDrawn();
  }
}
