// The update helper program on Linux: started with the pending file, it waits for the running program to end, checks
// the downloaded archive again, unpacks it beside the installation, makes the new program prove its version, swaps the
// folders and starts the new program; on any failure it starts the old program again.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { decodePendingRecord, PENDING_KEYS } from './pending-record.ts';

export interface HelperSystem {
  /** The helper's own full path, as its recovery entry names it. */
  helper: string;
  /** Whether the process runs the application; a process that cannot be inspected counts as running it. */
  processRunsApplication(pid: number, application: string): boolean;
  /** Whether any other process runs the application. */
  otherInstancesRun(application: string): boolean;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
  extractArchive(archive: string, folder: string): void;
  /** The exit code of the program in verifier mode, or "timeout" (the program was killed). */
  runVerifier(application: string, version: string, timeoutMs: number): Promise<number | 'timeout'>;
  relaunch(application: string): void;
  removeRecoveryEntry(helper: string, pendingFile: string): void;
}

type FailureKind = 'invalid-data' | 'missing-file' | 'timeout' | 'failed-operation' | 'bad-argument';

class HelperFailure extends Error {
  constructor(readonly kind: FailureKind, message: string) {
    super(message);
  }
}

const VERSION = /^\d+(\.\d+){1,3}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

function inside(path: string, folder: string): boolean {
  return resolve(path).toLowerCase().startsWith(resolve(folder).toLowerCase() + sep);
}

/** The installation folder: the nearest folder above the program that holds its package description. */
export function installationFolder(application: string): string {
  let folder = dirname(resolve(application));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

function logLine(file: string | null, message: string, nowMs: number): void {
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    const stamp = new Date(nowMs).toISOString().replace('Z', '0000Z');
    appendFileSync(file, `${stamp} ${message}\n`, 'utf8');
  } catch {
    // A log that cannot be written is skipped.
  }
}

async function waitWhile(system: HelperSystem, busy: () => boolean, limitMs: number, stepMs: number, failure: string): Promise<void> {
  const started = system.nowMs();
  while (busy()) {
    if (system.nowMs() - started > limitMs) throw new HelperFailure('timeout', failure);
    await system.sleep(stepMs);
  }
}

/** Runs the helper with its command-line arguments; the exit code: 0 after a verified installation, else 1. */
export async function runUpdateHelper(args: readonly string[], system: HelperSystem): Promise<number> {
  let log: string | null = null;
  let application: string | null = null;
  let installed = false;
  const helper = system.helper;
  const pendingFile = args.length === 1 ? resolve(args[0]) : '';
  try {
    if (args.length !== 1) throw new HelperFailure('bad-argument', 'pending-file-required');
    const updates = dirname(pendingFile);
    const dataFolder = dirname(updates);
    let fields: Partial<Record<string, string>>;
    try {
      fields = decodePendingRecord(readFileSync(pendingFile, 'utf8'));
    } catch (error) {
      throw new HelperFailure('invalid-data', error instanceof Error ? error.message : 'pending-file-unreadable');
    }
    for (const key of PENDING_KEYS) {
      if (!fields[key]?.trim()) throw new HelperFailure('invalid-data', `pending-field-missing:${key}`);
    }
    const file = resolve(fields.file!);
    application = resolve(fields.application!);
    const attemptFile = resolve(fields.attemptFile!);
    const resumeFile = resolve(fields.resumeFile!);
    log = resolve(fields.log!);
    const parentPid = Number(fields.parentPid);
    if (!/^\d+$/.test(fields.parentPid!) || parentPid > 0xffffffff) throw new HelperFailure('invalid-data', 'invalid-parent-pid');
    if (!inside(file, updates) || !file.toLowerCase().endsWith('.tar.gz')) throw new HelperFailure('invalid-data', 'installer-path-rejected');
    const version = fields.expectedVersion!;
    if (!VERSION.test(version) || !HEX64.test(fields.sha256!)) throw new HelperFailure('invalid-data', 'pending-metadata-invalid');
    if (![attemptFile, resumeFile, log].every((path) => inside(path, dataFolder))) throw new HelperFailure('invalid-data', 'state-path-rejected');
    if (!/\.(mjs|js)$/i.test(application)) throw new HelperFailure('invalid-data', 'application-path-invalid');
    logLine(log, `recovery-start version=${version} parent=${parentPid}`, system.nowMs());

    const running = application;
    if (parentPid !== 0) {
      await waitWhile(system, () => system.processRunsApplication(parentPid, running), 120_000, 500, 'waiting-parent-timeout');
    }
    await waitWhile(system, () => system.otherInstancesRun(running), 30 * 60_000, 2_000, 'application-still-running');
    if (!existsSync(file)) throw new HelperFailure('missing-file', 'staged-installer-missing');
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    if (digest !== fields.sha256!.toLowerCase()) throw new HelperFailure('invalid-data', 'staged-installer-hash-mismatch');

    const installation = installationFolder(application);
    const stamp = String(system.nowMs());
    const staging = `${installation}.update-${stamp}`;
    mkdirSync(staging, { recursive: false });
    try {
      system.extractArchive(file, staging);
    } catch {
      rmSync(staging, { recursive: true, force: true });
      throw new HelperFailure('failed-operation', 'archive-extract-failed');
    }
    const stagedApplication = join(staging, relative(installation, application));
    if (!existsSync(stagedApplication)) {
      rmSync(staging, { recursive: true, force: true });
      throw new HelperFailure('missing-file', 'installed-application-not-found-or-ambiguous');
    }
    logLine(log, 'installer-start scope=per-user', system.nowMs());
    const verified = await system.runVerifier(stagedApplication, version, 30_000);
    if (verified !== 0) {
      rmSync(staging, { recursive: true, force: true });
      if (verified === 'timeout') throw new HelperFailure('timeout', 'installed-version-verification-timeout');
      throw new HelperFailure('failed-operation', `installed-version-verification-failed:${verified}`);
    }
    // The old folder is moved aside, not deleted: a failed swap puts it straight back.
    const previous = `${installation}.previous-${stamp}`;
    renameSync(installation, previous);
    try {
      renameSync(staging, installation);
    } catch (error) {
      renameSync(previous, installation);
      throw error;
    }
    installed = true;
    logLine(log, 'installer-exit=0', system.nowMs());
    system.removeRecoveryEntry(helper, pendingFile);
    for (const path of [pendingFile, attemptFile, file]) rmSync(path, { force: true });
    logLine(log, `installed-version-verified version=${version}`, system.nowMs());
    system.relaunch(application);
    logLine(log, 'application-relaunch-started', system.nowMs());
    return 0;
  } catch (error) {
    system.removeRecoveryEntry(helper, pendingFile);
    const kind = error instanceof HelperFailure ? error.kind : 'failed-operation';
    const message = error instanceof Error ? error.message : String(error);
    logLine(log, `recovery-failed=${kind}:${message}`, system.nowMs());
    if (!installed && application && existsSync(application)) {
      system.relaunch(application);
      logLine(log, 'old-application-relaunch-started', system.nowMs());
    }
    return 1;
  }
}

function commandLineOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
}

/** The helper's system on Linux: /proc for processes, tar for the archive, Node for the programs. */
export function linuxHelperSystem(
  helper: string,
  removeRecoveryEntry: HelperSystem['removeRecoveryEntry'],
  node: string = process.execPath,
): HelperSystem {
  return {
    helper,
    removeRecoveryEntry,
    processRunsApplication(pid, application) {
      const line = commandLineOf(pid);
      return line === '' || (line !== null && line.includes(application));
    },
    otherInstancesRun(application) {
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
        const line = commandLineOf(Number(entry));
        if (line && line.includes(application) && !line.includes('--vemo-update-verify')) return true;
      }
      return false;
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    nowMs: () => Date.now(),
    extractArchive(archive, folder) {
      const result = spawnSync('tar', ['-xzf', archive, '-C', folder, '--no-same-owner'], { stdio: 'ignore' });
      if (result.status !== 0) throw new Error('tar failed');
    },
    runVerifier: (application, version, timeoutMs) => new Promise((done) => {
      const child = spawn(node, [application, `--vemo-update-verify=${version}`], { stdio: 'ignore', cwd: dirname(application) });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        done('timeout');
      }, timeoutMs);
      child.once('error', () => {
        clearTimeout(timer);
        done(1);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        done(code ?? 1);
      });
    }),
    relaunch(application) {
      spawn(node, [application], { detached: true, stdio: 'ignore', cwd: installationFolder(application) }).unref();
    },
  };
}
