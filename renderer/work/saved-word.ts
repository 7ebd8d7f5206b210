// The answer to a saved Word file: where it went, and buttons that open it, or its folder, on the desktop.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert, showAlertWithActions } from '../common/dialogs.ts';

export const OPEN_FILE = 'Открыть файл';
export const OPEN_FOLDER = 'Открыть папку';

/**
 * "Word-файл сохранён: <path>" and what follows it; "Открыть файл" asks the main process to open the file in the
 * desktop's program for Word files, "Открыть папку" to show its folder.
 */
export async function announceSavedWord(path: string, details = ''): Promise<void> {
  const pressed = await showAlertWithActions(`Word-файл сохранён: ${path}${details}`, [OPEN_FILE, OPEN_FOLDER]);
  if (pressed === null) return;
  try {
    await call(pressed === 0 ? 'word:open' : 'word:open-folder', { path });
  } catch (error) {
    await showAlert(messageOf(error));
  }
}
