// The drive layer's notices to a school's users: one per kind and text while an unread copy is still there.
import { now, type AppState, type School } from '../domain/index.ts';

/** A notice to every active user of the school, except one who has an unread notice of the same kind and text. */
export function notifySchool(state: AppState, school: School, kind: string, text: string): void {
  for (const user of state.users.filter((candidate) => candidate.schoolId === school.id && candidate.active !== false)) {
    const unread = state.notifications.some((notice) => notice.userId === user.id && notice.kind === kind && notice.text === text && notice.read !== true);
    if (!unread) {
      state.notifications.push({
        id: crypto.randomUUID(), userId: user.id, schoolId: school.id, kind, text, read: false, createdAt: now(),
      } as unknown as AppState['notifications'][number]);
    }
  }
}
