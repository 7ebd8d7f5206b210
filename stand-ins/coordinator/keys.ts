// The coordinator's keys: its RSA-3072 key pair and the device tokens it accepts, made at its first start and kept
// in its data folder (the private key and the tokens readable by their owner only), or in memory for a test.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_KEY_FILE = 'coordinator-private.pem';
export const PUBLIC_KEY_FILE = 'coordinator-public.pem';
export const DEVICE_TOKENS_FILE = 'device-tokens.json';

export interface CoordinatorKeys {
  privateKeyPem: string;
  publicKeyPem: string;
  /** The file holding the public key, for the program's key path setting; null in memory. */
  publicKeyPath: string | null;
  /** The bearer tokens of the devices that may post packets. */
  deviceTokens: readonly string[];
  /** The file holding the tokens; null in memory. */
  deviceTokensPath: string | null;
}

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Written through a temporary file and a rename, readable by its owner only. */
export function writePrivate(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

function keyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function readTokens(file: string): string[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const tokens = parsed !== null && typeof parsed === 'object' ? (parsed as { tokens?: unknown }).tokens : null;
  if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === 'string' && token.length >= 32)) throw new Error(`${file}: no device tokens`);
  return tokens as string[];
}

/** The keys of the data folder, made when missing; a test without a folder gets fresh ones and the tokens it names. */
export function loadKeys(dataDir: string | null, tokens?: readonly string[]): CoordinatorKeys {
  if (dataDir === null) return { ...keyPair(), publicKeyPath: null, deviceTokens: tokens ?? [newDeviceToken()], deviceTokensPath: null };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const privatePath = join(dataDir, PRIVATE_KEY_FILE);
  const publicPath = join(dataDir, PUBLIC_KEY_FILE);
  const tokensPath = join(dataDir, DEVICE_TOKENS_FILE);
  if (!existsSync(privatePath) || !existsSync(publicPath)) {
    const made = keyPair();
    writePrivate(publicPath, made.publicKeyPem);
    writePrivate(privatePath, made.privateKeyPem);
  }
  if (!existsSync(tokensPath)) writePrivate(tokensPath, `${JSON.stringify({ tokens: tokens ?? [newDeviceToken()] }, null, 2)}\n`);
  return {
    privateKeyPem: readFileSync(privatePath, 'utf8'),
    publicKeyPem: readFileSync(publicPath, 'utf8'),
    publicKeyPath: publicPath,
    deviceTokens: readTokens(tokensPath),
    deviceTokensPath: tokensPath,
  };
}
