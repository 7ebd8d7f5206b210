// Markup for the page: every interpolated value is escaped unless it is markup this code built itself.

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/** Text for markup: null or absent gives the empty text, everything else its text with the five special characters escaped. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

const BRAND = Symbol('safe-html');

/** Markup that may enter the page as it is: made only by `html` or, for fixed fragments of this code, by `trusted`. */
export class SafeHtml {
  readonly #markup: string;

  constructor(markup: string, brand: typeof BRAND) {
    if (brand !== BRAND) throw new TypeError('SafeHtml is made only by html or trusted');
    this.#markup = markup;
  }

  get markup(): string {
    return this.#markup;
  }

  toString(): string {
    return this.#markup;
  }
}

function fragment(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(fragment).join('');
  // `false` comes from `${condition && html`…`}` and means "nothing here".
  if (value === false) return '';
  return esc(value);
}

/** Tagged template: the literal parts are markup, every `${value}` is escaped (lists are joined, `html` results kept). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let markup = strings[0];
  for (let index = 0; index < values.length; index += 1) {
    markup += fragment(values[index]) + strings[index + 1];
  }
  return new SafeHtml(markup, BRAND);
}

/** Marks a fixed fragment of this code's own markup as safe; never pass it text from the state, an answer or the user. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup, BRAND);
}

/** The only way markup enters the page: replaces the element's content. */
export function setHtml(element: Element, markup: SafeHtml): void {
  element.innerHTML = markup.markup;
}

/** Adds markup at the end of the element. */
export function appendHtml(element: Element, markup: SafeHtml): void {
  element.insertAdjacentHTML('beforeend', markup.markup);
}

/** The first element of the page that matches the query, or null. */
export function $<T extends Element = HTMLElement>(query: string): T | null {
  return document.querySelector<T>(query);
}

/** Places markup right after the element. */
export function insertHtmlAfter(element: Element, markup: SafeHtml): void {
  element.insertAdjacentHTML('afterend', markup.markup);
}
