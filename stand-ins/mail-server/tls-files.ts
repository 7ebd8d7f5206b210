// The stand-in's certificate: the maker's server's own (signed by its local CA) read from the folder that server
// writes, or, without a folder, a fresh CA and leaf made the same way.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTlsMaterial } from '../makers-server/tls.ts';

export interface MailTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/** The material in `<dir>/ca.pem`, `cert.pem` and `key.pem`, or made afresh when `dir` is null. */
export async function mailTls(dir: string | null, now = Date.now()): Promise<MailTls> {
  if (!dir) return makeTlsMaterial(now);
  const files = { caPem: join(dir, 'ca.pem'), certPem: join(dir, 'cert.pem'), keyPem: join(dir, 'key.pem') };
  const missing = Object.values(files).filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`Нет файлов сертификата: ${missing.join(', ')}`);
  return { caPem: readFileSync(files.caPem, 'utf8'), certPem: readFileSync(files.certPem, 'utf8'), keyPem: readFileSync(files.keyPem, 'utf8') };
}
