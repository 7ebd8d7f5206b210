// Spelling hints for the question: asked a moment after the last keystroke, shown just above the question form, and
// applied only where the misspelt word still stands.
import { messageOf, type SpellingSuggestionRow, type VemoBridge } from '../common/bridge.ts';
import { setHtml } from '../common/html.ts';
import { spellingMarkup } from './panel-markup.ts';

/**
 * Counted from the last keystroke, because each input event cancels the timer before it sets a new
 * one.
 */
const SPELLING_DELAY_MS = 240;
const MIN_LENGTH = 4;

export class QuestionSpelling {
  private timer: number | null = null;
  private note: HTMLElement | null = null;

  /**
   * The listeners sit on the form's parent because notes come and go beside the form; one pair
   * serves each new note. The form must already be in its panel here, or clicks on hints are not
   * heard.
   */
  constructor(private readonly win: Window, private readonly field: HTMLInputElement, private readonly form: HTMLFormElement) {
    field.addEventListener('input', () => this.check());
    const panel = form.parentElement;
    panel?.addEventListener('mousedown', (event) => {
      // A hint button keeps the focus in the question field.
      if (this.hintOf(event.target)) event.preventDefault();
    });
    panel?.addEventListener('click', (event) => {
      const button = this.hintOf(event.target);
      if (button) this.apply(button);
    });
  }

  /** Drops a pending check and the note. */
  clear(): void {
    if (this.timer !== null) this.win.clearTimeout(this.timer);
    this.timer = null;
    this.note?.remove();
    this.note = null;
  }

  /**
   * Looks upwards from the event target, so a click on something inside a hint button still finds
   * the button.
   */
  private hintOf(target: EventTarget | null): HTMLElement | null {
    return target instanceof Element ? target.closest<HTMLElement>('.vemo-help-spelling [data-help-spell-value]') : null;
  }

  /**
   * The old note goes at once, even when the new text is too short to check, since its positions
   * belong to the earlier text.
   */
  private check(): void {
    this.clear();
    const vemo: VemoBridge | undefined = this.win.vemo;
    if (this.field.value.trim().length < MIN_LENGTH || typeof vemo?.spellingSuggestions !== 'function') return;
    // The text is sent untrimmed, so the positions that come back count from the start of the
    // field as it stands.
    const sent = this.field.value;
    this.timer = this.win.setTimeout(() => {
      this.timer = null;
      vemo.spellingSuggestions(sent).then((rows) => {
        // Clearing stops the timer but not a request already under way, so an answer is dropped
        // when the field has changed or left the page.
        if (!this.field.isConnected || this.field.value !== sent || !Array.isArray(rows) || rows.length === 0) return;
        this.show(rows);
      }, (error: unknown) => {
        console.warn('Проверка орфографии в помощнике недоступна:', messageOf(error));
      });
    }, SPELLING_DELAY_MS);
  }

  private show(rows: readonly SpellingSuggestionRow[]): void {
    this.note?.remove();
    const note = this.win.document.createElement('div');
    note.className = 'vemo-help-spelling';
    note.setAttribute('role', 'group');
    note.setAttribute('aria-label', 'Возможные исправления орфографии');
    setHtml(note, spellingMarkup(rows));
    this.form.before(note);
    this.note = note;
  }

  private apply(button: HTMLElement): void {
    const word = button.dataset.helpSpellWord ?? '';
    const start = Number(button.dataset.helpSpellStart);
    const { field } = this;
    // Replaces the word just where it still stands: in «удалить урк» with start 8, characters 8 to
    // 10 must read «урк» before «урок» goes in. A missing position becomes NaN and is refused.
    if (!word || !Number.isInteger(start) || field.value.slice(start, start + word.length) !== word) return;
    field.value = field.value.slice(0, start) + (button.dataset.helpSpellValue ?? '') + field.value.slice(start + word.length);
    // Setting the value from script fires no input event. This one runs the check again, which
    // removes the note with its outdated positions.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  }
}
