// Modal dialogs drawn inside the page (alert, confirm, input form), status lines and busy buttons.
import { appendHtml, html, type SafeHtml } from './html.ts';

export interface InputDialogField {
  name: string;
  label: string;
  type?: string;
  value?: unknown;
  options?: { value: unknown; label: string }[];
  required?: boolean;
  placeholder?: string;
  maxLength?: number;
}

export interface InputDialogRequest {
  title: string;
  fields: InputDialogField[];
  submitText?: string;
}

/** Adds a full-page overlay with a panel and returns both; removing the overlay removes the dialog. */
function openOverlay(panel: SafeHtml, extraClass: string): { overlay: HTMLElement; panel: HTMLElement } {
  const host = document.body;
  appendHtml(host, html`<div class="lesson-modal ${extraClass}">${panel}</div>`);
  const overlay = host.lastElementChild as HTMLElement;
  return { overlay, panel: overlay.firstElementChild as HTMLElement };
}

/** Runs a dialog until it answers once: focus returns to where it was, Escape answers like a cancel. */
function settleOnce<T>(overlay: HTMLElement, cancelValue: T, bind: (answer: (value: T) => void) => void): Promise<T> {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<T>((resolve) => {
    let answered = false;
    const answer = (value: T): void => {
      if (answered) return;
      answered = true;
      overlay.remove();
      if (previous?.isConnected) previous.focus();
      resolve(value);
    };
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(cancelValue);
      }
    });
    bind(answer);
  });
}

/** Shows a message (a refusal or a result) and waits until the user closes it. */
export function showAlert(message: string): Promise<void> {
  const { overlay, panel } = openOverlay(
    html`<div class="lesson-modal-panel page-dialog" role="alertdialog" aria-modal="true" aria-describedby="page-alert-text">
      <p id="page-alert-text" class="dialog-message">${message}</p>
      <div class="dialog-actions"><button type="button" data-alert-ok>ОК</button></div>
    </div>`,
    'page-alert',
  );
  const ok = panel.querySelector<HTMLButtonElement>('[data-alert-ok]');
  const done = settleOnce<void>(overlay, undefined, (answer) => ok?.addEventListener('click', () => answer()));
  ok?.focus();
  return done;
}

/** A value the screen shows once (a password, a login, a key, a code), with what it is. */
export interface ShownSecret {
  label: string;
  value: string;
}

export interface SecretsAlert {
  /** Lines above the values. */
  lead: string;
  secrets: ShownSecret[];
  /** Lines below the values. */
  note: string;
  /** When given, a check box with this text must be ticked before the dialog closes (Escape does not close it). */
  confirmation?: string;
}

/** Digits in spans of their own (coloured, the zero slashed), so that I, l, 1, O and 0 never look alike. */
export function secretMarkup(value: string): SafeHtml {
  return html`${Array.from(value).map((character) => {
    if (character === '0') return html`<span class="secret-digit secret-zero">0</span>`;
    if (/\d/.test(character)) return html`<span class="secret-digit">${character}</span>`;
    return character;
  })}`;
}

/** Puts text on the clipboard from a click: the page's clipboard, else the copy command over a selected field. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.className = 'copy-buffer';
    document.body.append(field);
    field.select();
    let copied = false;
    try {
      copied = document.execCommand('copy');
    } catch {
      copied = false;
    }
    field.remove();
    return copied;
  }
}

/** A copy button's answer on itself: "Скопировано" for a moment, or how to copy by hand. */
export async function copyWithButton(button: HTMLButtonElement, text: string): Promise<void> {
  const label = button.textContent ?? 'Скопировать';
  const copied = await copyText(text);
  button.textContent = copied ? 'Скопировано' : 'Не скопировано: выделите и нажмите Ctrl+C';
  window.setTimeout(() => {
    if (button.isConnected) button.textContent = label;
  }, 1500);
}

/** Shows values that are shown only once, each in a font that tells I, l, 1, O and 0 apart, with "Скопировать". */
export function showSecrets({ lead, secrets, note, confirmation }: SecretsAlert): Promise<void> {
  const { overlay, panel } = openOverlay(
    html`<div class="lesson-modal-panel page-dialog page-secrets" role="alertdialog" aria-modal="true" aria-describedby="page-alert-text">
      <div id="page-alert-text">
        <p class="dialog-message">${lead}</p>
        <dl class="secret-list">${secrets.map((secret, index) => html`<div class="secret-row">
          <dt>${secret.label}</dt>
          <dd><code class="secret" data-secret="${index}">${secretMarkup(secret.value)}</code>
            <button type="button" class="secondary" data-copy-secret="${index}">Скопировать</button></dd>
        </div>`)}</dl>
        <p class="dialog-message">${note}</p>
      </div>
      ${confirmation ? html`<label class="check secret-confirmation"><input type="checkbox" data-secret-confirmed> ${confirmation}</label>` : ''}
      <div class="dialog-actions"><button type="button" data-alert-ok ${confirmation ? html`disabled` : ''}>${confirmation ? 'Готово' : 'ОК'}</button></div>
    </div>`,
    'page-alert',
  );
  const ok = panel.querySelector<HTMLButtonElement>('[data-alert-ok]');
  const confirmed = panel.querySelector<HTMLInputElement>('[data-secret-confirmed]');
  confirmed?.addEventListener('change', () => {
    if (ok) ok.disabled = !confirmed.checked;
  });
  for (const button of Array.from(panel.querySelectorAll<HTMLButtonElement>('[data-copy-secret]'))) {
    const secret = secrets[Number(button.dataset.copySecret)];
    button.addEventListener('click', () => void copyWithButton(button, secret?.value ?? ''));
  }
  // A code that must be written down is not closed by Escape: only "Готово" after the tick closes it.
  if (confirmation) overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !confirmed?.checked) event.stopImmediatePropagation();
  }, { capture: true });
  const done = settleOnce<void>(overlay, undefined, (answer) => ok?.addEventListener('click', () => {
    if (!confirmed || confirmed.checked) answer();
  }));
  (confirmed ?? ok)?.focus();
  return done;
}

/** A message with further buttons before "ОК"; the index of the one pressed, or null for "ОК" and Escape. */
export function showAlertWithActions(message: string, actionLabels: readonly string[]): Promise<number | null> {
  const { overlay, panel } = openOverlay(
    html`<div class="lesson-modal-panel page-dialog" role="alertdialog" aria-modal="true" aria-describedby="page-alert-text">
      <p id="page-alert-text" class="dialog-message">${message}</p>
      <div class="dialog-actions">
        ${actionLabels.map((label, index) => html`<button type="button" class="secondary" data-alert-action="${String(index)}">${label}</button>`)}
        <button type="button" data-alert-ok>ОК</button>
      </div>
    </div>`,
    'page-alert',
  );
  const ok = panel.querySelector<HTMLButtonElement>('[data-alert-ok]');
  const done = settleOnce<number | null>(overlay, null, (answer) => {
    ok?.addEventListener('click', () => answer(null));
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-alert-action]')) {
      button.addEventListener('click', () => answer(Number(button.dataset.alertAction)));
    }
  });
  ok?.focus();
  return done;
}

/** Asks a yes-or-no question; true only when the user confirms. */
export function askConfirm(message: string): Promise<boolean> {
  const { overlay, panel } = openOverlay(
    html`<div class="lesson-modal-panel page-dialog" role="alertdialog" aria-modal="true" aria-describedby="page-confirm-text">
      <p id="page-confirm-text" class="dialog-message">${message}</p>
      <div class="dialog-actions">
        <button type="button" class="secondary" data-confirm-cancel>Отмена</button>
        <button type="button" data-confirm-ok>ОК</button>
      </div>
    </div>`,
    'page-confirm',
  );
  const cancel = panel.querySelector<HTMLButtonElement>('[data-confirm-cancel]');
  const done = settleOnce(overlay, false, (answer) => {
    cancel?.addEventListener('click', () => answer(false));
    panel.querySelector('[data-confirm-ok]')?.addEventListener('click', () => answer(true));
  });
  cancel?.focus();
  return done;
}

function fieldControl(field: InputDialogField, controlId: string): SafeHtml {
  const value = field.value === null || field.value === undefined ? '' : String(field.value);
  if (field.type === 'select') {
    const options = (field.options ?? []).map((option) => {
      const optionValue = option.value === null || option.value === undefined ? '' : String(option.value);
      return html`<option value="${optionValue}" ${optionValue === value ? html`selected` : ''}>${option.label}</option>`;
    });
    return html`<select id="${controlId}" name="${field.name}" ${field.required ? html`required` : ''}>${options}</select>`;
  }
  if (field.type === 'textarea') {
    return html`<textarea id="${controlId}" name="${field.name}" placeholder="${field.placeholder ?? ''}" ${field.required ? html`required` : ''}>${value}</textarea>`;
  }
  const maxLength = typeof field.maxLength === 'number' && field.maxLength > 0 ? html`maxlength="${Math.floor(field.maxLength)}"` : '';
  return html`<input id="${controlId}" name="${field.name}" type="${field.type || 'text'}" value="${value}" placeholder="${field.placeholder ?? ''}" ${maxLength} ${field.required ? html`required` : ''}>`;
}

let dialogCount = 0;

/** The modal input form: answers the entered values by field name, or null when the user cancels. */
export function requestInputDialog({ title, fields, submitText = 'Сохранить' }: InputDialogRequest): Promise<Record<string, string> | null> {
  dialogCount += 1;
  const prefix = `input-dialog-${dialogCount}`;
  const { overlay, panel } = openOverlay(
    html`<div class="lesson-modal-panel" role="dialog" aria-modal="true" aria-labelledby="${prefix}-title">
      <button type="button" class="modal-close" aria-label="Закрыть" title="Закрыть">×</button>
      <h2 id="${prefix}-title">${title}</h2>
      <form data-action-dialog>
        ${fields.map((field, index) => html`<label for="${prefix}-${index}">${field.label}</label>${fieldControl(field, `${prefix}-${index}`)}`)}
        <div class="dialog-actions">
          <button type="button" class="secondary" data-dialog-cancel>Отмена</button>
          <button type="submit">${submitText}</button>
        </div>
      </form>
    </div>`,
    'input-dialog',
  );
  const form = panel.querySelector('form') as HTMLFormElement;
  const done = settleOnce<Record<string, string> | null>(overlay, null, (answer) => {
    panel.querySelector('.modal-close')?.addEventListener('click', () => answer(null));
    panel.querySelector('[data-dialog-cancel]')?.addEventListener('click', () => answer(null));
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) answer(null);
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const values: Record<string, string> = {};
      for (const control of Array.from(form.elements)) {
        const named = control as HTMLInputElement;
        if (named.name) values[named.name] = String(named.value);
      }
      answer(values);
    });
  });
  form.querySelector<HTMLElement>('input, select, textarea')?.focus();
  return done;
}

/** An empty status line; `showStatus` fills it. */
export function statusLine(id: string): SafeHtml {
  return html`<p id="${id}" class="status-line" role="status" aria-live="polite"></p>`;
}

export type StatusTone = 'info' | 'success' | 'error';

export function showStatus(id: string, text: string, tone: StatusTone = 'info'): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = text;
  line.dataset.tone = tone;
}

/** Runs work with the button disabled (and relabelled); the button is enabled again with its label afterwards. */
export async function withBusyButton<T>(button: HTMLButtonElement | null, work: () => Promise<T>, busyLabel?: string): Promise<T> {
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    if (busyLabel) button.textContent = busyLabel;
  }
  try {
    return await work();
  } finally {
    if (button?.isConnected) {
      button.disabled = false;
      if (busyLabel) button.textContent = label;
    }
  }
}
