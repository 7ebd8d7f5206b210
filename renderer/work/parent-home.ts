// The parent's home: the children linked to the account with their praise and remarks, newest first.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import type { PortalChild } from '../common/types.ts';

/**
 * One formatter is built at load and shared by all events, as constructing it costs far more than
 * using it. It writes times in the computer's own time zone.
 */
const time = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

function when(value: string): string {
  const date = new Date(value);
  // `format` throws a RangeError on an invalid date, which would stop the whole page from drawing,
  // so an unreadable value becomes an empty string.
  return Number.isNaN(date.getTime()) ? '' : time.format(date);
}

function childCard(child: PortalChild): SafeHtml {
  // Sorting a copy leaves the answer's array as it was. The values are compared as text, so
  // '2026-05-02' comes before '2026-05-01'; events with equal times keep the order they arrived
  // in.
  const events = [...(child.events ?? [])].sort((a, b) => (a.occurredAt < b.occurredAt ? 1 : a.occurredAt > b.occurredAt ? -1 : 0));
  return html`<section class="card" data-child>
    <h2>${child.fullName} <span class="muted">${child.className ?? ''}</span></h2>
    <p>Классный руководитель: ${child.homeroomName || 'Не назначен'}</p>
    <h3>События</h3>
    ${events.length === 0 ? html`<p>Фиксаций нет.</p>` : html`<ol class="child-events">${events.map((event) => {
      const praise = event.type === 'praise';
      return html`<li class="${praise ? 'event-positive' : 'event-negative'}">${praise ? 'Похвала' : 'Замечание'}${event.subject ? ` · ${event.subject}` : ''} ${when(event.occurredAt)}</li>`;
    })}</ol>`}
  </section>`;
}

export async function parentHome(view: HTMLElement): Promise<void> {
  let children: PortalChild[];
  try {
    const answer = await call('parent:portal');
    // An answer without a proper array is treated as no children, which leads to the "not linked
    // yet" message and not to an error.
    children = Array.isArray(answer?.children) ? answer.children : [];
  } catch (error) {
    setHtml(view, html`<h1>Мои дети</h1><p class="alert" role="alert">${messageOf(error)}</p>`);
    // Stopping here keeps the error on screen; the page below would otherwise replace it.
    return;
  }
  setHtml(view, html`<header class="card"><p>${session.user?.role === 'parent' ? 'Личный кабинет родителя' : 'Личный кабинет сотрудника'}</p></header>
    <h1>Мои дети</h1>
    <p>ФИО родителя: ${session.user?.fullName ?? ''}</p>
    <p>Здесь отображаются только события ваших детей.</p>
    ${children.length === 0 ? html`<p>К этой учётной записи пока не привязаны дети.</p>` : children.map(childCard)}`);
}
