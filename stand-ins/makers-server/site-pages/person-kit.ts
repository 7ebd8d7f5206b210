// What the pages of a signed-in person share: reading the keeper PC's answers (plain JSON, so every field is checked
// for its kind before it is shown), the dates in Moscow time, the menu of the person's pages, and a page that shows
// the keeper's refusal.
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult } from './page-types.ts';
import { HOME_PATH, isDirector, personOf, type Person } from './person-session.ts';

export type Fields = Record<string, unknown>;

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
export const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
export const fieldsOf = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
export const listOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(fieldsOf) : []);

const moment = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', dateStyle: 'short', timeStyle: 'short' });

/** A stored time as the person reads it; what is no time stays empty. */
export function momentOf(value: unknown): string {
  const at = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return at && Number.isFinite(at.getTime()) ? moment.format(at) : '';
}

export const EVENT_TYPES: Record<string, string> = { praise: 'Похвала', remark: 'Замечание' };

/** The person's pages, as links above each of them. */
export function personMenu(person: Person): Html {
  const links: Array<[string, string]> = [[HOME_PATH, 'Главная']];
  if (person.kind === 'employee') {
    links.push(['/site/students', 'Ученики'], ['/site/removals', 'Удаления с урока'], ['/site/downloads', 'Выгрузки']);
    if (isDirector(person)) links.push(['/site/responsibilities', 'Ответственные'], ['/site/criteria', 'Критерии поведения']);
  }
  return html`<nav class="menu">${links.map(([href, label]) => html`<a href="${href}">${label}</a> `)}</nav>`;
}

export function personPage(context: PageContext, title: string, body: Html, o: { status?: number } = {}): PageResult {
  return { page: { title, body: html`${personMenu(personOf(context))}${body}`, status: o.status } };
}

/** The keeper's refusal (or the site's, when the keeper PC did not answer) on a page of its own. */
export function refusedPage(context: PageContext, title: string, refusal: string): PageResult {
  return personPage(context, title, html`<section>${message('error', refusal)}</section>`, { status: 409 });
}
