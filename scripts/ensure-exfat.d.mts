/**
 * Types the check that installs missing exFAT programs as root or throws.
 */
export const EXFAT_MISSING_LINE: string;
export const EXFAT_PROGRAMS: string[];
export interface EnsureExfatOptions {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  install?: (packages: string[], env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
  /**
   * Defaults to the sbin folders, which a user's PATH often lacks.
   */
  alsoIn?: string[];
}
export function ensureExfat(options?: EnsureExfatOptions): void;
