// Programs the test command needs from Debian's packages: found on PATH, installed with apt-get when the command runs
// as root, else the one line that says what to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `program` is in one of the PATH folders of `env` or in one of `alsoIn`. */
export function onPath(program, env = process.env, alsoIn = []) {
  return [...(env.PATH ?? '').split(delimiter), ...alsoIn].some((folder) => folder && existsSync(join(folder, program)));
}

/** Installs `packages` quietly from Debian's archive. */
export function aptInstall(packages, env = process.env) {
  const options = { stdio: ['ignore', 'ignore', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  execFileSync('apt-get', ['update', '-qq'], options);
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], options);
}

/**
 * Installs `packages` (saying `installingLine` first) when one of `programs` is missing from PATH and `alsoIn` and
 * `uid` is root; throws an Error whose message is `missingLine` when one is still missing.
 */
export function ensurePrograms({
  programs, packages, installingLine, missingLine, alsoIn = [], env = process.env, uid = process.getuid?.(), install = aptInstall,
  log = console.log,
}) {
  const present = () => programs.every((program) => onPath(program, env, alsoIn));
  if (present()) return;
  if (uid === 0) {
    log(installingLine);
    try {
      install(packages, env);
    } catch {
      // The line below says what is missing; apt-get has printed why on stderr.
    }
    if (present()) return;
  }
  throw new Error(missingLine);
}
