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

/** What one run of the helper has learnt so far, for the recovery of a failure at any step. */
interface HelperRun {
  pendingFile: string;
  log: string | null;
  application: string | null;
  installed: boolean;
}

/** The pending record, checked field by field before anything of it is used. */
interface PendingUpdate {
  file: string;
  application: string;
  attemptFile: string;
  version: string;
  sha256: string;
  parentPid: number;
}

function decodedFields(pendingFile: string): Partial<Record<string, string>> {
  let fields: Partial<Record<string, string>>;
  try {
    fields = decodePendingRecord(readFileSync(pendingFile, 'utf8'));
  } catch (error) {
    throw new HelperFailure('invalid-data', error instanceof Error ? error.message : 'pending-file-unreadable');
  }
  for (const key of PENDING_KEYS) {
    if (!fields[key]?.trim()) throw new HelperFailure('invalid-data', `pending-field-missing:${key}`);
  }
  return fields;
}

/** The application and the log are known as soon as they are read, so a later refusal still logs and relaunches. */
function readPendingUpdate(run: HelperRun): PendingUpdate {
  const updates = dirname(run.pendingFile);
  const dataFolder = dirname(updates);
  const fields = decodedFields(run.pendingFile);
  const file = resolve(fields.file!);
  const application = resolve(fields.application!);
  run.application = application;
  const attemptFile = resolve(fields.attemptFile!);
  const resumeFile = resolve(fields.resumeFile!);
  const log = resolve(fields.log!);
  run.log = log;
  const parentPid = Number(fields.parentPid);
  if (!/^\d+$/.test(fields.parentPid!) || parentPid > 0xffffffff) throw new HelperFailure('invalid-data', 'invalid-parent-pid');
  if (!inside(file, updates) || !file.toLowerCase().endsWith('.tar.gz')) throw new HelperFailure('invalid-data', 'installer-path-rejected');
  const version = fields.expectedVersion!;
  if (!VERSION.test(version) || !HEX64.test(fields.sha256!)) throw new HelperFailure('invalid-data', 'pending-metadata-invalid');
  if (![attemptFile, resumeFile, log].every((path) => inside(path, dataFolder))) throw new HelperFailure('invalid-data', 'state-path-rejected');
  if (!/\.(mjs|js)$/i.test(application)) throw new HelperFailure('invalid-data', 'application-path-invalid');
  return { file, application, attemptFile, version, sha256: fields.sha256!, parentPid };
}

/** The parent ends first, then every other instance; the archive is checked again once nothing runs the program. */
async function waitForQuietArchive(system: HelperSystem, pending: PendingUpdate): Promise<void> {
  const running = pending.application;
  if (pending.parentPid !== 0) {
    await waitWhile(system, () => system.processRunsApplication(pending.parentPid, running), 120_000, 500, 'waiting-parent-timeout');
  }
  await waitWhile(system, () => system.otherInstancesRun(running), 30 * 60_000, 2_000, 'application-still-running');
  if (!existsSync(pending.file)) throw new HelperFailure('missing-file', 'staged-installer-missing');
  const digest = createHash('sha256').update(readFileSync(pending.file)).digest('hex');
  if (digest !== pending.sha256.toLowerCase()) throw new HelperFailure('invalid-data', 'staged-installer-hash-mismatch');
}

/** The archive unpacked beside the installation and the new program's proof of its version; the staging folder. */
async function stageVerified(system: HelperSystem, run: HelperRun, pending: PendingUpdate, installation: string, stamp: string): Promise<string> {
  const staging = `${installation}.update-${stamp}`;
  mkdirSync(staging, { recursive: false });
  try {
    system.extractArchive(pending.file, staging);
  } catch {
    rmSync(staging, { recursive: true, force: true });
    throw new HelperFailure('failed-operation', 'archive-extract-failed');
  }
  const stagedApplication = join(staging, relative(installation, pending.application));
  if (!existsSync(stagedApplication)) {
    rmSync(staging, { recursive: true, force: true });
    throw new HelperFailure('missing-file', 'installed-application-not-found-or-ambiguous');
  }
  logLine(run.log, 'installer-start scope=per-user', system.nowMs());
  const verified = await system.runVerifier(stagedApplication, pending.version, 30_000);
  if (verified !== 0) {
    rmSync(staging, { recursive: true, force: true });
    if (verified === 'timeout') throw new HelperFailure('timeout', 'installed-version-verification-timeout');
    throw new HelperFailure('failed-operation', `installed-version-verification-failed:${verified}`);
  }
  return staging;
}

/** The old folder is moved aside, not deleted: a failed swap puts it straight back. */
function swapFolders(installation: string, staging: string, stamp: string): void {
  const previous = `${installation}.previous-${stamp}`;
  renameSync(installation, previous);
  try {
    renameSync(staging, installation);
  } catch (error) {
    renameSync(previous, installation);
    throw error;
  }
}

function finishInstallation(system: HelperSystem, run: HelperRun, pending: PendingUpdate): void {
  logLine(run.log, 'installer-exit=0', system.nowMs());
  system.removeRecoveryEntry(system.helper, run.pendingFile);
  for (const path of [run.pendingFile, pending.attemptFile, pending.file]) rmSync(path, { force: true });
  logLine(run.log, `installed-version-verified version=${pending.version}`, system.nowMs());
  system.relaunch(pending.application);
  logLine(run.log, 'application-relaunch-started', system.nowMs());
}

/** Any failure: the recovery entry goes, the failure is logged and the old program, when still there, starts again. */
function recoverFrom(system: HelperSystem, run: HelperRun, error: unknown): void {
  system.removeRecoveryEntry(system.helper, run.pendingFile);
  const kind = error instanceof HelperFailure ? error.kind : 'failed-operation';
  const message = error instanceof Error ? error.message : String(error);
  logLine(run.log, `recovery-failed=${kind}:${message}`, system.nowMs());
  if (!run.installed && run.application && existsSync(run.application)) {
    system.relaunch(run.application);
    logLine(run.log, 'old-application-relaunch-started', system.nowMs());
  }
}

/** Runs the helper with its command-line arguments; the exit code: 0 after a verified installation, else 1. */
export async function runUpdateHelper(args: readonly string[], system: HelperSystem): Promise<number> {
  const run: HelperRun = { pendingFile: args.length === 1 ? resolve(args[0]) : '', log: null, application: null, installed: false };
  try {
    if (args.length !== 1) throw new HelperFailure('bad-argument', 'pending-file-required');
    const pending = readPendingUpdate(run);
    logLine(run.log, `recovery-start version=${pending.version} parent=${pending.parentPid}`, system.nowMs());
    await waitForQuietArchive(system, pending);
    const installation = installationFolder(pending.application);
    const stamp = String(system.nowMs());
    const staging = await stageVerified(system, run, pending, installation, stamp);
    swapFolders(installation, staging, stamp);
    run.installed = true;
    finishInstallation(system, run, pending);
    return 0;
  } catch (error) {
    recoverFrom(system, run, error);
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
