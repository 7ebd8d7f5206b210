/**
 * Types the check for PostgreSQL's programs and the lookup of their folder.
 */
export const POSTGRES_MISSING_LINE: string;
export const POSTGRES_PROGRAMS: string[];
/**
 * Versions compare as numbers, so 15 comes before 9; one lacking a program is passed over.
 */
export function postgresBinFolder(root?: string): string | null;
export interface EnsurePostgresOptions {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  install?: (packages: string[], env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
  alsoIn?: string[];
}
export function ensurePostgres(options?: EnsurePostgresOptions): void;
