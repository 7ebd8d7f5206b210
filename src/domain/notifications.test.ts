/*
 * Exercises notices from creation to reading, together with the per-user switches. Each test
 * starts from a fresh DEFAULT_STATE or a literal user and inspects both the returned value and the
 * record changed in place. The clock is faked around every test, so timestamps can be compared as
 * exact strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_STATE, NOTIFICATION_KINDS, addNotifications, markAllNotificationsRead, markNotificationRead,
  notificationSettings, updateNotificationSettings, type AppState, type NotificationSettingsHolder,
} from './core.ts';

// Freezing Date gives createdAt and readAt known values; a test that needs a later moment moves
// the clock itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('addNotifications', () => {
  // Six entries shrink to two: null, undefined and the empty text are dropped, and the second 'u2'
  // is a repeat. The first occurrence fixes the order, so 'u2' stays ahead of 'u1'.
  it('creates one notice per distinct non-empty recipient, in order, with every field', () => {
    const state: AppState = DEFAULT_STATE();
    const created = addNotifications(state, {
      schoolId: 's1', recipientIds: ['u2', null, 'u1', '', 'u2', undefined], kind: 'report', text: 'Докладная.',
      classId: 'c1', reportId: 'r1',
    });
    expect(created.map((n) => n.userId)).toEqual(['u2', 'u1']);
    expect(state.notifications).toEqual(created);
    // Links the caller left out are expected as null and meta as an empty record, not as missing
    // fields: toEqual would tell null from undefined.
    expect(created[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'report', schoolId: 's1', userId: 'u2', text: 'Докладная.',
      classId: 'c1', studentId: null, reportId: 'r1', removalId: null, lessonId: null, meta: {}, read: false,
      createdAt: '2026-10-05T09:00:00.000Z',
    });
    expect(created[0].id).not.toBe(created[1].id);
  });

  // Repeats are removed within one call only. Two identical calls leave two notices, so a caller
  // that wants no second notice has to check for the first one itself.
  it('creates nothing for an empty list and never looks at earlier notices', () => {
    const state = DEFAULT_STATE();
    expect(addNotifications(state, { schoolId: 's1', recipientIds: [], kind: 'risk', text: 'x' })).toEqual([]);
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1'], kind: 'specialty', text: 'x', meta: { specialty: 'Шахматы' } });
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1'], kind: 'specialty', text: 'x', meta: { specialty: 'Шахматы' } });
    expect(state.notifications).toHaveLength(2);
    expect(state.notifications[1].meta).toEqual({ specialty: 'Шахматы' });
  });

  // The set's size catches a name listed twice, which the length alone would let through. Adding a
  // kind means raising both numbers.
  it('knows the 23 kinds', () => {
    expect(NOTIFICATION_KINDS).toHaveLength(23);
    expect(new Set(NOTIFICATION_KINDS).size).toBe(23);
  });
});

describe('notification switches', () => {
  // A switch with no stored value counts as on. For the main roles homeroom and social_worker a
  // stored false for reports is overridden when read, while a director's false is honoured.
  it.each<[string, NotificationSettingsHolder | null, { desktop: boolean; reports: boolean; risk: boolean }]>([
    ['missing user', null, { desktop: true, reports: true, risk: true }],
    ['no stored record', { role: 'teacher' }, { desktop: true, reports: true, risk: true }],
    ['stored false', { role: 'director', notificationSettings: { desktop: false, reports: false, risk: false } },
      { desktop: false, reports: false, risk: false }],
    ['homeroom cannot turn reports off', { role: 'homeroom', notificationSettings: { reports: false } },
      { desktop: true, reports: true, risk: true }],
    ['social worker cannot turn reports off', { role: 'social_worker', notificationSettings: { reports: false } },
      { desktop: true, reports: true, risk: true }],
  ])('effective switches: %s', (_case, user, expected) => {
    expect(notificationSettings(user)).toEqual(expected);
  });

  // Input is laid over the effective values and all three switches are stored. For the deputy,
  // reports stays false from the record, risk becomes false from the input and desktop falls back
  // to true. The text 'false' is not parsed and counts as on.
  it.each<[string, NotificationSettingsHolder, Record<string, unknown> | undefined, object]>([
    ['forced homeroom keeps reports on', { role: 'homeroom' }, { reports: false }, { desktop: true, reports: true, risk: true }],
    ['psychologist as an additional role only can turn reports off', { role: 'teacher', roles: ['psychologist'] } as NotificationSettingsHolder,
      { reports: false }, { desktop: true, reports: false, risk: true }],
    ['the text "false" turns a switch on', { role: 'teacher', notificationSettings: { desktop: false } },
      { desktop: 'false' }, { desktop: true, reports: true, risk: true }],
    ['absent input stores the effective values', { role: 'teacher', notificationSettings: { risk: false } },
      undefined, { desktop: true, reports: true, risk: false }],
    ['absent field keeps its value', { role: 'deputy', notificationSettings: { reports: false } },
      { risk: false }, { desktop: true, reports: false, risk: false }],
  ])('update: %s', (_case, user, input, expected) => {
    expect(updateNotificationSettings(user, input)).toEqual(expected);
    // The user passed in is changed in place, so the stored record must match the returned one
    // even where the input was absent or overridden by the role.
    expect(user.notificationSettings).toEqual(expected);
  });

  // The record is rebuilt from the known switches instead of merged, so a stray stored field
  // disappears on the first update.
  it('drops other stored fields of the switches record', () => {
    const user = { role: 'teacher', notificationSettings: { desktop: true, reports: true, risk: true, extra: 1 } as never };
    updateNotificationSettings(user, { risk: false });
    expect(Object.keys(user.notificationSettings)).toEqual(['desktop', 'reports', 'risk']);
  });
});

describe('reading notices', () => {
  // Gives three notices in a fixed order that the tests index into: 0 is for u1, 1 for u2, and 2
  // again for u1.
  function stateWithNotices(): AppState {
    const state = DEFAULT_STATE();
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1', 'u2'], kind: 'report', text: 'a' });
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1'], kind: 'removal', text: 'b' });
    return state;
  }

  it('marks one own notice read, again when already read', () => {
    const state = stateWithNotices();
    const notice = state.notifications[0];
    expect(markNotificationRead(state, { id: 'u1' }, notice.id)).toMatchObject({ read: true, readAt: '2026-10-05T09:00:00.000Z' });
    // A day's step makes the two readings distinguishable: marking a read notice again moves
    // readAt forward, so it holds the latest reading and not the first.
    vi.setSystemTime(new Date('2026-10-06T09:00:00.000Z'));
    expect(markNotificationRead(state, { id: 'u1' }, notice.id).readAt).toBe('2026-10-06T09:00:00.000Z');
  });

  // Notice 1 belongs to u2, so u1 gets the refusal for a notice that is not found. The fields are
  // checked afterwards because a throw alone would not show that nothing was written before it.
  it('refuses another user\'s notice and changes nothing', () => {
    const state = stateWithNotices();
    const other = state.notifications[1];
    expect(() => markNotificationRead(state, { id: 'u1' }, other.id)).toThrow('Уведомление не найдено.');
    expect(other.read).toBe(false);
    expect(other.readAt).toBeUndefined();
  });

  // One of u1's two notices is read beforehand, so the count is 1: it covers notices changed by
  // this call, not all the actor owns. A repeat gives 0, and u2's notice stays unread.
  it('marks all unread notices of the actor and counts them', () => {
    const state = stateWithNotices();
    markNotificationRead(state, { id: 'u1' }, state.notifications[0].id);
    expect(markAllNotificationsRead(state, { id: 'u1' })).toBe(1);
    expect(markAllNotificationsRead(state, { id: 'u1' })).toBe(0);
    expect(state.notifications.filter((n) => n.userId === 'u2' && !n.read)).toHaveLength(1);
  });
});
