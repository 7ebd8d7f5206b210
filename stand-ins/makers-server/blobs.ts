// Packet bodies waiting for their acknowledgement, kept beside the state document so that it stays small: in memory,
// or one 0600 file per packet in `<DIR>/blobs/`, named by a digest so that no sender's text reaches a path.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from './store.ts';

export interface BlobStore {
  put(id: string, text: string): void;
  get(id: string): string | null;
  drop(id: string): void;
}

export function blobStore(dir: string | null): BlobStore {
  if (dir === null) {
    const blobs = new Map<string, string>();
    return {
      put: (id, text) => void blobs.set(id, text),
      get: (id) => blobs.get(id) ?? null,
      drop: (id) => void blobs.delete(id),
    };
  }
  const folder = join(dir, 'blobs');
  const file = (id: string) => {
    if (!/^[0-9a-f]{64}$/.test(id)) throw new Error('A blob id is a SHA-256 hex digest.');
    return join(folder, `${id}.json`);
  };
  return {
    put(id, text) {
      ensurePrivateDir(folder);
      writeFileAtomic(file(id), text);
    },
    get(id) {
      try {
        return readFileSync(file(id), 'utf8');
      } catch {
        return null;
      }
    },
    drop(id) {
      rmSync(file(id), { force: true });
    },
  };
}
