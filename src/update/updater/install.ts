// The installation: the drive and local backups, the verified download, the staging for the update helper with its
// recovery entry and the attempt record, the helper's start and the quit. A failed step removes what it staged.
import { createHash, timingSafeEqual } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DomainError, type AppState } from '../../domain/index.ts';
import { writeFileAtomic } from '../../platform/files/atomic-file.ts';
import { encodePendingRecord } from '../../platform/updater/pending-record.ts';
import { dec, stateFilePaths } from '../../store/state-file.ts';
import { releaseKey } from '../update-manifest.ts';
import { checkUpdate } from './check.ts';
import { saveUpdateResumeTicket } from './resume-ticket.ts';
import { removeQuietly, type FoundUpdate, type UpdaterState } from './state.ts';

/**
 * Two minutes for the release file, against the ten seconds checkUpdate allows by default for each
 * of its two small requests.
 */
const DOWNLOAD_TIMEOUT_MS = 120_000;

/** The state saved and copied aside, the copy proved readable with the key. */
async function createUpdateBackup(state: UpdaterState, appState: AppState): Promise<string> {
  const { options } = state;
  // Saving first makes the file on disk match the state in memory, so the copy holds the latest
  // data.
  options.store.save(appState);
  const paths = stateFilePaths(options.dataDir);
  if (!existsSync(paths.stateFile)) throw new DomainError('update-backup-failed', 'Не удалось сохранить локальную базу перед обновлением.');
  // Colons and dots in the time become hyphens, since Windows file names cannot hold a colon:
  // T03:04:05.678Z turns into T03-04-05-678Z.
  const copy = `${paths.stateFile}.before-update-${new Date(state.clock()).toISOString().replace(/[:.]/g, '-')}`;
  copyFileSync(paths.stateFile, copy);
  // The decrypted result is dropped; the call matters only because an exception here ends the
  // installation before anything is downloaded.
  dec(readFileSync(copy), options.store.key());
  return copy;
}

/** The release downloaded, its SHA-256 checked, and written into the staging folder; its path. */
async function downloadVerified(state: UpdaterState, update: FoundUpdate): Promise<string> {
  const { options } = state;
  const download = await options.fetchBytes(update.release.url, DOWNLOAD_TIMEOUT_MS);
  if (!download.ok) throw new DomainError('update-download-failed', 'Не удалось скачать обновление.');
  const digest = createHash('sha256').update(download.bytes).digest();
  // timingSafeEqual throws on unequal lengths. Both sides are 32 bytes here: a SHA-256 digest, and
  // the 64 hex digits selectRelease insisted on. The check precedes the write, so a mismatched
  // download never reaches the staging folder.
  if (!timingSafeEqual(digest, Buffer.from(update.release.sha256, 'hex'))) throw new DomainError('update-hash-mismatch', 'SHA-256 не совпадает. Обновление отменено.');
  mkdirSync(state.updates, { recursive: true, mode: 0o700 });
  // Both Windows keys, x64 and ia32, get the exe suffix.
  const suffix = releaseKey(options.platform, options.arch) === 'linuxX64' ? 'tar.gz' : 'exe';
  const file = join(state.updates, `vemo-${update.version}-update.${suffix}`);
  writeFileAtomic(file, download.bytes);
  return file;
}

async function startVerifiedInstaller(state: UpdaterState, file: string, version: string, sha256: string): Promise<true> {
  const { options, updates, pendingFile, attemptFile } = state;
  mkdirSync(updates, { recursive: true, mode: 0o700 });
  // The pending record is what the helper works from: it is passed only this file's path. It has
  // to be complete before the recovery entry and the start refer to it.
  writeFileAtomic(pendingFile, Buffer.from(encodePendingRecord({
    file, application: options.helper.application(), expectedVersion: version, sha256, parentPid: String(options.pid ?? process.pid),
    attemptFile, resumeFile: state.resumeFile, log: state.logFile,
  }), 'utf8'));
  const source = options.helper.helperProgram();
  if (!source) throw new DomainError('update-helper-missing', 'В пакете отсутствует штатный помощник установки обновления.');
  const helper = join(updates, `VemoUpdateHelper-${options.pid ?? process.pid}-${state.clock()}${source.endsWith('.mjs') ? '.mjs' : '.exe'}`);
  options.helper.copyHelper(source, helper);
  try {
    options.helper.writeRecoveryEntry(helper, pendingFile);
  } catch {
    // The helper's name contains the clock, so it is known only inside this function;
    // installUpdate's own clean-up could not find the copy.
    removeQuietly(helper);
    throw new DomainError('update-recovery-entry-failed', 'Не удалось включить безопасное продолжение обновления при следующем входе в Windows.');
  }
  // Written before the start, so that a later launch of the old version can find the attempt and
  // report it through pendingUpdateAttempt.
  writeFileAtomic(attemptFile, Buffer.from(JSON.stringify({ version, startedAt: new Date(state.clock()).toISOString() }), 'utf8'));
  try {
    await options.helper.startHelper(helper, pendingFile);
  } catch (error) {
    // The recovery entry goes first, as it points to the helper and the pending record deleted on
    // the next line.
    options.helper.removeRecoveryEntry(helper, pendingFile);
    for (const path of [attemptFile, pendingFile, helper]) removeQuietly(path);
    // A system error gives its code, such as ENOENT, another Error its name, and a thrown value
    // that is neither the fixed text.
    const code = (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.name : 'process error');
    throw new DomainError('update-helper-not-started', `Не удалось запустить штатный помощник обновления (${code}). Windows PowerShell не используется и его политика не менялась.`);
  }
  return true;
}

export async function installUpdate(state: UpdaterState, userId: string | null): Promise<true> {
  const { options } = state;
  if (options.testMode) throw new DomainError('update-off-in-test-mode', 'Обновление отключено в тестовом режиме.');
  if (!options.storageUnavailable()) {
    // Both backups are awaited before the check and the download, so a failure in either leaves
    // the program as it was. Without available storage there is no state to save and the update
    // goes on.
    const appState = options.store.state();
    await options.runFlashBackups?.(appState, 'before-update');
    await createUpdateBackup(state, appState);
  }
  // A release remembered by an earlier check is reused. checkUpdate does not throw on failure but
  // leaves null, which the test below turns into an error.
  if (!state.remembered) await checkUpdate(state);
  const update = state.remembered;
  if (!update) throw new DomainError('update-not-found', 'Обновление не найдено.');
  const file = await downloadVerified(state, update);
  const withTicket = userId !== null && !options.storageUnavailable();
  if (withTicket) saveUpdateResumeTicket(state, userId, update.version);
  try {
    await startVerifiedInstaller(state, file, update.version, update.release.sha256);
  } catch (error) {
    // The ticket is removed only if this call wrote it. Files already removed by
    // startVerifiedInstaller are simply tried again.
    for (const path of [state.attemptFile, state.pendingFile, ...(withTicket ? [state.resumeFile] : [])]) removeQuietly(path);
    throw error;
  }
  // Reached only once the helper has started, since the program must not close with nothing there
  // to continue the update.
  options.quit();
  return true;
}
