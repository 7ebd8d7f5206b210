// A scripted main process for the page tests: one school, its accounts, their sign-in answers and views.
import type { ScriptedMain } from './page-harness.ts';

export const VERSION = '5.0.88';
export const SCHOOL_ID = 'school-1';

/**
 * An account carries either a profile, which login returns, or a refusal, which login throws. If
 * both were set the refusal would win.
 */
export interface Account {
  login: string;
  password: string;
  profile?: Record<string, unknown>;
  refusal?: string;
}

export const DIRECTOR_REFUSAL = 'Директор входит на сайте ВЕМО. Настольное приложение предназначено для системного администратора, хранителя и ответственного за расписание.';
export const STAFF_REFUSAL = 'В настольное приложение входят только ответственный за данные (хранитель) и ответственный за расписание. Остальные сотрудники, ученики и родители используют сайт ВЕМО.';

export const KEEPER = { id: 'user-keeper', fullName: 'Орлова Анна Петровна', login: 'keeper', role: 'additional', roles: [], schoolId: SCHOOL_ID, active: true };
/**
 * Its main role is teacher; what sets it apart from an ordinary teacher is the entry in roles,
 * matched by the school's schedule assignment in bootFor.
 */
export const SCHEDULER = { id: 'user-scheduler', fullName: 'Смирнов Олег Ильич', login: 'scheduler', role: 'teacher', roles: ['scheduler'], schoolId: SCHOOL_ID, active: true };

/**
 * The order matters: page-keeper-screens.test.ts takes the first entry as its keeper.
 */
export const ACCOUNTS: Account[] = [
  { login: 'keeper', password: 'keeper-password-1', profile: KEEPER },
  { login: 'scheduler', password: 'scheduler-password', profile: SCHEDULER },
  { login: 'director', password: 'director-password', refusal: DIRECTOR_REFUSAL },
  { login: 'teacher', password: 'teacher-password', refusal: STAFF_REFUSAL },
];

/**
 * Each omitted field falls back to a quiet default: no stored theme, no resumed session, no
 * update, no notifications and the school's usual name.
 */
export interface MainOptions {
  theme?: 'dark' | 'light' | null;
  resumed?: Record<string, unknown> | null;
  updateCheck?: Record<string, unknown>;
  notifications?: Record<string, unknown>[];
  schoolName?: string;
}

/**
 * Exposes the current theme so that a test can read back what the page has set.
 */
export interface TestMain extends ScriptedMain {
  theme: 'dark' | 'light' | null;
}

/**
 * The view depends on who asks: 'user-keeper' or 'user-scheduler' gets the school and both users,
 * while any other id gets empty lists rather than an error.
 */
export function bootFor(actorId: unknown, options: MainOptions = {}): Record<string, unknown> {
  const users = [KEEPER, SCHEDULER];
  const known = users.some((user) => user.id === actorId);
  return {
    version: VERSION,
    setup: { required: false },
    state: {
      schools: known ? [{ id: SCHOOL_ID, name: options.schoolName ?? 'Школа № 57', assignments: { data: KEEPER.id, schedule: SCHEDULER.id } }] : [],
      users: known ? users : [],
      classes: [],
      schedules: [],
      notifications: known ? (options.notifications ?? []) : [],
      hasLinkedChild: false,
    },
  };
}

/** The main side: sign-in by the accounts above, theme kept like the device settings, an answer for every frame request. */
export function scriptedMain(options: MainOptions = {}, accounts: Account[] = ACCOUNTS): TestMain {
  // The handlers refer to main itself, which works because they run only after it is assigned. The
  // object stays open to change, so a test can replace single entries before opening the page.
  const main: TestMain = {
    theme: options.theme ?? null,
    channels: {
      'app:version': () => VERSION,
      'appearance:get': () => main.theme,
      'appearance:set': (theme) => {
        // Null is refused too, so once a theme is chosen the page cannot return to the unset state
        // through this channel.
        if (theme !== 'dark' && theme !== 'light') throw new Error('Недопустимый режим оформления.');
        main.theme = theme;
        return theme;
      },
      'device-settings:get': () => ({ openAtLogin: false, closeToTray: false }),
      'search:fuzzy': () => [],
      'text:spelling-suggestions': () => [],
      'recovery:list': () => [],
    },
    operations: {
      'session:resume': () => options.resumed ?? null,
      'update:startup:check': () => options.updateCheck ?? { available: false, skipped: true, installFailed: false, expectedVersion: null },
      'update:check': () => ({ available: false }),
      login: (payload) => {
        const account = accounts.find((entry) => entry.login === payload.login);
        // Checked before the refusal, so 'director' with a wrong password gets this general
        // message and only the right password reveals the refusal. An unknown login reads the same
        // as a wrong password.
        if (!account || account.password !== payload.password) throw new Error('Неверный логин или пароль.');
        if (account.refusal) throw new Error(account.refusal);
        return account.profile;
      },
      bootstrap: (payload) => bootFor(payload.actorId, options),
      'behavior:settings:get': () => ({ indicatorLabels: {} }),
    },
  };
  return main;
}
