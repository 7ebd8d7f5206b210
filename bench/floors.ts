// Floors shared by the benchmarks: the least work a load or a save of the stored state must do.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';

/** JSON + gzip + AES-GCM of a state (`seal`), and the way back of the same bytes (`open`). */
export function storeFloors(value: unknown) {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const seal = () => {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(gzipSync(Buffer.from(JSON.stringify(value), 'utf8'))), cipher.final()]);
    return { body, tag: cipher.getAuthTag() };
  };
  const sealed = seal();
  const open = () => {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(sealed.tag);
    return JSON.parse(gunzipSync(Buffer.concat([decipher.update(sealed.body), decipher.final()])).toString('utf8')) as unknown;
  };
  return { seal, open, bytes: sealed.body.length };
}

/** One load and one save of the same state: what any saved change costs at least. */
export function storeFloor(value: unknown): () => void {
  const { seal, open } = storeFloors(value);
  return () => {
    open();
    seal();
  };
}
