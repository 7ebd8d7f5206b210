/**
 * Types the Chromium lookup, which answers a path or throws.
 */
export const BROWSER_MISSING_LINE: string;
export function findBrowser(env?: NodeJS.ProcessEnv): string | null;
export interface EnsureBrowserOptions {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  /**
   * Not called when VEMO_BROWSER is set, even to a file that does not exist.
   */
  install?: (env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
}
export function ensureBrowser(options?: EnsureBrowserOptions): string;
