// The one desktop notice of a start-up that had to recover the store: what was recovered and what was kept aside,
// naming the files (never a path), and the explanation of a store left unavailable with the ways back.
import type { JournalSetAside } from './journal-replay.ts';
import { KEY_FILE_NAME, STATE_BACKUP_FILE_NAME, STATE_FILE_NAME } from './state-file.ts';

export const MISSING_RESTORED_NOTICE = `Файл с данными ${STATE_FILE_NAME} отсутствовал; ВЕМО восстановил данные из резервной копии ${STATE_BACKUP_FILE_NAME}.`;

/** How `school.enc` was replaced by its backup. */
export type BackupRestore = { cause: 'missing' } | { cause: 'damaged'; copy: string };

/** Neither `school.enc` nor its backup could be opened: each was missing or damaged. */
export interface UnusableFiles {
  state: 'missing' | 'damaged';
  backup: 'missing' | 'damaged';
}

const count = (records: number | null): string => (records === null ? '' : ` (записей: ${records})`);

function restoreSentence(restored: BackupRestore): string {
  if (restored.cause === 'missing') return MISSING_RESTORED_NOTICE;
  return `Файл с данными ${STATE_FILE_NAME} был повреждён; ВЕМО восстановил данные из резервной копии ${STATE_BACKUP_FILE_NAME}. `
    + `Повреждённый файл сохранён рядом как ${restored.copy}.`;
}

function damagedRecordSentence(entry: Extract<JournalSetAside, { kind: 'damaged-record' }>): string {
  const header = entry.headerDamaged ? ' Его заголовок тоже был повреждён.' : '';
  const sentence = entry.recovered > 0
    ? `Журнал изменений ${entry.file} повреждён на записи № ${entry.recovered + 1}: изменения до неё восстановлены${count(entry.recovered)}, `
      + `эта запись и следующие за ней не применены${count(entry.unread)}.`
    : `Журнал изменений ${entry.file} повреждён на первой записи: его изменения не применены${count(entry.unread)}.`;
  return `${sentence}${header} Журнал в прежнем виде сохранён как ${entry.copy}.`;
}

function setAsideSentence(entry: JournalSetAside): string {
  switch (entry.kind) {
    case 'damaged-record':
      return damagedRecordSentence(entry);
    case 'damaged-header':
      return `Заголовок журнала изменений ${entry.file} был повреждён; все изменения из журнала восстановлены${count(entry.recovered)}. `
        + `Журнал в прежнем виде сохранён как ${entry.copy}.`;
    case 'other-snapshot':
      return `Журнал изменений ${entry.file} относится к прежнему файлу ${STATE_FILE_NAME}, а не к резервной копии, поэтому его изменения `
        + `не применены${count(entry.records)}. Журнал сохранён как ${entry.copy}.`;
    case 'unreadable':
      return `Журнал изменений ${entry.file} повреждён так, что его изменения нельзя применить. Журнал сохранён как ${entry.copy}.`;
  }
}

/** The notice of a store that opened after recovery, or null when nothing had to be recovered. */
export function recoveryNotice(restored: BackupRestore | null, replayed: number, setAside: readonly JournalSetAside[]): string | null {
  const sentences: string[] = [];
  if (restored) sentences.push(restoreSentence(restored));
  const journalMended = setAside.some((entry) => entry.kind === 'damaged-record' || entry.kind === 'damaged-header');
  if (restored && replayed > 0 && !journalMended) {
    sentences.push(`К резервной копии применены изменения из журнала, сделанные после неё${count(replayed)}.`);
  }
  for (const entry of setAside) sentences.push(setAsideSentence(entry));
  return sentences.length > 0 ? sentences.join(' ') : null;
}

const UNUSABLE_CAUSES: Record<`${UnusableFiles['state']}-${UnusableFiles['backup']}`, string> = {
  'damaged-missing': `Файл с данными ${STATE_FILE_NAME} повреждён, а резервной копии ${STATE_BACKUP_FILE_NAME} нет.`,
  'damaged-damaged': `Файл с данными ${STATE_FILE_NAME} и его резервная копия ${STATE_BACKUP_FILE_NAME} повреждены.`,
  'missing-damaged': `Файла с данными ${STATE_FILE_NAME} нет, а его резервная копия ${STATE_BACKUP_FILE_NAME} повреждена.`,
  'missing-missing': `Файла с данными ${STATE_FILE_NAME} и его резервной копии ${STATE_BACKUP_FILE_NAME} нет, остался только журнал изменений.`,
};

/** The ways back to the school's data, and the empty school the user may ask for instead. */
const WAYS_BACK = 'можно вернуть: на компьютере хранителя — с флешки школы («Аварийное восстановление с флешки VEMO» на экране входа), '
  + 'на другом компьютере школы — онлайн-восстановлением с компьютера хранителя. '
  + 'Пустая база будет создана, только если выбрать «Восстановить запуск с чистой базой».';

/** The explanation of a store set aside at start-up: what was wrong, the folder that keeps it, the ways back. */
export function unusableStoreNotice(found: UnusableFiles, folderName: string): string {
  return `${UNUSABLE_CAUSES[`${found.state}-${found.backup}`]} ВЕМО не стал создавать пустую базу: все файлы данных сохранены `
    + `без изменений в папке «${folderName}». Данные школы ${WAYS_BACK}`;
}

/** The explanation of a store whose key cannot be opened: nothing was moved. */
export function keyUnavailableNotice(keyFilePresent: boolean): string {
  const cause = keyFilePresent
    ? `Ключ шифрования данных ${KEY_FILE_NAME} не открывается в этом профиле Windows`
    : `Ключ шифрования данных ${KEY_FILE_NAME} не найден`;
  return `${cause}, поэтому файл с данными ${STATE_FILE_NAME} нельзя открыть. Файлы данных не изменены. `
    + `Если ВЕМО запущен не под той учётной записью Windows, перезапустите его под своей. Если ключ утерян, данные школы ${WAYS_BACK}`;
}
