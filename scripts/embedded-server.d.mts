export function configuredServer(root: string, env: Record<string, string | undefined>): boolean;
export function storeToBeMade(folder: string): boolean;
export function startEmbeddedServer(options: {
  root: string;
  bundle: string;
  /** The mail stand-in's bundle; without it no mail server is started. */
  mailBundle?: string;
  argv: string[];
  env: Record<string, string | undefined>;
}): Promise<{ env: Record<string, string>; stop(): void } | null>;
