// The updater's one state: its options, the files of an update attempt in the data folder and the update the last
// check found. Every step is a plain function over this object.
import type { KeyObject } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppState } from '../../domain/index.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { UpdateHelperPlatform } from '../../platform/updater/update-helper-platform.ts';
import type { UpdateManifest, UpdateRelease } from '../update-manifest.ts';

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

/** The update a check found newer than this program, with this computer's file of it. */
export type FoundUpdate = UpdateManifest & { release: UpdateRelease };

export interface UpdaterState {
  readonly options: UpdaterOptions;
  readonly clock: () => number;
  /** The staging folder of the download and the helper. */
  readonly updates: string;
  readonly attemptFile: string;
  readonly resumeFile: string;
  readonly logFile: string;
  readonly pendingFile: string;
  /** The update remembered by the last check, or null. */
  remembered: FoundUpdate | null;
}

export function createUpdaterState(options: UpdaterOptions): UpdaterState {
  const updates = join(options.dataDir, 'updates');
  return {
    options,
    clock: options.nowMs ?? (() => Date.now()),
    updates,
    attemptFile: join(options.dataDir, 'update-attempt.json'),
    resumeFile: join(options.dataDir, 'update-resume.dpapi'),
    logFile: join(options.dataDir, 'update-install.log'),
    pendingFile: join(updates, 'pending.json'),
    remembered: null,
  };
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Errors ignored: the file is gone or cannot be touched either way.
  }
}
