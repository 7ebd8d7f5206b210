// The staff's accesses as a plain Word file: asked first, since the file is not encrypted; the main process issues
// the missing accesses, refreshes its encrypted copy and then offers the save dialog.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { askConfirm, showAlert, withBusyButton } from '../common/dialogs.ts';

export const CREDENTIALS_QUESTION = 'Создать обычный Word-файл с действующими логинами и паролями? Файл не шифруется. Храните его защищённо и передавайте адресатам безопасным способом.';
export const CREDENTIALS_CANCELLED = 'Сохранение Word-файла отменено. Защищённая внутренняя копия учётных данных сохранена.';

/** Runs the export from its button; every outcome is shown in an alert. */
export async function exportCredentialsWord(button: HTMLButtonElement | null = null): Promise<void> {
  if (!(await askConfirm(CREDENTIALS_QUESTION))) return;
  try {
    const answer = await withBusyButton(button, () => call('word:credentials'), 'Формирование…');
    const notes = answer.skipped.map((skipped) => skipped.note);
    if (answer.cancelled) {
      await showAlert([CREDENTIALS_CANCELLED, ...notes].join('\n'));
      return;
    }
    await showAlert([`Обычный Word-файл создан с ${answer.rows} строками учётных данных:`, answer.path, 'Файл содержит пароли — храните его защищённо.', ...notes].join('\n'));
  } catch (error) {
    await showAlert(messageOf(error));
  }
}
