// The update helper steps on Linux: the helper is a Node script started detached, and its restart at the next
// sign-in is an XDG autostart entry that lives only while the helper has not finished.
import { spawn } from 'node:child_process';
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../files/atomic-file.ts';
import { recoveryCommand, type UpdateHelperPlatform } from './update-helper-platform.ts';

export interface LinuxUpdateHelperOptions {
  /** The packaged helper script. */
  helperScript: string;
  /** The program the helper replaces and starts again (the main entry script). */
  application: string;
  env?: NodeJS.ProcessEnv;
  /** The Node executable that runs the helper; default this one. */
  node?: string;
}

export function linuxUpdateHelperPlatform(options: LinuxUpdateHelperOptions): UpdateHelperPlatform {
  const env = options.env ?? process.env;
  const node = options.node ?? process.execPath;
  const autostart = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
  const entryFile = join(autostart, 'vemo-update-recovery.desktop');
  const execLine = (helper: string, pendingFile: string): string => `Exec="${node}" ${recoveryCommand(helper, pendingFile)}`;
  return {
    helperProgram: () => (existsSync(options.helperScript) ? options.helperScript : null),
    copyHelper: (source, target) => copyFileSync(source, target, constants.COPYFILE_EXCL),
    writeRecoveryEntry(helper, pendingFile) {
      mkdirSync(autostart, { recursive: true });
      const text = ['[Desktop Entry]', 'Type=Application', 'Name=ВЕМО: продолжение обновления', execLine(helper, pendingFile), 'NoDisplay=true', ''].join('\n');
      writeFileAtomic(entryFile, Buffer.from(text, 'utf8'));
    },
    removeRecoveryEntry(helper, pendingFile) {
      try {
        if (readFileSync(entryFile, 'utf8').split('\n').includes(execLine(helper, pendingFile))) rmSync(entryFile, { force: true });
      } catch {
        // No entry, or one of another update: nothing to remove.
      }
    },
    startHelper: (helper, pendingFile) => new Promise<void>((resolve, reject) => {
      const child = spawn(node, [helper, pendingFile], { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
    application: () => options.application,
  };
}
