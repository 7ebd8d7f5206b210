// The server's store: its records in PostgreSQL (embedded in the store folder, in memory for tests, or a PostgreSQL
// server several processes share) behind one query layer, its instance key that seals the secrets kept there, and
// the store folder beside it. A folder that is not a store yet is made one only when the start says so.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db/database.ts';
import { folderDatabase, memoryDatabase } from './db/embedded.ts';
import { importJsonStore, JSON_STORE_FILE } from './db/json-import.ts';
import { migrate } from './db/migrations.ts';
import { serverDatabase } from './db/postgres.ts';

export interface Store {
  /** The store folder, or null for a store without one. */
  readonly dir: string | null;
  readonly instanceKey: Buffer;
  readonly db: Database;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** The store folder (TLS, keys, log; the embedded database unless `database` names a server), or null. */
  dir: string | null;
  /** A PostgreSQL URL: the records are kept there instead of the embedded database. */
  database?: string;
  /** The schema of the records on that server ("public" by default). */
  databaseSchema?: string;
  /** Makes the folder a store when it is not one yet; without it such a folder is refused. */
  init?: boolean;
  /** The file of the instance key, when not `<dir>/instance.key`: every process sharing one database needs the same. */
  instanceKeyFile?: string;
  /** The server clock's time of the start. */
  now: number;
}

const KEY_FILE = 'instance.key';
const DATABASE_FOLDER = 'database';
const LOCK_FILE = 'database.lock';
// A server that is stopping gives the folder up within this time; one that still holds it then keeps it.
const LOCK_WAIT_MS = 5_000;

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

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Whether the folder holds a store of this server: its instance key, or a store of the former JSON format. */
export function isStoreFolder(dir: string): boolean {
  return existsSync(join(dir, KEY_FILE)) || existsSync(join(dir, JSON_STORE_FILE));
}

/**
 * Refuses a folder that is not a store unless `init` makes it one: a mistyped `--data` must not start a second,
 * empty server with an administrator of its own.
 */
function checkedFolder(dir: string, init: boolean): void {
  if (isStoreFolder(dir)) return;
  if (!init) {
    const what = existsSync(dir) ? (readdirSync(dir).length === 0 ? 'пустая папка' : 'папка, в которой нет хранилища сервера') : 'такой папки нет';
    throw new Error(`${dir}: ${what}. Укажите папку хранилища сервера или добавьте --init, чтобы создать в ней новое хранилище.`);
  }
  ensurePrivateDir(dir);
}

function readKey(file: string, init: boolean): Buffer {
  if (!existsSync(file)) {
    if (!init) throw new Error(`The instance key ${file} is missing; the server does not start without it (--init makes a new one).`);
    writeFileAtomic(file, randomBytes(32).toString('base64'));
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`The instance key in ${file} is damaged.`);
  return key;
}

function keyCheck(key: Buffer): string {
  return createHmac('sha256', key).update('vemo-makers-server-instance-key').digest('hex');
}

/** The database keeps a check of the key it was set up with: a process given another key would misread its secrets. */
async function checkInstanceKey(db: Database, key: Buffer, now: number): Promise<void> {
  const check = keyCheck(key);
  await db.query('INSERT INTO server_instance (id, key_check, created_at) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [check, now]);
  const [row] = await db.query<{ key_check: string }>('SELECT key_check FROM server_instance WHERE id = 1');
  if (row.key_check !== check) throw new Error('This database was set up with another instance key: give every server process on it the same key file (--instance-key).');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database is one process's: the store folder's lock file names it. A lock of a process that is gone
 * (killed, say) is taken over; a live holder is waited for a while, then refused.
 */
async function lockFolder(dir: string): Promise<() => void> {
  const file = join(dir, LOCK_FILE);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = openSync(file, 'wx', 0o600);
      writeSync(handle, String(process.pid));
      closeSync(handle);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) {
      rmSync(file, { force: true });
      continue;
    }
    if (Date.now() >= deadline) throw new Error(`The store folder ${dir} is in use by another server process (${holder}); its embedded database serves one process only.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function openDatabase(options: StoreOptions): Promise<Database> {
  if (options.database) return serverDatabase(options.database, { schema: options.databaseSchema });
  if (options.dir) {
    ensurePrivateDir(join(options.dir, DATABASE_FOLDER));
    return folderDatabase(join(options.dir, DATABASE_FOLDER));
  }
  return memoryDatabase();
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const { dir } = options;
  if (dir) checkedFolder(dir, options.init === true);
  const keyFile = options.instanceKeyFile ?? (dir ? join(dir, KEY_FILE) : null);
  // An old store folder has its key already; a new one gets it here, as `init` allowed.
  const instanceKey = keyFile ? readKey(keyFile, options.init === true || (dir !== null && existsSync(join(dir, JSON_STORE_FILE)))) : randomBytes(32);
  const unlock = dir && !options.database ? await lockFolder(dir) : () => undefined;
  let db: Database;
  try {
    db = await openDatabase(options);
  } catch (error) {
    unlock();
    throw error;
  }
  const close = async () => {
    try {
      await db.close();
    } finally {
      unlock();
    }
  };
  try {
    await migrate(db, options.now);
    await checkInstanceKey(db, instanceKey, options.now);
    if (dir) await importJsonStore(db, dir, options.now);
  } catch (error) {
    await close();
    throw error;
  }
  return { dir, instanceKey, db, close };
}
