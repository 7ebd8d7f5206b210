// The frame after sign-in: the screen by kind of account, the header with the account's tabs, and `view`.
import { messageOf } from '../common/bridge.ts';
import { call, callAs } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { bindBootstrapAppearance, bindTools, tools } from '../chrome/appearance.ts';
import { mountHelpAssistant } from '../help/mount.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { productTitle } from '../common/product-title.ts';
import { accountState, forgetAccount, session } from '../common/session.ts';
import { navigationForUser, rolesForUser, schoolForUser, TAB_MATRIX } from '../common/role-navigation.ts';
import { endAdminSession, schools, setAdminSignOut } from '../admin/schools.ts';
import { updateKeeperReminder } from '../admin/keeper-reminder.ts';
import { setDeveloperContactBack } from './developer-contact.ts';
import { redrawNotifications, setNotificationsRedraw } from '../work/notifications.ts';
import { directorOnboardingScreen, keeperBootstrapScreen, TAB_SCREENS } from './tab-screens.ts';
import { unreadCount } from '../common/notice-badge.ts';
import { provideOpenTab } from '../common/open-tab.ts';
import { login } from './sign-in.ts';
import { bindSpellingSuggestions } from '../common/spelling-hints.ts';
import { startupGuardFired } from '../chrome/startup-guard.ts';
import type { AdminViewContext, BootstrapPayload, NavigationTab, SessionProfile } from '../common/types.ts';

/**
 * Labels for tabs added outside the role matrix. A tab the matrix has already supplied keeps the
 * label it has there.
 */
const APPENDED_LABELS = {
  'my-child': 'Мои дети',
  settings: 'Настройки',
  students: 'Ученики',
  parents: 'Родители',
  employees: 'Сотрудники',
  imports: 'Импорт Word',
} as const;

/**
 * The order here is the order at the end of the header.
 */
const TRAILING_TABS = ['notifications', 'settings', 'developer'];

/** The account's tabs in header order: its roles' rows merged, then the tabs its school responsibilities add. */
export function tabsForUser(user: SessionProfile | null, boot: BootstrapPayload | null): NavigationTab[] {
  if (!user) return [];
  let tabs = navigationForUser(user, TAB_MATRIX);
  const school = schoolForUser(user, boot?.state?.schools ?? []);
  // Needs the school to be found in the bootstrap data; while `boot` is null nobody counts as data
  // keeper.
  const dataKeeper = Boolean(school) && school?.assignments?.data === user.id;
  const roles = rolesForUser(user);
  // Applies when every role is `additional`; a second role such as `homeroom` keeps the today tab.
  // The length check is needed because `every` is true for an empty list.
  if (dataKeeper && roles.length > 0 && roles.every((role) => role === 'additional')) {
    tabs = tabs.filter(([id]) => id !== 'today');
  }
  // An id that is already present is left at its place, so a homeroom teacher who is also data
  // keeper has one «Родители» tab, at its matrix position.
  const append = (id: string, label: string): void => {
    if (!tabs.some(([existing]) => existing === id)) tabs.push([id, label]);
  };
  if (boot?.state?.hasLinkedChild) append('my-child', APPENDED_LABELS['my-child']);
  if (user.role !== 'admin') append('settings', APPENDED_LABELS.settings);
  // The structure is read by the director and the data keeper only: the schedule assignee would find a refusal there.
  if (dataKeeper) append('structure', 'Дерево ролей');
  if (dataKeeper) {
    append('students', APPENDED_LABELS.students);
    append('parents', APPENDED_LABELS.parents);
    append('employees', APPENDED_LABELS.employees);
    append('imports', APPENDED_LABELS.imports);
  }
  // Moves the trailing tabs behind the others wherever they were added, and drops the ids the
  // account lacks. For example, notifications, deletions, settings becomes deletions,
  // notifications, settings.
  const trailing = TRAILING_TABS.flatMap((id) => tabs.filter(([tab]) => tab === id));
  return [...tabs.filter(([id]) => !TRAILING_TABS.includes(id)), ...trailing];
}

function viewArea(): HTMLElement | null {
  return document.getElementById('view');
}

/** Opens the screen of a tab id (any known id; an unknown one opens the today screen). */
export function view(id: string): void {
  // Set before the screen starts, since a screen that waits for data, such as the developer
  // contact one, compares it afterwards to see whether it is still wanted.
  session.currentView = id;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-view]'))) {
    const active = button.dataset.view === id;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const area = viewArea();
  if (!area) return;
  // `Object.hasOwn` keeps an id such as `toString` from finding an inherited member instead of a
  // screen.
  const screen = Object.hasOwn(TAB_SCREENS, id) ? TAB_SCREENS[id] : TAB_SCREENS.today;
  // Starting the screen inside `then` turns a synchronous throw into a rejection, so plain and
  // async screens share one error path.
  Promise.resolve()
    .then(() => screen(area))
    .catch((error: unknown) => {
      console.error('Экран не открылся:', error);
      setHtml(area, html`<p class="alert" role="alert">${messageOf(error) || 'Экран не открылся.'}</p>`);
    });
}

provideOpenTab(view);

/**
 * The unread count is read while drawing, so the badge changes with the next redraw of the header.
 */
function tabButton([id, label]: NavigationTab): SafeHtml {
  const unread = id === 'notifications' ? unreadCount() : 0;
  return html`<button type="button" class="tab" data-view="${id}">${label}${unread > 0 ? html` <span class="notice-badge">${unread}</span>` : ''}</button>`;
}

/** Set while the administrator works in a school's director view: the administrator behind the director shown. */
export const directorViewState = accountState((): { context: AdminViewContext | null } => ({ context: null }));

/**
 * Sent in the administrator's name, not that of the director on display. The stored context is
 * left in place for the callers to clear.
 */
async function endDirectorView(): Promise<void> {
  const context = directorViewState().context;
  if (!context) return;
  await callAs(context.admin.id, 'admin:director-view:end', { schoolId: context.schoolId, directorId: context.directorId });
}

/**
 * A failure to close the director view is logged and does not keep the user signed in on this
 * page.
 */
async function signOut(): Promise<void> {
  if (directorViewState().context) {
    try {
      await endDirectorView();
    } catch (error) {
      console.error('Не удалось закрыть режим директора:', messageOf(error));
    }
  }
  forgetAccount();
  render();
}

async function returnToAdministration(): Promise<void> {
  const context = directorViewState().context;
  if (!context) return;
  try {
    // The view is ended and the administrator's data fetched before the session changes, so a
    // failure of either call leaves the director's screen as it is, with an alert.
    await endDirectorView();
    const boot = await callAs(context.admin.id, 'bootstrap');
    session.user = context.admin;
    directorViewState().context = null;
    session.boot = boot;
    // The director's tab must not carry over to the administrator.
    session.currentView = null;
    render();
  } catch (error) {
    await showAlert(messageOf(error));
  }
}

/** "Выйти" of a server-verified profile: the server session is forgotten too (a failure changes nothing here). */
function bindServerSignOut(): void {
  document.getElementById('out')?.addEventListener('click', async () => {
    try {
      await call('session:logout');
    } catch {
      // The page forgets the profile in any case.
    }
    forgetAccount();
    render();
  });
}

/**
 * This account has no tabs: its preparation screen fills the view area directly, and the developer
 * contact screen is reached from the settings fold-out. Coming back from there redraws the whole
 * frame through `render`.
 */
function drawKeeperBootstrapFrame(app: HTMLElement): void {
  setHtml(app, html`<header class="topbar keeper-bootstrap-header">
      <strong class="brand">${productTitle()}</strong>
      <span class="topbar-note">Первичная настройка хранилища</span>
      <details class="keeper-quick-settings">
        <summary>Настройки</summary>
        <label>Цвет ВЕМО
          <select id="appearance-theme"><option value="dark">Тёмный</option><option value="light">Светлый</option></select>
        </label>
        <label>Размер шрифта
          <input id="appearance-font-size" type="range" min="50" max="200" step="5">
          <output id="appearance-font-output" for="appearance-font-size"></output>
        </label>
        <button type="button" id="keeper-developer-contact">Связь с разработчиком</button>
      </details>
      ${tools()}
      <button type="button" id="out">Выйти</button>
    </header>
    <main id="view" class="view"></main>`);
  bindBootstrapAppearance();
  document.getElementById('keeper-developer-contact')?.addEventListener('click', () => view('developer'));
  bindServerSignOut();
  const area = viewArea();
  if (area) void keeperBootstrapScreen(area);
}

/**
 * Draws «Выйти» without a handler; the caller binds it after this returns, once the button is on
 * the page.
 */
function drawSimpleFrame(app: HTMLElement, screen: (view: HTMLElement) => void | Promise<void>): void {
  setHtml(app, html`<header class="topbar">
      <strong class="brand">${productTitle()}</strong>
      <span class="topbar-spacer"></span>
      ${tools()}
      <button type="button" id="out">Выйти</button>
    </header>
    <main id="view" class="view"></main>`);
  bindTools();
  const area = viewArea();
  if (area) void screen(area);
}

function drawTabFrame(app: HTMLElement, user: SessionProfile): void {
  const tabs = tabsForUser(user, session.boot);
  setHtml(app, html`<header class="topbar">
      <strong class="brand">${productTitle()}</strong>
      <nav class="tabs" aria-label="Разделы">${tabs.map(tabButton)}</nav>
      ${tools()}
      ${directorViewState().context ? html`<button type="button" id="return-admin">Вернуться в администрирование</button>` : ''}
      <button type="button" id="out">Выйти</button>
    </header>
    <main id="view" class="view"></main>`);
  bindTools();
  updateKeeperReminder();
  document.getElementById('out')?.addEventListener('click', () => void signOut());
  document.getElementById('return-admin')?.addEventListener('click', () => void returnToAdministration());
  // A redraw keeps the open tab as long as the account still has it. Otherwise the first tab
  // opens, or `settings` when the list is empty.
  if (!tabs.some(([id]) => id === session.currentView)) session.currentView = tabs[0]?.[0] ?? 'settings';
  view(session.currentView as string);
  const area = viewArea();
  if (area) bindSpellingSuggestions(area);
  // Bound on the freshly drawn buttons, so each redraw needs its own pass.
  for (const button of Array.from(app.querySelectorAll<HTMLElement>('[data-view]'))) {
    button.addEventListener('click', () => view(button.dataset.view ?? ''));
  }
  mountHelpAssistant();
}

/** Draws the screen that the signed-in account's kind and roles call for. */
export function render(): void {
  const app = document.getElementById('app');
  // A start-up that the guard gave up on must not draw over its card when a late answer arrives.
  if (!app || startupGuardFired()) return;
  const user = session.user;
  if (!user) {
    mountHelpAssistant(null);
    login();
    return;
  }
  // The two remote flags are tested before the role, so such a profile gets its own frame whatever
  // its `role` says.
  if (user.remoteDirector) {
    drawSimpleFrame(app, directorOnboardingScreen);
    bindServerSignOut();
    return;
  }
  if (user.remoteKeeperBootstrap) {
    drawKeeperBootstrapFrame(app);
    return;
  }
  if (user.role === 'admin') {
    // `schools` draws the page, so the view area is looked up after it.
    schools();
    const area = viewArea();
    if (area) bindSpellingSuggestions(area);
    mountHelpAssistant();
    return;
  }
  drawTabFrame(app, user);
}

// This and the two registrations below hand callbacks to modules this one imports, which lets them
// redraw the frame without importing it back.
setAdminSignOut(() => {
  void (async () => {
    if (session.user?.remoteGlobalAdmin === true) await endAdminSession();
    forgetAccount();
    render();
  })();
});

setNotificationsRedraw(() => {
  // The administrator has no tab frame, so the schools page is drawn first and the notifications
  // then go into its new view area. For others `render` reopens the current tab and recounts the
  // badge.
  if (session.user?.role === 'admin') {
    schools();
    redrawNotifications(viewArea());
    return;
  }
  render();
});

setDeveloperContactBack({ bootstrap: () => render(), admin: () => schools() });
