// The one guard of every change form and change button: a request key kept until the answer, the button disabled
// while the request runs, a second submit ignored meanwhile, and a bounded wait for an answer that never comes.
import { messageOf } from './bridge.ts';
import { showAlert } from './dialogs.ts';
import { createTransientIdempotencyKeys } from './transient-idempotency-keys.ts';

/** How long a change waits for the main process before the form is given back to the user. */
export const ANSWER_WAIT_MS = 30_000;

export const NO_ANSWER =
  'ВЕМО не получила ответ вовремя. Введённые данные остались в форме; повторная отправка не запишет их дважды.';

export type SubmitOutcome<T> =
  | { status: 'done'; value: T }
  | { status: 'failed'; message: string }
  | { status: 'busy' };

const keys = createTransientIdempotencyKeys(() => crypto.randomUUID());
const running = new WeakSet<object>();
const watched = new WeakSet<object>();

class NoAnswer extends Error {}

/** Any edit of the form makes its next submit a new request; the key of an unchanged retry stays the same. */
export function watchEdits(form: HTMLFormElement): void {
  if (watched.has(form)) return;
  watched.add(form);
  const rotate = (): void => {
    keys.rotate(form);
  };
  form.addEventListener('input', rotate);
  form.addEventListener('change', rotate);
}

/** Whether a request of this form or button is running now. */
export function isSubmitting(holder: object): boolean {
  return running.has(holder);
}

function bounded<T>(work: Promise<T>, waitMs: number): Promise<T> {
  let timer = 0;
  const limit = new Promise<never>((_, reject) => {
    timer = window.setTimeout(() => reject(new NoAnswer(NO_ANSWER)), waitMs);
  });
  return Promise.race([work, limit]).finally(() => window.clearTimeout(timer));
}

/**
 * Sends one change for the holder (a form, or the button of a one-button change): the holder's key goes with it and
 * is forgotten only after success; the button stays disabled until the answer or the bounded wait ends.
 */
export async function submitOnce<T>(
  holder: object,
  button: HTMLButtonElement | null,
  send: (idempotencyKey: string) => Promise<T>,
  waitMs: number = ANSWER_WAIT_MS,
): Promise<SubmitOutcome<T>> {
  if (running.has(holder)) return { status: 'busy' };
  running.add(holder);
  const key = keys.getOrCreate(holder);
  if (button) button.disabled = true;
  try {
    const value = await bounded(Promise.resolve().then(() => send(key)), waitMs);
    keys.clear(holder);
    return { status: 'done', value };
  } catch (error) {
    return { status: 'failed', message: messageOf(error) || 'Не удалось выполнить действие.' };
  } finally {
    running.delete(holder);
    if (button?.isConnected) button.disabled = false;
  }
}

/** `submitOnce` for a change whose refusal, or missing answer, the page's alert shows: the answer's value, or null
 * when the holder's change was already running or has failed. */
export async function submitOrAlert<T>(
  holder: object,
  button: HTMLButtonElement | null,
  send: (idempotencyKey: string) => Promise<T>,
): Promise<{ value: T } | null> {
  const outcome = await submitOnce(holder, button, send);
  if (outcome.status === 'busy') return null;
  if (outcome.status === 'failed') {
    await showAlert(outcome.message);
    return null;
  }
  return { value: outcome.value };
}
