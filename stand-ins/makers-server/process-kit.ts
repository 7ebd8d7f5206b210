// The server as a process of its own, for the tests and benchmarks of processes sharing one database: started as
// `npm run server` starts it (node with tsx's loader, no parent between, so a kill reaches the server itself), its
// first line read, its control port at hand.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { MakersServer } from './server.ts';
import { ADMIN_PASSWORD } from './test-kit.ts';

const MAIN = join(import.meta.dirname, 'main.ts');

export interface ServerProcess {
  readonly child: ChildProcess;
  /** What the relay kit and `call` use of a server: its addresses and administrator login. */
  readonly server: MakersServer;
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Ends the process (SIGTERM) and waits for it; nothing when it has ended already. */
  stop(): Promise<void>;
}

/** The server's command line run with tsx's loader; `args` follow `main.ts`. */
export function spawnServer(args: string[], o: { stderr?: 'inherit' | 'pipe' } = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', o.stderr ?? 'inherit'] });
}

/** A server process on the PostgreSQL `database`, with the store folder `dir` (made) and the shared `keyFile`. */
export async function startServerProcess(database: string, dir: string, keyFile: string): Promise<ServerProcess> {
  const child = spawnServer(['--json', '--port', '0', '--https-port', 'off', '--control-port', '0', '--data', dir, '--init', '--database', database, '--instance-key', keyFile, '--admin-password', ADMIN_PASSWORD]);
  const ready = await new Promise<{ url: string; relayUrl: string; controlUrl: string; adminLogin: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('{"ready"')) resolve((JSON.parse(line) as { ready: { url: string; relayUrl: string; controlUrl: string; adminLogin: string } }).ready);
    });
    child.once('exit', (code) => reject(new Error(`The server process ended at its start (${code}).`)));
  });
  const token = readFileSync(join(dir, 'control-token'), 'utf8').trim();
  return {
    child,
    server: { url: ready.url, relayUrl: ready.relayUrl, adminLogin: ready.adminLogin } as MakersServer,
    async control(path, body) {
      const answer = await fetch(new URL(path, ready.controlUrl), {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await answer.json()) as Record<string, unknown>;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
