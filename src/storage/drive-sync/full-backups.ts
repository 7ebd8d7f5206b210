// A full write of every drive-backed school with the kept key, before an update: each school's drive is written
// unless it moved on since this PC's last write, and the users learn when the backup became unavailable or came back.
import { expectedSerialOf, flashConfigOf, isRecord, now, storageIdOf, type AppState } from '../../domain/index.ts';
import { notifySchool } from '../school-notices.ts';
import { driveContentFingerprintOffLoop, flashBaselineConflict } from './fingerprint.ts';
import type { DriveSyncState } from './sync-state.ts';

export const BEFORE_UPDATE_CONFLICT = 'Автоматическая запись на флешку остановлена: копия отличается или новее. Сверьте данные с ПК хранителя; носитель не форматируйте.';
export const BACKUP_OFFLINE = 'Резервная копия школы недоступна: проверьте ПК ответственного за данные и флешку ВЕМО.';
export const BACKUP_ONLINE = 'Резервное хранилище школы снова доступно.';

export type FlashBackupOutcome = { schoolId: string; ok: true } | { schoolId: string; ok: false; reason: string };

/**
 * Schools are handled one after another, and a failure inside one school's try becomes its
 * outcome, so the rest still get their turn. Drive facts and notices are changed on the given
 * state; saving it is left to the caller.
 */
export async function runFlashBackups(sync: DriveSyncState, state: AppState, reason: string): Promise<FlashBackupOutcome[]> {
  const { flash, keys } = sync;
  const outcomes: FlashBackupOutcome[] = [];
  for (const school of state.schools) {
    const config = flashConfigOf(school);
    // A school without a drive config gets no outcome at all, while one with a config but no kept
    // key is reported as failed.
    if (!config) continue;
    const key = keys.storageAgentKey(school);
    if (!key) {
      outcomes.push({ schoolId: school.id, ok: false, reason: 'agent-key-unavailable' });
      continue;
    }
    try {
      const serial = expectedSerialOf(school);
      const drive = await flash.findConfiguredDrive(String(storageIdOf(school)), school.id, serial);
      // This message never reaches the outcome: the catch below reports it as backup-unavailable,
      // like a failed write.
      if (!drive || !serial) throw new Error('matching-flash-not-mounted');
      // With revision 7 known here and 8 on the drive this gives flash-ahead-conflict, and the
      // drive is left unwritten.
      const conflict = flashBaselineConflict(school, await flash.status({ letter: drive.letter, schoolId: school.id }));
      if (conflict) {
        notifySchool(state, school, 'flash-conflict', BEFORE_UPDATE_CONFLICT);
        outcomes.push({ schoolId: school.id, ok: false, reason: conflict });
        continue;
      }
      const fingerprint = await driveContentFingerprintOffLoop(state, school.id);
      const written = await flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason, actorId: school.assignments?.data ?? null });
      // Set only once the write has returned, since an armed direct copy whose fingerprint equals
      // this one skips its write.
      sync.onDrive.set(school.id, fingerprint);
      const recovered = isRecord(config.lastError);
      const next: Record<string, unknown> = { ...flashConfigOf(school), letter: drive.letter, lastBackup: written.backup, lastBackupAt: now() };
      // Clearing the error makes the back-online notice come once, on the first success after a
      // failure.
      delete next.lastError;
      school.flashConfig = next;
      if (recovered) notifySchool(state, school, 'flash-online', BACKUP_ONLINE);
      outcomes.push({ schoolId: school.id, ok: true });
    } catch {
      // The spread keeps lastBackup, the baseline the next run's conflict check compares the drive
      // with.
      school.flashConfig = { ...flashConfigOf(school), lastError: { at: now(), code: 'backup-unavailable' } };
      notifySchool(state, school, 'flash-offline', BACKUP_OFFLINE);
      outcomes.push({ schoolId: school.id, ok: false, reason: 'backup-unavailable' });
    }
  }
  return outcomes;
}
