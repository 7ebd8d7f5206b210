// The screens that `view` opens by tab id, and the other screens the frame draws by kind of account.
import { html, setHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import { developerContact } from './developer-contact.ts';
import { imports } from '../admin/imports.ts';
import { keeperDriveScreen } from '../admin/keeper-drive.ts';
import { isDataKeeper } from '../admin/admin-changes.ts';
import { employees } from '../admin/employees.ts';
import { responsibilities } from '../admin/responsibilities.ts';
import { schoolStructure } from '../admin/school-structure.ts';
import { settings } from '../admin/settings.ts';
import { notifications } from '../work/notifications.ts';
import { hasRole } from '../common/role-navigation.ts';
import { scheduleTab } from '../timetable/editor.ts';
import { behavior } from '../work/behavior.ts';
import { classes } from '../work/classes.ts';
import { homeroomParents } from '../work/homeroom-parents.ts';
import { parentHome } from '../work/parent-home.ts';
import { removals } from '../work/removals.ts';
import { students } from '../work/students.ts';
import { today } from '../work/today.ts';

/** Draws a tab screen into the view area. */
export type TabScreen = (view: HTMLElement) => void | Promise<void>;

/** Tab id → screen. */
export const TAB_SCREENS: Readonly<Record<string, TabScreen>> = Object.freeze({
  today,
  schedule: scheduleTab,
  classes: (view) => classes(view, 'homeroom'),
  school: (view) => classes(view, 'school'),
  behavior,
  removals,
  assignments: responsibilities,
  notifications,
  settings,
  developer: developerContact,
  // For a homeroom teacher the class's parents, for the data keeper the parent import; both are headed "Родители".
  parents: (view) => (hasRole(session.user, 'homeroom') ? homeroomParents(view) : imports(view, true)),
  'my-child': parentHome,
  structure: (view) => schoolStructure(view, isDataKeeper()),
  students,
  employees: (view) => employees(view),
  imports: (view) => imports(view),
});

/** The view area of the storage-preparation frame: the drive preparation or attach. */
export const keeperBootstrapScreen: TabScreen = keeperDriveScreen;

/**
 * The view area of the server-verified director's onboarding screen. The director works on the school's site, not on
 * this PC, so the screen says where each step of connecting the school is done.
 */
export const directorOnboardingScreen: TabScreen = (view) => {
  setHtml(view, html`<h1>Подключение школы к ВЕМО</h1>
    <p>Директор подключает школу на сайте ВЕМО: войдите на сайт с логином и паролем директора, которые выдал администратор ВЕМО.</p>
    <ol>
      <li>На странице школы назначьте ответственного за данные: укажите ФИО, логин и пароль. Пароль показывается один раз.</li>
      <li>Ответственный за данные входит в ВЕМО на своём компьютере с этими данными и подготавливает флешку школы.</li>
      <li>Там же на сайте назначьте ответственного за расписание; он входит в ВЕМО на своём компьютере.</li>
    </ol>
    <p class="hint">На этом компьютере директору ничего настраивать не нужно.</p>`);
};
