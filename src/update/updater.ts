// Updates of the program: the signed manifest check, the announcement, the backup of the data, the verified download,
// the staging for the update helper and the quit; the start-up report of a failed attempt and the resume ticket.
import { createHash, timingSafeEqual, type KeyObject } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { publicUser, type AppState, type PublicUser, type User } from '../domain/index.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import { dec, stateFilePaths } from '../store/state-file.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import type { UpdateHelperPlatform } from '../platform/updater/update-helper-platform.ts';
import { encodePendingRecord } from '../platform/updater/pending-record.ts';
import {
  newerVersion, parseManifest, releaseKey, selectRelease, verifyManifestSignature, type UpdateManifest, type UpdateRelease,
} from './update-manifest.ts';

export interface UpdateCheckResult {
  available: boolean;
  version?: string;
  error?: string;
  skipped?: boolean;
  installFailed?: boolean;
  expectedVersion?: string | null;
}

export interface UpdateAttemptRecord {
  version: string;
  startedAt: string;
  stale?: true;
}

export interface UpdateResumeTicket {
  userId: string;
  version: string;
  expiresAt: number;
  serverToken: string | null;
}

export interface FetchedBytes {
  ok: boolean;
  bytes: Uint8Array;
}

export interface UpdaterOptions {
  version: string;
  /** The update server's origin (a setting), under which "/version.json" and its signature are read. */
  origin: string;
  /** The signature key of the manifests (a build or installation setting); without one updates are off. */
  publicKey: KeyObject | null;
  platform: string;
  arch: string;
  /** An installed program; a development run skips the start-up check. */
  packaged: boolean;
  /** Started with `--vemo-update-failed`. */
  updateFailed: boolean;
  testMode: boolean;
  /** Accepts http:// addresses of this computer (the loopback update server of test runs). */
  allowLoopbackHttp?: boolean;
  dataDir: string;
  fetchBytes(url: string, timeoutMs: number): Promise<FetchedBytes>;
  helper: UpdateHelperPlatform;
  protectedStorage: ProtectedStorage | null;
  /** The local store: the only loader and writer of the state file. */
  store: { state(): AppState; save(value: AppState): void; key(): string };
  storageUnavailable(): boolean;
  /** The drive backups before an update (school storage); absent where no drive storage is wired. */
  runFlashBackups?(state: AppState, reason: 'before-update'): Promise<void> | void;
  serverSessions?: { token(userId: string): string | null; restore(userId: string, token: string): void };
  /** Lets the program end without its final save, then quits. */
  quit(): void;
  nowMs?: () => number;
  pid?: number;
}

export interface Updater {
  checkUpdate(timeoutMs?: number): Promise<UpdateCheckResult>;
  startupCheck(): Promise<UpdateCheckResult>;
  installUpdate(userId: string | null): Promise<true>;
  pendingUpdateAttempt(): UpdateAttemptRecord | null;
  consumeUpdateResumeTicket(): PublicUser<User> | null;
  /** The update remembered by the last check, or null. */
  available(): (UpdateManifest & { release: UpdateRelease }) | null;
}

const ATTEMPT_STALE_MS = 600_000;
const RESUME_TTL_MS = 600_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Errors ignored: the file is gone or cannot be touched either way.
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  const clock = options.nowMs ?? (() => Date.now());
  const updates = join(options.dataDir, 'updates');
  const attemptFile = join(options.dataDir, 'update-attempt.json');
  const resumeFile = join(options.dataDir, 'update-resume.dpapi');
  const logFile = join(options.dataDir, 'update-install.log');
  const pendingFile = join(updates, 'pending.json');
  let remembered: (UpdateManifest & { release: UpdateRelease }) | null = null;

  async function checkUpdate(timeoutMs = 10_000): Promise<UpdateCheckResult> {
    try {
      const origin = options.origin.replace(/\/+$/, '');
      const manifest = await options.fetchBytes(`${origin}/version.json`, timeoutMs);
      if (!manifest.ok) throw new Error('Манифест обновления недоступен.');
      const signature = await options.fetchBytes(`${origin}/version.json.sig`, timeoutMs);
      // Nothing of the manifest is read before its signature holds: it names what is downloaded and run.
      verifyManifestSignature(manifest.bytes, signature.ok ? Buffer.from(signature.bytes).toString('utf8') : '', options.publicKey);
      const parsed = parseManifest(manifest.bytes);
      const release = selectRelease(parsed, options.platform, options.arch, options.allowLoopbackHttp === true);
      remembered = newerVersion(parsed.version, options.version) ? { ...parsed, release } : null;
      return { available: remembered !== null, version: parsed.version };
    } catch (error) {
      remembered = null;
      return { available: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  function pendingUpdateAttempt(): UpdateAttemptRecord | null {
    if (!existsSync(attemptFile)) return null;
    let record: UpdateAttemptRecord | null = null;
    try {
      const parsed = JSON.parse(readFileSync(attemptFile, 'utf8')) as Partial<UpdateAttemptRecord>;
      if (typeof parsed.version === 'string' && parsed.version !== '') record = { version: parsed.version, startedAt: String(parsed.startedAt ?? '') };
    } catch {
      record = null;
    }
    if (!record || !newerVersion(record.version, options.version)) {
      removeQuietly(attemptFile);
      return null;
    }
    const started = Date.parse(record.startedAt);
    if (Number.isNaN(started) || clock() - started > ATTEMPT_STALE_MS) {
      try {
        renameSync(attemptFile, `${attemptFile}.stale-${clock()}`);
      } catch {
        removeQuietly(attemptFile);
      }
      return { ...record, stale: true };
    }
    return record;
  }

  async function startupCheck(): Promise<UpdateCheckResult> {
    const attempt = pendingUpdateAttempt();
    if (!options.packaged || options.updateFailed) {
      return { available: false, skipped: true, installFailed: options.packaged && options.updateFailed, expectedVersion: attempt?.version ?? null };
    }
    const result = await checkUpdate(10_000);
    return attempt?.stale ? { ...result, installFailed: true, expectedVersion: attempt.version } : result;
  }

  async function createUpdateBackup(state: AppState): Promise<string> {
    options.store.save(state);
    const paths = stateFilePaths(options.dataDir);
    if (!existsSync(paths.stateFile)) throw new Error('Не удалось сохранить локальную базу перед обновлением.');
    const copy = `${paths.stateFile}.before-update-${new Date(clock()).toISOString().replace(/[:.]/g, '-')}`;
    copyFileSync(paths.stateFile, copy);
    dec(readFileSync(copy), options.store.key());
    return copy;
  }

  function saveUpdateResumeTicket(userId: string, version: string): void {
    const user = options.store.state().users.find((candidate) => candidate.id === userId);
    if (!user || user.active !== true || user.role === 'admin') throw new Error('Не удалось безопасно сохранить текущую сессию для перезапуска.');
    const storage = options.protectedStorage;
    if (!storage || !storage.isEncryptionAvailable()) throw new Error('Защищённое хранилище Windows недоступно; обновление с сохранением сессии отменено.');
    const ticket: UpdateResumeTicket = { userId, version, expiresAt: clock() + RESUME_TTL_MS, serverToken: options.serverSessions?.token(userId) ?? null };
    writeFileAtomic(resumeFile, storage.encryptString(JSON.stringify(ticket)));
  }

  function consumeUpdateResumeTicket(): PublicUser<User> | null {
    if (!existsSync(resumeFile)) return null;
    let ticket: Partial<UpdateResumeTicket> | null = null;
    try {
      ticket = JSON.parse(options.protectedStorage?.decryptString(readFileSync(resumeFile)) ?? 'null') as Partial<UpdateResumeTicket>;
    } catch {
      ticket = null;
    } finally {
      removeQuietly(resumeFile);
    }
    if (!ticket || ticket.version !== options.version || typeof ticket.expiresAt !== 'number' || ticket.expiresAt <= clock()) return null;
    const user = options.store.state().users.find((candidate) => candidate.id === ticket!.userId);
    if (!user || user.active !== true || user.role === 'admin') return null;
    if (typeof ticket.serverToken === 'string' && ticket.serverToken !== '') options.serverSessions?.restore(user.id, ticket.serverToken);
    return publicUser(user);
  }

  async function startVerifiedInstaller(file: string, version: string, sha256: string): Promise<true> {
    mkdirSync(updates, { recursive: true, mode: 0o700 });
    writeFileAtomic(pendingFile, Buffer.from(encodePendingRecord({
      file, application: options.helper.application(), expectedVersion: version, sha256, parentPid: String(options.pid ?? process.pid),
      attemptFile, resumeFile, log: logFile,
    }), 'utf8'));
    const source = options.helper.helperProgram();
    if (!source) throw new Error('В пакете отсутствует штатный помощник установки обновления.');
    const helper = join(updates, `VemoUpdateHelper-${options.pid ?? process.pid}-${clock()}${source.endsWith('.mjs') ? '.mjs' : '.exe'}`);
    options.helper.copyHelper(source, helper);
    try {
      options.helper.writeRecoveryEntry(helper, pendingFile);
    } catch {
      removeQuietly(helper);
      throw new Error('Не удалось включить безопасное продолжение обновления при следующем входе в Windows.');
    }
    writeFileAtomic(attemptFile, Buffer.from(JSON.stringify({ version, startedAt: new Date(clock()).toISOString() }), 'utf8'));
    try {
      await options.helper.startHelper(helper, pendingFile);
    } catch (error) {
      options.helper.removeRecoveryEntry(helper, pendingFile);
      for (const path of [attemptFile, pendingFile, helper]) removeQuietly(path);
      const code = (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.name : 'process error');
      throw new Error(`Не удалось запустить штатный помощник обновления (${code}). Windows PowerShell не используется и его политика не менялась.`);
    }
    return true;
  }

  async function installUpdate(userId: string | null): Promise<true> {
    if (options.testMode) throw new Error('Обновление отключено в тестовом режиме.');
    if (!options.storageUnavailable()) {
      const state = options.store.state();
      await options.runFlashBackups?.(state, 'before-update');
      await createUpdateBackup(state);
    }
    if (!remembered) await checkUpdate();
    const update = remembered;
    if (!update) throw new Error('Обновление не найдено.');
    const download = await options.fetchBytes(update.release.url, DOWNLOAD_TIMEOUT_MS);
    if (!download.ok) throw new Error('Не удалось скачать обновление.');
    const digest = createHash('sha256').update(download.bytes).digest();
    if (!timingSafeEqual(digest, Buffer.from(update.release.sha256, 'hex'))) throw new Error('SHA-256 не совпадает. Обновление отменено.');
    mkdirSync(updates, { recursive: true, mode: 0o700 });
    const suffix = releaseKey(options.platform, options.arch) === 'linuxX64' ? 'tar.gz' : 'exe';
    const file = join(updates, `vemo-${update.version}-update.${suffix}`);
    writeFileAtomic(file, download.bytes);
    const withTicket = userId !== null && !options.storageUnavailable();
    if (withTicket) saveUpdateResumeTicket(userId, update.version);
    try {
      await startVerifiedInstaller(file, update.version, update.release.sha256);
    } catch (error) {
      for (const path of [attemptFile, pendingFile, ...(withTicket ? [resumeFile] : [])]) removeQuietly(path);
      throw error;
    }
    options.quit();
    return true;
  }

  return {
    checkUpdate,
    startupCheck,
    installUpdate,
    pendingUpdateAttempt,
    consumeUpdateResumeTicket,
    available: () => remembered,
  };
}

/** Downloads over the global fetch with a time-out; outside addresses are refused in test mode. */
export function httpFetchBytes(testMode: boolean): UpdaterOptions['fetchBytes'] {
  return async (url, timeoutMs) => {
    if (testMode && !/^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//i.test(url)) return { ok: false, bytes: new Uint8Array() };
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    return { ok: response.ok, bytes: new Uint8Array(await response.arrayBuffer()) };
  };
}
