// The server's one state document: held in memory, or written to a folder as a whole after every change
// (temporary file 0600, fsync, rename), so that an effect and its idempotency record land together or not at all.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { emptyState, STATE_FORMAT, type ServerState } from './records.ts';

export interface Store {
  /** The store folder, or null for a memory store. */
  readonly dir: string | null;
  readonly instanceKey: Buffer;
  /** The committed records; read only. */
  read(): ServerState;
  /** Runs the change on a copy and commits it; a change that throws leaves the records as they were. */
  mutate<T>(change: (draft: ServerState) => T): T;
}

/** Writes a file through a fresh temporary file of mode 0600 and a rename, so a crash never leaves half a file. */
export function writeFileAtomic(path: string, data: string | Buffer): void {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(handle, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(handle);
  } catch (error) {
    closeSync(handle);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(handle);
  renameSync(temporary, path);
}

function storeOver(dir: string | null, initial: ServerState, instanceKey: Buffer, write: (state: ServerState) => void): Store {
  let state = initial;
  return {
    dir,
    instanceKey,
    read: () => state,
    mutate(change) {
      const draft = structuredClone(state);
      const result = change(draft);
      write(draft);
      state = draft;
      return result;
    },
  };
}

export function memoryStore(initial: ServerState = emptyState()): Store {
  return storeOver(null, structuredClone(initial), randomBytes(32), () => undefined);
}

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Opens (or creates) the store folder: `state.json`, `instance.key`. An unknown format refuses to start. */
export function fileStore(dir: string): Store {
  ensurePrivateDir(dir);
  const keyFile = join(dir, 'instance.key');
  if (!existsSync(keyFile)) writeFileAtomic(keyFile, randomBytes(32).toString('base64'));
  const instanceKey = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
  if (instanceKey.length !== 32) throw new Error(`The instance key in ${keyFile} is damaged.`);
  const stateFile = join(dir, 'state.json');
  let state = emptyState();
  if (existsSync(stateFile)) {
    let parsed: Partial<ServerState>;
    try {
      parsed = JSON.parse(readFileSync(stateFile, 'utf8')) as Partial<ServerState>;
    } catch {
      throw new Error(`${stateFile} is not readable JSON; the server does not start over it.`);
    }
    if (parsed.format !== STATE_FORMAT) throw new Error(`${stateFile} has format ${String(parsed.format)}; this server reads format ${STATE_FORMAT}.`);
    state = { ...emptyState(), ...parsed } as ServerState;
  }
  const write = (next: ServerState) => writeFileAtomic(stateFile, `${JSON.stringify(next, null, 1)}\n`);
  return storeOver(dir, state, instanceKey, write);
}
