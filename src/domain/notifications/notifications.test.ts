/*
 * Covers the life of a notice and the choice of who receives one. The first groups create notices,
 * resolve and update the per-user switches, and mark notices read under a faked clock. The last
 * group builds one school whose staff differ in role, class, switches and activity, then compares
 * whole recipient lists, so a wrongly added person fails a test just as a missing one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_STATE, NOTIFICATION_KINDS, addNotifications, markAllNotificationsRead, markNotificationRead,
  notificationSettings, retrospectiveNotificationRecipients, studentNotificationRecipients, updateNotificationSettings,
  type AppState, type NotificationSettingsHolder, type User,
} from '../index.ts';

// Timestamps are compared as exact strings below, which works only while Date stands still.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
});
// Real timers come back after each test so that the fixed date does not carry over.
afterEach(() => {
  vi.useRealTimers();
});

describe('addNotifications', () => {
  // Of the six recipient entries only 'u2' and 'u1' survive: blanks are dropped and a repeated id
  // gives no second notice. Order follows first appearance, not sorting.
  it('creates one notice per distinct non-empty recipient, in order, with every field', () => {
    const state: AppState = DEFAULT_STATE();
    const created = addNotifications(state, {
      schoolId: 's1', recipientIds: ['u2', null, 'u1', '', 'u2', undefined], kind: 'report', text: 'Докладная.',
      classId: 'c1', reportId: 'r1',
    });
    expect(created.map((n) => n.userId)).toEqual(['u2', 'u1']);
    // Comparing the whole stored list shows that the returned notices were appended in the same
    // order and that a default state starts with none.
    expect(state.notifications).toEqual(created);
    // Optional links that were not given must be stored as null and meta as an empty record; the
    // id is random, so only its shape is matched.
    expect(created[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'report', schoolId: 's1', userId: 'u2', text: 'Докладная.',
      classId: 'c1', studentId: null, reportId: 'r1', removalId: null, lessonId: null, meta: {}, read: false,
      createdAt: '2026-10-05T09:00:00.000Z',
    });
    expect(created[0].id).not.toBe(created[1].id);
  });

  // An empty recipient list is a valid call that returns an empty array. Duplicate removal does
  // not reach across calls: the same specialty notice sent twice to u1 is stored twice.
  it('creates nothing for an empty list and never looks at earlier notices', () => {
    const state = DEFAULT_STATE();
    expect(addNotifications(state, { schoolId: 's1', recipientIds: [], kind: 'risk', text: 'x' })).toEqual([]);
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1'], kind: 'specialty', text: 'x', meta: { specialty: 'Шахматы' } });
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1'], kind: 'specialty', text: 'x', meta: { specialty: 'Шахматы' } });
    expect(state.notifications).toHaveLength(2);
    expect(state.notifications[1].meta).toEqual({ specialty: 'Шахматы' });
  });

  // Length and distinct count are checked together, since a duplicated kind would keep the length
  // plausible while shrinking the set.
  it('knows the 23 kinds', () => {
    expect(NOTIFICATION_KINDS).toHaveLength(23);
    expect(new Set(NOTIFICATION_KINDS).size).toBe(23);
  });
});

describe('notification switches', () => {
  // Expected values are the effective switches, not the stored ones. Null users and missing
  // records read as all on, and stored false counts except for reports when the main role is
  // homeroom or social_worker.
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

  // Several rules meet here: absent fields keep their effective value, the forced role wins over
  // the input, and only the main role forces, so a teacher with psychologist in roles may turn
  // reports off. A bare text passed instead of a record changes nothing, whereas the text 'false'
  // inside a record switches desktop on.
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
    ['input that is not a record counts as absent', { role: 'teacher', notificationSettings: { desktop: false } },
      'false' as never, { desktop: false, reports: true, risk: true }],
  ])('update: %s', (_case, user, input, expected) => {
    expect(updateNotificationSettings(user, input)).toEqual(expected);
    // Runs after the update on purpose: it reads the record the call left on the user, which must
    // be complete even if only one switch was stored before.
    expect(user.notificationSettings).toEqual(expected);
  });

  // The exact key list proves that the stored record is replaced by one holding just the three
  // switches, so nothing else can be kept there across an update.
  it('drops other stored fields of the switches record', () => {
    const user = { role: 'teacher', notificationSettings: { desktop: true, reports: true, risk: true, extra: 1 } as never };
    updateNotificationSettings(user, { risk: false });
    expect(Object.keys(user.notificationSettings)).toEqual(['desktop', 'reports', 'risk']);
  });
});

describe('reading notices', () => {
  // The first call makes notices for u1 and u2, the second one more for u1; the tests rely on
  // these positions 0, 1 and 2.
  function stateWithNotices(): AppState {
    const state = DEFAULT_STATE();
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1', 'u2'], kind: 'report', text: 'a' });
    addNotifications(state, { schoolId: 's1', recipientIds: ['u1'], kind: 'removal', text: 'b' });
    return state;
  }

  // Marking is not a no-op on a read notice: with the clock moved to 6 October, readAt follows it.
  it('marks one own notice read, again when already read', () => {
    const state = stateWithNotices();
    const notice = state.notifications[0];
    expect(markNotificationRead(state, { id: 'u1' }, notice.id)).toMatchObject({ read: true, readAt: '2026-10-05T09:00:00.000Z' });
    vi.setSystemTime(new Date('2026-10-06T09:00:00.000Z'));
    expect(markNotificationRead(state, { id: 'u1' }, notice.id).readAt).toBe('2026-10-06T09:00:00.000Z');
  });

  // Ownership is part of the lookup's outcome: an existing notice of u2 is reported to u1 as not
  // found, and it keeps both its unread flag and its missing readAt.
  it('refuses another user\'s notice and changes nothing', () => {
    const state = stateWithNotices();
    const other = state.notifications[1];
    expect(() => markNotificationRead(state, { id: 'u1' }, other.id)).toThrow('Уведомление не найдено.');
    expect(other.read).toBe(false);
    expect(other.readAt).toBeUndefined();
  });

  // With one of u1's two notices already read, the bulk call changes and counts one, then none.
  // The last check shows that u2's unread notice was left alone.
  it('marks all unread notices of the actor and counts them', () => {
    const state = stateWithNotices();
    markNotificationRead(state, { id: 'u1' }, state.notifications[0].id);
    expect(markAllNotificationsRead(state, { id: 'u1' })).toBe(1);
    expect(markAllNotificationsRead(state, { id: 'u1' })).toBe(0);
    expect(state.notifications.filter((n) => n.userId === 'u2' && !n.read)).toHaveLength(1);
  });
});

describe('recipients of incident notices', () => {
  // Defaults describe an active teacher of s1 with every switch on. The overrides are spread last
  // and replace whole fields, so a row that changes one switch has to give all three.
  function staff(id: string, fields: Partial<User>): User {
    return {
      id, fullName: id, role: 'teacher', position: '', schoolId: 's1', login: null, passwordHash: null, active: true,
      notificationSettings: { desktop: true, reports: true, risk: true }, createdAt: '2026-09-01T00:00:00.000Z', ...fields,
    };
  }

  // Each person tests one reason to be listed or left out, and the expected lists follow this
  // array's order, so moving a row changes them too.
  function school(): AppState {
    const state = DEFAULT_STATE();
    state.users = [
      staff('teacher', {}),
      staff('own-homeroom', { role: 'homeroom', homeroomClassId: 'c1', notificationSettings: { desktop: true, reports: false, risk: false } }),
      staff('other-homeroom', { role: 'homeroom', homeroomClassId: 'c2' }),
      staff('other-homeroom-teacher', { role: 'homeroom', roles: ['teacher'], homeroomClassId: 'c2' }),
      staff('extra-homeroom', { role: 'additional', roles: ['homeroom'], homeroomClassId: 'c1' }),
      staff('director-off', { role: 'director', notificationSettings: { desktop: true, reports: false, risk: true } }),
      staff('deputy', { role: 'deputy' }),
      staff('psychologist', { role: 'additional', roles: ['psychologist'] }),
      staff('social', { role: 'social_worker', notificationSettings: { desktop: true, reports: true, risk: false } }),
      staff('secretary', { role: 'secretary' }),
      staff('inactive', { active: false }),
      staff('elsewhere', { schoolId: 's2' }),
    ];
    return state;
  }

  // With reports, own-homeroom is listed despite its stored false because the role forces that
  // switch, while director-off drops out. With risk nothing is forced: own-homeroom and social
  // drop out and director-off returns. The homeroom teacher of c2 is left out of both, unless a
  // further teacher role lets that person in.
  it.each<[string, Parameters<typeof studentNotificationRecipients>[4] | undefined, string[]]>([
    ['reports (default)', undefined, ['teacher', 'own-homeroom', 'other-homeroom-teacher', 'extra-homeroom', 'deputy', 'psychologist', 'social']],
    ['risk', 'risk', ['teacher', 'other-homeroom-teacher', 'extra-homeroom', 'director-off', 'deputy', 'psychologist']],
  ])('student incidents, switch %s: school-wide roles and only the own homeroom teacher', (_case, setting, expected) => {
    expect(studentNotificationRecipients(school(), 's1', 'c1', 'st1', setting)).toEqual(expected);
  });

  // A null class matches no homeroom teacher, and a null school yields no recipients at all, even
  // though the class exists in the fixture.
  it('never lists guardians or a class without a homeroom match', () => {
    const state = school();
    expect(studentNotificationRecipients(state, 's1', null)).not.toContain('own-homeroom');
    expect(studentNotificationRecipients(state, null, 'c1')).toEqual([]);
  });

  // A narrower circle than for student incidents: teachers, the psychologist and the social worker
  // are absent. director-off is removed by its reports switch, own-homeroom stays because its
  // switch is forced on, and extra-homeroom qualifies through its additional role for c1.
  it('retrospective reports go to directors, deputies and the own homeroom teacher with reports on', () => {
    expect(retrospectiveNotificationRecipients(school(), 's1', 'c1')).toEqual(['own-homeroom', 'extra-homeroom', 'deputy']);
  });
});
