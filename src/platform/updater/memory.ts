// The in-memory twin of the update helper platform: records every step and can be told to fail at any of them.
import type { UpdateHelperPlatform } from './update-helper-platform.ts';

export type HelperStep = 'copy' | 'recovery-entry' | 'start';

export interface MemoryUpdateHelperPlatform extends UpdateHelperPlatform {
  /** What happened, in order, e.g. "copy:<target>", "recovery-entry:<command>", "start:<helper>". */
  readonly steps: string[];
  /** The recovery entry currently registered, or null. */
  recoveryEntry: string | null;
  /** The step to fail next, with its error. */
  failAt: { step: HelperStep; error: Error } | null;
  helperPresent: boolean;
}

export function memoryUpdateHelperPlatform(application = '/opt/vemo/vemo'): MemoryUpdateHelperPlatform {
  const copies = new Set<string>();
  const failIf = (step: HelperStep): void => {
    if (platform.failAt?.step === step) {
      const { error } = platform.failAt;
      platform.failAt = null;
      throw error;
    }
  };
  const platform: MemoryUpdateHelperPlatform = {
    steps: [],
    recoveryEntry: null,
    failAt: null,
    helperPresent: true,
    helperProgram: () => (platform.helperPresent ? '/opt/vemo/resources/vemo-update-helper' : null),
    copyHelper(_source, target) {
      failIf('copy');
      if (copies.has(target)) throw Object.assign(new Error('file exists'), { code: 'EEXIST' });
      copies.add(target);
      platform.steps.push(`copy:${target}`);
    },
    writeRecoveryEntry(helper, pendingFile) {
      failIf('recovery-entry');
      platform.recoveryEntry = `"${helper}" "${pendingFile}"`;
      platform.steps.push(`recovery-entry:${platform.recoveryEntry}`);
    },
    removeRecoveryEntry(helper, pendingFile) {
      if (platform.recoveryEntry === `"${helper}" "${pendingFile}"`) platform.recoveryEntry = null;
      platform.steps.push('recovery-entry-removed');
    },
    async startHelper(helper) {
      failIf('start');
      platform.steps.push(`start:${helper}`);
    },
    application: () => application,
  };
  return platform;
}
