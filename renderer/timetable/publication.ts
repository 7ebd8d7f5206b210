// Publishing the school's timetable class by class, and the public link of the school's timetable page, which opens
// in the program's own child window rather than in the page.
import { bridge, messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm } from '../common/dialogs.ts';
import { html, setHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import type { ToolContext } from './tool-context.ts';

/** Every class is tried; the failures are reported together and the page reloads either way. */
export async function publishAll(context: ToolContext, button: HTMLButtonElement): Promise<void> {
  if (button.disabled || !context.editable) return;
  const unpublished = context.classes.filter((item) => item.schedulePublished !== true);
  // Publishing marks every class published: say so once before any class is switched on.
  if (unpublished.length > 0 && !(await askConfirm(`Опубликовать расписание всех классов? Ещё не опубликованные классы (${unpublished.length}) будут отмечены как опубликованные.`))) return;
  button.disabled = true;
  context.status('Публикуем расписание…');
  const failures: string[] = [];
  for (const item of context.classes) {
    try {
      if (item.schedulePublished !== true) await call('schedule:publication:set', { classId: item.id, published: true });
      const answer = await call('schedule:publish', { classId: item.id });
      if (!answer?.synced) failures.push(`${item.name}: ${answer?.error || 'нет подтверждения VPS'}`);
    } catch (error) {
      failures.push(`${item.name}: ${messageOf(error)}`);
    }
  }
  button.disabled = false;
  await context.changed(failures.length > 0 ? `Не все классы синхронизированы: ${failures.join('; ')}`
    : `Опубликованы расписания классов: ${context.classes.length}. Ссылка доступна выше.`, undefined, failures.length > 0 ? 'error' : 'success');
}

/** The paragraph with the school's public link, when some class is published and the link service answers. */
export async function showPublicLink(context: ToolContext): Promise<void> {
  const holder = context.view.querySelector<HTMLElement>('#schedule-public-link');
  const published = context.classes.find((item) => item.schedulePublished === true);
  if (!holder || !context.editable || !context.school.id || !published) return;
  let url: string;
  try {
    // Every class of a school has the same link: the public site's origin (an installation setting) and the school.
    url = await call('schedule:link', { classId: published.id });
  } catch {
    return;
  }
  // Without the installation's origin the link would be a bare path: no link then.
  if (!holder.isConnected || !/^https?:\/\//i.test(url)) return;
  setHtml(holder, html`Ссылка на расписание школы: <a href="${url}" data-schedule-public-link>Открыть расписание</a> <code>${url}</code>`);
  holder.hidden = false;
  holder.querySelector('[data-schedule-public-link]')?.addEventListener('click', (event) => {
    event.preventDefault();
    Promise.resolve().then(() => bridge().openScheduleBrowser({ url, actorId: session.user?.id ?? '' })).catch((error: unknown) => context.status(messageOf(error), 'error'));
  });
}
