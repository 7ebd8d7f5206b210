// The server's TLS material: a local CA (ECDSA P-256, 30 days, made again when it runs out) and a leaf for the
// loopback names. A client trusts the CA through its file (NODE_EXTRA_CA_CERTS), never by switching checks off.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, KeyObject, webcrypto, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from './store.ts';

export const CA_DAYS = 30;
const DAY = 86_400_000;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** The CA file a client points NODE_EXTRA_CA_CERTS at; null when nothing was written. */
  caFile: string | null;
}

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

function privatePem(key: CryptoKey): string {
  return KeyObject.from(key as unknown as webcrypto.CryptoKey).export({ type: 'pkcs8', format: 'pem' }).toString();
}

export async function makeTlsMaterial(now: number): Promise<Omit<TlsMaterial, 'caFile'>> {
  const notBefore = new Date(now - 60_000);
  const notAfter = new Date(now + CA_DAYS * DAY);
  const caKeys = await keyPair();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=VEMO maker server local CA',
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    keys: caKeys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const leafKeys = await keyPair();
  const leaf = await x509.X509CertificateGenerator.create({
    subject: 'CN=localhost',
    issuer: ca.subject,
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'ip', value: '::1' },
        { type: 'dns', value: 'localhost' },
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  return { caPem: ca.toString('pem'), certPem: leaf.toString('pem'), keyPem: privatePem(leafKeys.privateKey) };
}

function stillValid(certPem: string, now: number): boolean {
  try {
    // A day of margin, so a long trial run does not cross the expiry.
    return new Date(new X509Certificate(certPem).validTo).getTime() > now + DAY;
  } catch {
    return false;
  }
}

/** The material in `<dir>/tls/`, made on first start and again when expired; in memory when there is no folder. */
export async function tlsMaterial(dir: string | null, now: number): Promise<TlsMaterial> {
  if (!dir) return { ...(await makeTlsMaterial(now)), caFile: null };
  const folder = join(dir, 'tls');
  ensurePrivateDir(folder);
  const files = { caPem: join(folder, 'ca.pem'), certPem: join(folder, 'cert.pem'), keyPem: join(folder, 'key.pem') };
  if (Object.values(files).every((file) => existsSync(file))) {
    const stored = { caPem: readFileSync(files.caPem, 'utf8'), certPem: readFileSync(files.certPem, 'utf8'), keyPem: readFileSync(files.keyPem, 'utf8') };
    if (stillValid(stored.caPem, now) && stillValid(stored.certPem, now)) return { ...stored, caFile: files.caPem };
  }
  const made = await makeTlsMaterial(now);
  writeFileAtomic(files.keyPem, made.keyPem);
  writeFileAtomic(files.certPem, made.certPem);
  writeFileAtomic(files.caPem, made.caPem);
  return { ...made, caFile: files.caPem };
}

/** Base64 SHA-256 of a certificate's public key (SPKI): the form a browser's list of trusted server keys takes. */
export function publicKeySha256(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
