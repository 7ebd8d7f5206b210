export const EXFAT_MISSING_LINE: string;
export const LOOP_NEEDS_ROOT_LINE: string;
export const LOOP_DEVICES_MISSING_LINE: string;
export const DISK_TOOLS_MISSING_LINE: string;
export const EXFAT_MOUNT_MISSING_LINE: string;
export const LOOP_NEEDS_LINUX_LINE: string;
export interface EnsureExfatOptions {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  install?: (packages: string[], env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
  alsoIn?: string[];
}
export function ensureExfat(options?: EnsureExfatOptions): void;
export function loopDriveMissing(options?: { env?: NodeJS.ProcessEnv; uid?: number; platform?: NodeJS.Platform }): string | null;
