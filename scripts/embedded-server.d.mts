export function configuredServer(root: string, env: Record<string, string | undefined>): boolean;
export function startEmbeddedServer(options: {
  root: string;
  bundle: string;
  /** The coordinator's bundle; without it no coordinator starts. */
  coordinatorBundle?: string;
  argv: string[];
  env: Record<string, string | undefined>;
}): Promise<{ env: Record<string, string>; stop(): void } | null>;
