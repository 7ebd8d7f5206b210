// A teacher's and a parent's morning on the site against the keeper's PC as `npm start` builds it, the server
// program in this process and the school's drive in a folder: a remark recorded from the site reaches the homeroom
// teacher's notifications on the site and on the keeper's desktop, and the parent's first view shows the child's
// bonus points and the remark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOMEROOM_PASSWORD, PARENT_PASSWORD, TEACHER_LOGIN, TEACHER_PASSWORD, startSchoolRoad, withClassAndFamily, type SchoolRoad,
} from '../../test/fixtures/school-pcs.ts';

let road: SchoolRoad;

async function signIn(login: string, password: string): Promise<string> {
  const answer = await road.server.site.call(road.schoolId, { action: 'web:login', login, password });
  return answer.sessionToken as string;
}

beforeAll(async () => {
  road = await startSchoolRoad({ extend: withClassAndFamily });
  await road.agentConnected();
}, 120_000);

afterAll(async () => {
  await road?.close();
});

describe('a teacher\'s and a parent\'s morning on the site', () => {
  it('brings a remark recorded from the site to the homeroom teacher\'s notifications, on the site and on the desktop', async () => {
    const teacher = await signIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    const recorded = await road.server.site.call(road.schoolId, {
      action: 'web:event:record', sessionToken: teacher,
      event: { classId: 'class-5a', studentId: 'student-1', type: 'remark', indicator: '1.2', description: 'Не выполнил задание на уроке', onLesson: false },
    });
    expect(recorded).toMatchObject({ type: 'remark', flashPending: false });
    const homeroom = await signIn('klassnaya', HOMEROOM_PASSWORD);
    const { notifications } = await road.server.site.call(road.schoolId, { action: 'web:notifications:list', sessionToken: homeroom });
    expect(notifications).toEqual([expect.objectContaining({ kind: 'student_event', studentId: 'student-1', text: 'Добавлено замечание ученику.', read: false })]);
    expect(road.keeper.state().notifications.filter((notice) => notice.userId === 'homeroom-1')).toHaveLength(1);
    // The drive holds the remark as well: the keeper's change went straight to it.
    expect((await road.drive()).studentEvents.map((event) => event.id)).toContain(recorded.id);
  }, 60_000);

  it('shows the parent the child\'s bonus points and the remark in the first view', async () => {
    const homeroom = await signIn('klassnaya', HOMEROOM_PASSWORD);
    const bonus = await road.server.site.call(road.schoolId, {
      action: 'web:behavior:bonus', sessionToken: homeroom, classId: 'class-5a', studentId: 'student-1', points: 2, reason: 'Помог провести классный час',
    });
    expect(bonus).toMatchObject({ bonus_points: 2, flashPending: false });
    const parent = await signIn('roditel', PARENT_PASSWORD);
    const home = await road.server.site.call(road.schoolId, { action: 'web:bootstrap', sessionToken: parent });
    expect(home).toMatchObject({
      parent: true,
      portal: { children: [{ studentId: 'student-1', className: '5А', homeroomName: 'Классная Ирина Львовна', events: [{ type: 'remark' }], publishedResult: { status: 'pending', bonusPoints: 2 } }] },
    });
  }, 60_000);
});
