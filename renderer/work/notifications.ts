// The notifications screen: the account's notices newest first, unread and read, marked read one by one or all.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { formatDate } from '../common/dates.ts';
import { showUpdatePrompt } from '../chrome/startup-screens.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import type { NotificationView } from '../common/types.ts';
import { studentCard, type StudentCardFocus } from './student-card.ts';

/**
 * Both the starting length of each list and the step a press adds. The label made in `more` uses
 * the same number, so it matches what the press draws.
 */
const PAGE_SIZE = 100;

/** How a refreshed screen is drawn again: set by the frame (the administrator's home screen, or the tab frame). */
let redraw: (area: HTMLElement | null) => void = () => undefined;

/**
 * Until this has been called, `refresh` still updates `session.boot` but draws nothing, because
 * the starting function is empty.
 */
export function setNotificationsRedraw(next: (area: HTMLElement | null) => void): void {
  redraw = next;
}

/**
 * Kept at module level so that a redraw after marking a notice does not shrink a list the user has
 * extended. One press under the unread list makes it 200 and leaves the read list at 100.
 */
let limits = { unread: PAGE_SIZE, read: PAGE_SIZE };

function notices(): NotificationView[] {
  const list = session.boot?.state?.notifications ?? [];
  // The list is copied first because `sort` works in place and would reorder the array held in
  // `session.boot`. Dates are compared as text, and a notice without one counts as an empty string
  // and goes last.
  return [...list].sort((left, right) => String(right.createdAt ?? '').localeCompare(String(left.createdAt ?? '')));
}

function noticeItem(notice: NotificationView): SafeHtml {
  // Details exist only for a notice tied to a report or a removal; for others the button is drawn
  // disabled.
  const detail = Boolean(notice.reportId || notice.removalId);
  return html`<li class="notice ${notice.read ? '' : 'unread'}" data-notice-id="${notice.id}">
    <strong>${notice.text}</strong> <small>${formatDate(notice.createdAt)}</small>
    <div class="actions">
      ${notice.kind === 'update' ? html`<button type="button" data-install-update="${notice.id}" data-version="${notice.version ?? ''}">Обновить</button>` : ''}
      <button type="button" data-detail="${notice.id}" ${detail ? '' : html`disabled`}>Подробнее</button>
      <button type="button" data-read="${notice.id}" ${notice.read ? html`disabled` : ''}>${notice.read ? 'Прочитано' : 'Отметить прочитано'}</button>
    </div>
  </li>`;
}

/**
 * With 250 notices and 100 shown, 150 are left and the button offers 100; at 200 shown it offers
 * the last 50; at 250 there is no button.
 */
function more(id: string, shown: number, total: number): SafeHtml | '' {
  const left = total - shown;
  if (left <= 0) return '';
  const next = Math.min(PAGE_SIZE, left);
  return html`<button type="button" id="${id}" class="secondary">Показать ещё ${next} уведомлений · осталось ${left}</button>`;
}

function draw(area: HTMLElement): void {
  const all = notices();
  // The two filters are exact opposites, so a notice falls into one list only. Only an explicit
  // `false` puts it among the unread; a missing flag puts it among the read.
  const unread = all.filter((notice) => notice.read === false);
  const read = all.filter((notice) => notice.read !== false);
  setHtml(area, html`<h1>Уведомления</h1>
    <button type="button" id="read-all" ${unread.length === 0 ? html`disabled` : ''}>Прочитать все</button>
    ${unread.length === 0 ? html`<p>Новых уведомлений нет.</p>` : html`<ul class="notices">${unread.slice(0, limits.unread).map(noticeItem)}</ul>`}
    ${more('show-more-unread', Math.min(limits.unread, unread.length), unread.length)}
    <details class="read-notices"><summary>Прочитанные уведомления (${read.length})</summary>
      ${read.length === 0 ? html`<p>Прочитанных уведомлений нет.</p>` : html`<ul class="notices">${read.slice(0, limits.read).map(noticeItem)}</ul>`}
      ${more('show-more-read', Math.min(limits.read, read.length), read.length)}
    </details>`);
  // `setHtml` has just put in new elements without listeners, so binding has to follow every draw.
  bind(area);
}

async function refresh(): Promise<void> {
  // The whole boot answer is replaced before the redraw, which reads its notices from there. If
  // the call fails, the old state stays, nothing is redrawn and the error goes to the caller.
  session.boot = await call('bootstrap');
  redraw(document.getElementById('view'));
}

/**
 * A null id asks whether any notice at all is unread. A given id that is no longer in the list
 * counts as not unread.
 */
function stillUnread(id: string | null): boolean {
  const list = session.boot?.state?.notifications ?? [];
  return id === null ? list.some((notice) => notice.read === false) : list.some((notice) => notice.id === id && notice.read === false);
}

async function mark(button: HTMLButtonElement, op: 'notify:read' | 'notify:readAll', id: string | null, fallback: string): Promise<void> {
  if (button.disabled) return;
  // The label is saved before it is overwritten, so a failed attempt can put it back. Disabling
  // the button before the first `await` stops a second click from sending the call again.
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = 'Сохраняем…';
  try {
    await call(op, id === null ? {} : { id });
    await refresh();
  } catch (error) {
    // An error does not prove that nothing was saved: the call may have succeeded and only the
    // refresh after it failed. So the state is read again before the user is told anything.
    try {
      await refresh();
    } catch (again) {
      await showAlert(messageOf(again) || fallback);
      return;
    }
    // The notice turned out to be read after all, so the error is dropped silently.
    if (!stillUnread(id)) return;
    // The refresh may have replaced the clicked button, so the one now in the document is looked
    // up. `CSS.escape` keeps quotes or backslashes in an id from breaking the selector.
    const fresh = document.querySelector<HTMLButtonElement>(id === null ? '#read-all' : `[data-read="${CSS.escape(id)}"]`);
    if (fresh) {
      fresh.disabled = false;
      fresh.textContent = label;
    }
    await showAlert(messageOf(error) || fallback);
  }
}

async function openDetail(id: string): Promise<void> {
  let notice: NotificationView | undefined;
  try {
    // Refreshing first means the card opens from the current notice; one that has since
    // disappeared ends the action quietly.
    await refresh();
    notice = (session.boot?.state?.notifications ?? []).find((entry) => entry.id === id);
    if (!notice) return;
    if (notice.read === false) {
      await call('notify:read', { id });
      await refresh();
    }
  } catch (error) {
    await showAlert(messageOf(error) || 'Не удалось отметить уведомление прочитанным.');
  }
  // A failure to mark the notice as read does not block its details: after the alert the card
  // still opens. Only when the first refresh failed is there no notice to go on with.
  if (!notice) return;
  // A report takes precedence when a notice carries both ids.
  const focus: StudentCardFocus | null = notice.reportId ? { kind: 'report', id: notice.reportId }
    : notice.removalId ? { kind: 'removal', id: notice.removalId } : null;
  if (focus) await studentCard(notice.classId ?? '', notice.studentId ?? '', focus);
}

function bind(area: HTMLElement): void {
  area.querySelector<HTMLButtonElement>('#read-all')?.addEventListener('click', (event) => {
    void mark(event.currentTarget as HTMLButtonElement, 'notify:readAll', null, 'Не удалось отметить уведомления прочитанными.');
  });
  area.querySelector('#show-more-unread')?.addEventListener('click', () => {
    limits = { ...limits, unread: limits.unread + PAGE_SIZE };
    draw(area);
  });
  area.querySelector('#show-more-read')?.addEventListener('click', () => {
    limits = { ...limits, read: limits.read + PAGE_SIZE };
    draw(area);
    // The redraw made a new, closed `details` element, so it is opened again to keep the user in
    // the list being extended.
    area.querySelector('.read-notices')?.setAttribute('open', '');
  });
  for (const button of Array.from(area.querySelectorAll<HTMLButtonElement>('[data-read]'))) {
    button.addEventListener('click', () => void mark(button, 'notify:read', button.dataset.read ?? '', 'Не удалось отметить уведомление прочитанным.'));
  }
  for (const button of Array.from(area.querySelectorAll<HTMLButtonElement>('[data-detail]'))) {
    button.addEventListener('click', () => void openDetail(button.dataset.detail ?? ''));
  }
  for (const button of Array.from(area.querySelectorAll<HTMLButtonElement>('[data-install-update]'))) {
    button.addEventListener('click', () => showUpdatePrompt(button.dataset.version ?? '', ''));
  }
}

/** Opens the screen in the view area; each opening starts with the first hundred of each list. */
export function notifications(area: HTMLElement): void {
  session.currentView = 'notifications';
  // The limits are reset before drawing, since `draw` cuts both lists by them.
  limits = { unread: PAGE_SIZE, read: PAGE_SIZE };
  draw(area);
}

/** Draws the screen again from the current `boot`, keeping how many notices are shown. */
export function redrawNotifications(area: HTMLElement | null): void {
  if (area) draw(area);
}
