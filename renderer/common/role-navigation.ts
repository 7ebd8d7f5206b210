// Turns an account's roles into its tabs and finds the account's school.
import type { NavigationTab, SchoolView } from './types.ts';

export interface NavigationUser {
  role?: unknown;
  roles?: unknown;
  schoolId?: unknown;
  id?: unknown;
}

export type TabMatrix = Readonly<Record<string, readonly NavigationTab[]>>;

const TAB = {
  schedule: ['schedule', 'Расписание'],
  today: ['today', 'Фиксация'],
  school: ['school', 'Школа'],
  behavior: ['behavior', 'Оценка поведения'],
  removals: ['removals', 'Журнал удалений'],
  assignments: ['assignments', 'Назначения'],
  notifications: ['notifications', 'Уведомления'],
  settings: ['settings', 'Настройки'],
  developer: ['developer', 'Связь с разработчиком'],
  classes: ['classes', 'Мой класс'],
  parents: ['parents', 'Родители'],
} as const satisfies Record<string, NavigationTab>;

/** Each staff role's tabs in their order; admin, backup, parent and student have no row. */
export const TAB_MATRIX: TabMatrix = Object.freeze({
  director: [TAB.schedule, TAB.today, TAB.school, TAB.behavior, TAB.removals, TAB.assignments, TAB.notifications, TAB.settings, TAB.developer],
  deputy: [TAB.schedule, TAB.today, TAB.school, TAB.behavior, TAB.removals, TAB.notifications, TAB.settings, TAB.developer],
  homeroom: [TAB.schedule, TAB.today, TAB.classes, TAB.parents, TAB.behavior, TAB.removals, TAB.notifications, TAB.developer],
  psychologist: [TAB.today, TAB.schedule, TAB.school, TAB.behavior, TAB.removals, TAB.notifications, TAB.developer],
  social_worker: [TAB.today, TAB.schedule, TAB.school, TAB.behavior, TAB.removals, TAB.notifications, TAB.developer],
  teacher: [TAB.schedule, TAB.today, TAB.removals, TAB.notifications, TAB.developer],
  scheduler: [TAB.today, TAB.schedule, TAB.notifications, TAB.settings, TAB.developer],
  secretary: [TAB.today, TAB.notifications, TAB.developer],
  additional: [TAB.today, TAB.notifications, TAB.developer],
});

/** The account's roles without repeats: its `role` first, then `roles` in order, non-empty texts only. */
export function rolesForUser(user: NavigationUser | null | undefined): string[] {
  if (!user) return [];
  const listed = Array.isArray(user.roles) ? user.roles : [];
  const roles: string[] = [];
  for (const role of [user.role, ...listed]) {
    if (typeof role === 'string' && role !== '' && !roles.includes(role)) roles.push(role);
  }
  return roles;
}

export function hasRole(user: NavigationUser | null | undefined, role: string): boolean {
  return rolesForUser(user).includes(role);
}

export function isParentOnlyUser(user: NavigationUser | null | undefined): boolean {
  const roles = rolesForUser(user);
  return roles.length === 1 && roles[0] === 'parent';
}

/** The school whose data or schedule slot the account holds, else the school of its `schoolId`. */
export function schoolForUser<S extends SchoolView>(user: NavigationUser | null | undefined, schools: readonly S[] | null | undefined): S | null {
  if (!user || !Array.isArray(schools)) return null;
  const userId = typeof user.id === 'string' && user.id !== '' ? user.id : null;
  const held = userId === null ? undefined : schools.find((school) => school.assignments?.data === userId || school.assignments?.schedule === userId);
  return held ?? schools.find((school) => school.id === user.schoolId) ?? null;
}

function isTab(entry: unknown): entry is NavigationTab {
  return Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string';
}

/** The tabs of all the account's roles, merged: the first occurrence of an id keeps its place and label. */
export function navigationForUser(user: NavigationUser | null | undefined, matrix: TabMatrix = TAB_MATRIX): NavigationTab[] {
  const tabs: NavigationTab[] = [];
  for (const role of rolesForUser(user)) {
    const row = Object.hasOwn(matrix, role) ? matrix[role] : [];
    for (const entry of Array.isArray(row) ? row : []) {
      if (isTab(entry) && !tabs.some(([id]) => id === entry[0])) tabs.push([entry[0], entry[1]]);
    }
  }
  return tabs;
}
