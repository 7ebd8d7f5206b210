// The notice that a newer version of the program is available, one per staff account and version.
import { now } from '../kernel/clock.ts';
import { id, type AppState } from '../state.ts';

export const UPDATE_NOTICE_TEXT = 'Доступно обновление ВЕМО. Нажмите «Обновить» в уведомлении или на экране входа.';

/** Every active non-administrator user gets the notice once per version; a repeated check only renews its text. */
export function announceUpdate(state: AppState, version: string): void {
  for (const user of state.users) {
    if (user.active !== true || user.role === 'admin') continue;
    const existing = state.notifications.find((notice) => notice.kind === 'update' && notice.userId === user.id && notice.version === version);
    if (existing) {
      existing.text = UPDATE_NOTICE_TEXT;
      continue;
    }
    state.notifications.push({ id: id(), userId: user.id, kind: 'update', text: UPDATE_NOTICE_TEXT, version, read: false, createdAt: now() });
  }
}
