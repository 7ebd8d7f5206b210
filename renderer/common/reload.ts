// The reload-and-redraw step as a hook: the frame provides it, sign-in and the start-up cards ask for it. A hook and
// not an import, because the frame draws those screens and an import back would close a circle.
import { showAlert } from './dialogs.ts';

let provided: (() => Promise<void>) | null = null;

export function provideReload(load: () => Promise<void>): void {
  provided = load;
}

/** Re-reads the account's view and redraws the frame. */
export function reload(): Promise<void> {
  return provided ? provided() : Promise.reject(new Error('Страница ВЕМО ещё не загружена.'));
}

/** Reloads after a change: a reload that fails is shown in the page's alert, and the change stays made. */
export async function reloadOrAlert(): Promise<void> {
  try {
    await reload();
  } catch (error) {
    await showAlert(error instanceof Error ? error.message : String(error));
  }
}
