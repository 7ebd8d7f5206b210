// The unread count on the notifications tab, drawn from the page's view of the state.
import { html, setHtml } from './html.ts';
import { session } from './session.ts';

export function unreadCount(): number {
  return (session.boot?.state?.notifications ?? []).filter((notice) => notice && notice.read === false).length;
}

/** Redraws the count on the notifications tab from `boot`, for a screen that re-read the view without a redraw. */
export function refreshNoticeBadge(): void {
  const tab = document.querySelector<HTMLElement>('[data-view="notifications"]');
  if (!tab) return;
  const unread = unreadCount();
  const label = (tab.childNodes[0]?.textContent ?? '').trim();
  setHtml(tab, html`${label}${unread > 0 ? html` <span class="notice-badge">${unread}</span>` : ''}`);
}
