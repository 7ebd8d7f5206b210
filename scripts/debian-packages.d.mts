/**
 * Looks for programs, installs Debian packages for missing ones, and throws when that does not
 * help.
 */
export function onPath(program: string, env?: NodeJS.ProcessEnv, alsoIn?: string[]): boolean;
export function aptInstall(packages: string[], env?: NodeJS.ProcessEnv): void;
export interface EnsureProgramsOptions {
  programs: string[];
  packages: string[];
  installingLine: string;
  missingLine: string;
  /**
   * Extra folders searched after those on PATH.
   */
  alsoIn?: string[];
  env?: NodeJS.ProcessEnv;
  uid?: number;
  install?: (packages: string[], env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
}
export function ensurePrograms(options: EnsureProgramsOptions): void;
