// Spelling hints under text fields: asked when a field loses the focus, applied only to unchanged text.
import { bridge, messageOf, type SpellingSuggestionRow } from './bridge.ts';
import { html, insertHtmlAfter } from './html.ts';

/**
 * Counted after trimming, so a text of three letters with spaces around it is not sent.
 */
const MIN_LENGTH = 4;
const SKIPPED_INPUT_TYPES = new Set(['search', 'password', 'email', 'number', 'date']);
const ONE_LINE_TYPES = new Set(['text', 'tel', 'url']);
/**
 * Held weakly, so an area dropped from the page is not kept alive by this record.
 */
const bound = new WeakSet<Element>();

type TextField = HTMLInputElement | HTMLTextAreaElement;

function checkedField(target: EventTarget | null): TextField | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && ONE_LINE_TYPES.has(target.type) && !SKIPPED_INPUT_TYPES.has(target.type)) return target;
  return null;
}

/**
 * The hint block is recognised by its place directly after the field; an element put between them
 * would hide it from removal on input.
 */
function hintBlockOf(field: TextField): Element | null {
  const next = field.nextElementSibling;
  return next?.classList.contains('spell-suggestions') ? next : null;
}

function showHints(field: TextField, rows: SpellingSuggestionRow[]): void {
  const holder = field.closest('label') ?? field.parentElement;
  // Clears the whole label or parent, not just this field's own block, so repeated checks do not
  // stack hints.
  for (const block of Array.from(holder?.querySelectorAll('.spell-suggestions') ?? [])) block.remove();
  const lines = rows.map((row, index) => html`${index > 0 ? html`<br>` : ''}Возможная опечатка: <b>${row.word}</b> ${row.suggestions.map(
    (suggestion) => html`<button type="button" class="spell-option" data-spell-word="${row.word}" data-spell-start="${row.index}" data-spell-value="${suggestion}">${suggestion}</button>`,
  )}`);
  insertHtmlAfter(field, html`<div class="spell-suggestions">${lines}</div>`);
  const block = hintBlockOf(field);
  if (!block) return;
  // Stops the press from moving the focus to the button, which would fire focusout on a focused
  // field and start another check before the click arrives.
  block.addEventListener('mousedown', (event) => event.preventDefault());
  block.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-spell-value]') : null;
    if (!button) return;
    const word = button.dataset.spellWord ?? '';
    const start = Number(button.dataset.spellStart);
    // The word is replaced only where it still stands; text edited since the hint stays as typed.
    if (!word || !Number.isInteger(start) || field.value.slice(start, start + word.length) !== word) return;
    // With "Моя карова", start 4 and a six-letter word, this joins "Моя ", the suggestion and
    // whatever follows position 10.
    field.value = field.value.slice(0, start) + (button.dataset.spellValue ?? '') + field.value.slice(start + word.length);
    // Setting value from code fires no event. This one bubbles, so the area's listener removes the
    // now outdated hints and a form watched for edits gets a new request key.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  });
}

async function check(field: TextField): Promise<void> {
  const text = field.value;
  if (field.disabled || field.readOnly || !field.spellcheck || text.trim().length < MIN_LENGTH) return;
  try {
    const rows = await bridge().spellingSuggestions(text);
    // The user may have typed on, or the screen may have been redrawn, during the wait; the row
    // positions fit only the text that was sent.
    if (!field.isConnected || field.value !== text || !Array.isArray(rows) || rows.length === 0) return;
    showHints(field, rows);
  } catch (error) {
    // Hints are optional, so a failed check is logged and the field stays usable.
    console.warn('Проверка орфографии недоступна:', messageOf(error));
  }
}

/** Binds the hints to the view area once; a second call does nothing. */
export function bindSpellingSuggestions(area: HTMLElement | null = document.getElementById('view')): void {
  if (!area || bound.has(area)) return;
  bound.add(area);
  area.dataset.spellingBound = 'true';
  // focusout bubbles, unlike blur, so one listener on the area also serves fields drawn later.
  area.addEventListener('focusout', (event) => {
    const field = checkedField(event.target);
    if (field) void check(field);
  });
  // Typing shifts the positions stored in the buttons, so the hints go at the first edit.
  area.addEventListener('input', (event) => {
    const field = checkedField(event.target);
    if (field) hintBlockOf(field)?.remove();
  });
}
