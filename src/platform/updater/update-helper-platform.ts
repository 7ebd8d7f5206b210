// The system steps of an update that the main process cannot do itself: a separate helper program that outlives the
// main process, an entry that starts the helper again at the next sign-in while it has not finished, and the start.
// Windows uses the packaged helper executable and the Run key; Linux a helper script and an XDG autostart entry.

export interface UpdateHelperPlatform {
  /** The packaged helper program, or null when the package lacks it. */
  helperProgram(): string | null;
  /** Copies the helper for one update; fails when the target already exists. */
  copyHelper(source: string, target: string): void;
  /** Registers the restart of the helper with the pending file at the next sign-in; throws when it cannot. */
  writeRecoveryEntry(helper: string, pendingFile: string): void;
  /** Removes that entry when it still names this helper and pending file; never throws. */
  removeRecoveryEntry(helper: string, pendingFile: string): void;
  /** Starts the helper detached, without standard streams, with the pending file as its only argument. */
  startHelper(helper: string, pendingFile: string): Promise<void>;
  /** The running program's executable (or entry script): what the helper waits for, replaces and starts again. */
  application(): string;
}

/** The recovery entry's command: the helper and the pending file, each in double quotes, one blank between. */
export function recoveryCommand(helper: string, pendingFile: string): string {
  return `"${helper}" "${pendingFile}"`;
}
