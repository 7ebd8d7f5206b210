/*
 * Pins the tabs that `tabsForUser` gives to typical accounts. Each table row joins a profile, a
 * bootstrap payload and the expected labels, and the exact comparison makes an extra, missing or
 * moved tab fail. The tests after the table check a tab by its id and the case without a user.
 */
import { describe, expect, it } from 'vitest';
import { tabsForUser } from './navigation-frame.ts';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';

/**
 * One school, `s1`, is enough: an account becomes its data keeper when the id under `data` equals
 * the profile's id, as with `boot({ data: 'k' })` and user `k`.
 */
function boot(assignments: { data?: string; schedule?: string }, hasLinkedChild = false): BootstrapPayload {
  return {
    state: { schools: [{ id: 's1', name: 'Школа', assignments }], users: [], classes: [], schedules: [], notifications: [], hasLinkedChild },
    setup: { required: false },
  };
}

/**
 * Drops the ids, so the rows read as the user sees the header.
 */
function labels(user: SessionProfile, payload: BootstrapPayload): string[] {
  return tabsForUser(user, payload).map(([, label]) => label);
}

describe('the account tabs', () => {
  // Role order matters: with `additional` before `homeroom` the row expects «Фиксация» first,
  // while a plain homeroom teacher gets «Расписание» first.
  it.each<[string, SessionProfile, BootstrapPayload, string[]]>([
    ['a data keeper whose only role is additional', { id: 'k', role: 'additional', schoolId: 's1' }, boot({ data: 'k' }),
      ['Дерево ролей', 'Ученики', 'Родители', 'Сотрудники', 'Импорт Word', 'Уведомления', 'Настройки', 'Связь с разработчиком']],
    // The structure is refused to the schedule assignee, so the tab is not offered.
    ['a subject teacher who is the schedule assignee', { id: 't', role: 'teacher', roles: ['scheduler'], schoolId: 's1' }, boot({ schedule: 't' }),
      ['Расписание', 'Фиксация', 'Журнал удалений', 'Уведомления', 'Настройки', 'Связь с разработчиком']],
    ['a homeroom teacher who is the data keeper', { id: 'h', role: 'homeroom', schoolId: 's1' }, boot({ data: 'h' }),
      ['Расписание', 'Фиксация', 'Мой класс', 'Родители', 'Оценка поведения', 'Журнал удалений', 'Дерево ролей', 'Ученики', 'Сотрудники', 'Импорт Word', 'Уведомления', 'Настройки', 'Связь с разработчиком']],
    ['a data keeper with the roles additional and homeroom', { id: 'k', role: 'additional', roles: ['homeroom'], schoolId: 's1' }, boot({ data: 'k' }),
      ['Фиксация', 'Расписание', 'Мой класс', 'Родители', 'Оценка поведения', 'Журнал удалений', 'Дерево ролей', 'Ученики', 'Сотрудники', 'Импорт Word', 'Уведомления', 'Настройки', 'Связь с разработчиком']],
    ['the director', { id: 'd', role: 'director', schoolId: 's1' }, boot({}),
      ['Расписание', 'Фиксация', 'Школа', 'Оценка поведения', 'Журнал удалений', 'Назначения', 'Уведомления', 'Настройки', 'Связь с разработчиком']],
    ['a secretary with a linked child', { id: 's', role: 'secretary', schoolId: 's1' }, boot({}, true),
      ['Фиксация', 'Мои дети', 'Уведомления', 'Настройки', 'Связь с разработчиком']],
  ])('%s', (_who, user, payload, expected) => {
    expect(labels(user, payload)).toEqual(expected);
  });

  it('gives one "Родители" tab at its matrix place to a homeroom data keeper', () => {
    // The homeroom row already brings `parents` after «Расписание», «Фиксация» and «Мой класс»,
    // hence index 3; the data keeper's addition must neither repeat nor move it.
    const tabs = tabsForUser({ id: 'h', role: 'homeroom', schoolId: 's1' }, boot({ data: 'h' }));
    expect(tabs.filter(([id]) => id === 'parents')).toHaveLength(1);
    expect(tabs.findIndex(([id]) => id === 'parents')).toBe(3);
  });

  it('gives nobody no tabs', () => {
    expect(tabsForUser(null, null)).toEqual([]);
  });
});
