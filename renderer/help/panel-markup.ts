// The assistant's markup: the panel, its messages and its spelling note. Every text in it is escaped.
import type { SpellingSuggestionRow } from '../common/bridge.ts';
import { html, type SafeHtml } from '../common/html.ts';

const PRODUCT_LINE = 'Zazivevuz ozed ВЕМО';
export const INTRO = 'Для того чтобы быстро решить свою проблему, вы можете задать вопрос мне. Я — Вемо, Zazivevuz ozed, призван помогать вам быстро разбираться в нашей системе';
export const FOLLOW_UP = 'Хотите, я вам помогу?';

export interface ChatMessage {
  readonly from: 'user' | 'assistant';
  readonly text: string;
}

/** The whole assistant: the panel (hidden at first) above the toggle. */
export function assistantMarkup(picture: string): SafeHtml {
  return html`<div class="vemo-help-panel" role="dialog" aria-label="Помощник по инструкции" hidden>
      <div class="vemo-help-header">
        <strong class="vemo-help-title">${PRODUCT_LINE}</strong>
        <button type="button" class="vemo-help-minimize" aria-label="Свернуть чат" title="Свернуть чат">−</button>
        <button type="button" class="vemo-help-close" aria-label="Закрыть чат" title="Закрыть чат">×</button>
      </div>
      <div class="vemo-help-messages" aria-live="polite"></div>
      <div class="vemo-help-followup" hidden>
        <p>${FOLLOW_UP}</p>
        <button type="button" class="vemo-help-yes is-primary">Да</button>
        <button type="button" class="vemo-help-no">Нет</button>
        <button type="button" class="vemo-help-continue" hidden>Продолжить</button>
      </div>
      <form class="vemo-help-form" novalidate>
        <input type="text" class="vemo-help-input" aria-label="Вопрос по инструкции" placeholder="Напишите вопрос…" autocomplete="off" spellcheck="false">
        <button type="button" class="vemo-help-send" aria-label="Отправить" title="Отправить">➤</button>
      </form>
    </div>
    <button type="button" class="vemo-help-toggle" aria-label="Открыть помощника ${PRODUCT_LINE}" title="${PRODUCT_LINE}">
      <img src="${picture}" alt="" width="100" height="100" draggable="false">
    </button>`;
}

/** The chat, or the introduction while it is empty; a user's question is text, never markup. */
export function messagesMarkup(messages: readonly ChatMessage[]): SafeHtml {
  const shown: readonly ChatMessage[] = messages.length > 0 ? messages : [{ from: 'assistant', text: INTRO }];
  return html`${shown.map((message) => html`<div class="vemo-help-message ${message.from}" role="${message.from === 'assistant' ? 'status' : 'note'}">${message.text}</div>`)}`;
}

/** One line per misspelt word, with a button per suggestion carrying where the word stands. */
export function spellingMarkup(rows: readonly SpellingSuggestionRow[]): SafeHtml {
  return html`${rows.map((row, index) => html`${index > 0 ? html`<br>` : ''}Возможно, опечатка: <b>${row.word}</b> ${(row.suggestions ?? []).map(
    (suggestion) => html`<button type="button" data-help-spell-start="${row.index}" data-help-spell-word="${row.word}" data-help-spell-value="${suggestion}">${suggestion}</button>`,
  )}`)}`;
}
