// The answer to a saved Word file: where it went, and a button that opens it in the desktop's program for Word files.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert, showAlertWithAction } from '../common/dialogs.ts';

export const OPEN_FILE = 'Открыть файл';

/** "Word-файл сохранён: <path>" and what follows it; pressing "Открыть файл" asks the main process to open it. */
export async function announceSavedWord(path: string, details = ''): Promise<void> {
  if (!(await showAlertWithAction(`Word-файл сохранён: ${path}${details}`, OPEN_FILE))) return;
  try {
    await call('word:open', { path });
  } catch (error) {
    await showAlert(messageOf(error));
  }
}
