/**
 * Types a zenity check that logs a failed install and answers false rather than throwing.
 */
export const ZENITY_MISSING_LINE: string;
export interface EnsureZenityOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * With `--vemo-test-mode` among these, nothing is installed.
   */
  argv?: string[];
  uid?: number;
  install?: (packages: string[], env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
}
export function ensureZenity(options?: EnsureZenityOptions): boolean;
