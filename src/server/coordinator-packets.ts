// The anonymised day packets on their way to the coordinator: each sealed for the coordinator's RSA key with a fresh
// AES-256-GCM key and posted to its "/v1/packets". The coordinator's address, key file and this device's token are
// read at every send, the installation file first, then the environment; while any is missing, packets stay queued.
import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { APP_VERSION, DomainError, type DayPacket } from '../domain/index.ts';

export const MAX_PACKET_BYTES = 131_072;
export const COORDINATOR_TIMEOUT_MS = 10_000;
export const PACKET_TOO_LARGE = 'Анонимизированный пакет превышает допустимый размер.';
export const NOT_CONFIGURED = 'Координатор не настроен; пакет остаётся в очереди.';
export const COORDINATOR_REFUSED = 'Координатор отклонил пакет';
const PACKETS_PATH = '/v1/packets';

/** The three settings, under their environment names; the installation file uses the same names. */
export const COORDINATOR_SETTINGS = ['VEMO_COORDINATOR_URL', 'VEMO_SERVER_PUBLIC_KEY_PATH', 'VEMO_DEVICE_TOKEN'] as const;

export interface CoordinatorConfig {
  url: string;
  publicKeyPath: string;
  deviceToken: string;
}

export interface CoordinatorOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The installation settings file, read at every send; its values come before the environment's. */
  installationFile?: string;
  fetch?: typeof globalThis.fetch;
  log?: (line: string) => void;
  timeoutMs?: number;
}

function prefix(): string {
  return `[ВЕМО · ${APP_VERSION}] `;
}

function textOf(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

function installationValues(file: string | undefined): Record<string, unknown> {
  if (!file) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The settings in force now, or null while any of the three is missing or empty. */
export function coordinatorConfig(options: Pick<CoordinatorOptions, 'env' | 'installationFile'>): CoordinatorConfig | null {
  const file = installationValues(options.installationFile);
  const [url, publicKeyPath, deviceToken] = COORDINATOR_SETTINGS.map((key) => textOf(file, key) || textOf(options.env, key));
  if (!url || !publicKeyPath || !deviceToken) return null;
  return { url, publicKeyPath, deviceToken };
}

/** The packet sealed as the coordinator's envelope: RSA-OAEP-256 over a fresh AES-256-GCM key. */
export function encryptPacket(packet: unknown, publicKeyPem: string): string {
  const bytes = Buffer.from(JSON.stringify(packet) ?? '', 'utf8');
  if (bytes.length > MAX_PACKET_BYTES) throw new DomainError('packet-too-large', PACKET_TOO_LARGE);
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const tag = cipher.getAuthTag();
  const wrapped = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  return JSON.stringify({
    v: 1, alg: 'RSA-OAEP-256+A256GCM', key: wrapped.toString('base64'), iv: iv.toString('base64'), tag: tag.toString('base64'), data: data.toString('base64'),
  });
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

/**
 * True when the coordinator accepted the packet; false when it is not configured or the delivery failed. A failure
 * before the network (address, key file, size) is thrown to the caller; the network's is logged by name only.
 */
export async function sendPacketToCoordinator(packet: DayPacket, options: CoordinatorOptions): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.error(line));
  const config = coordinatorConfig(options);
  if (!config) {
    log(`${prefix()}${NOT_CONFIGURED}`);
    return false;
  }
  const target = new URL(PACKETS_PATH, new URL(config.url).origin);
  const ciphertext = encryptPacket(packet, readFileSync(config.publicKeyPath, 'utf8'));
  const fetch = options.fetch ?? globalThis.fetch;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? COORDINATOR_TIMEOUT_MS);
  try {
    const response = await fetch(target, {
      method: 'POST',
      headers: { authorization: `Bearer ${config.deviceToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: packet.id, ciphertext }),
      signal: abort.signal,
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`HTTPS ${response.status}`);
    // The body is read under the same time limit: a coordinator that trickles its reply is as slow as a silent one.
    const reply = (await response.json()) as unknown;
    if (reply === null || typeof reply !== 'object' || (reply as { accepted?: unknown }).accepted !== true) throw new Error(COORDINATOR_REFUSED);
    return true;
  } catch (error) {
    log(`${prefix()}Ошибка HTTPS-отправки: ${errorName(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
