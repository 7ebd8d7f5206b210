// The update manifest: its signature, the version order and the choice of the installation file for this computer.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { DomainError } from '../domain/index.ts';

export interface UpdateManifest {
  version: string;
  sha256: Record<string, string>;
  [field: string]: unknown;
}

/** The chosen file of a manifest: its address and lower-case SHA-256. */
export interface UpdateRelease {
  url: string;
  sha256: string;
}

export const SIGNATURE_REFUSED = 'Подпись манифеста обновления не прошла проверку. Обновление отменено.';
export const KEY_NOT_CONFIGURED = 'Ключ проверки обновлений не задан в настройках установки. Обновление отключено.';
const INCOMPLETE = 'Манифест обновления неполный или содержит неверный SHA-256.';
const MANIFEST_INCOMPLETE = 'Манифест обновления неполный.';
const HEX64 = /^[0-9a-fA-F]{64}$/;
const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//i;

function keyNotConfigured(): DomainError {
  return new DomainError('update-key-not-configured', KEY_NOT_CONFIGURED);
}

function manifestIncomplete(): DomainError {
  return new DomainError('manifest-incomplete', MANIFEST_INCOMPLETE);
}

/** Whether the remote version is newer: dotted numbers compared place by place, a missing place counting as 0. */
export function newerVersion(remote: string, local: string): boolean {
  const left = remote.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = local.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let place = 0; place < Math.max(left.length, right.length); place += 1) {
    const difference = (left[place] ?? 0) - (right[place] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/**
 * The public key of the update signatures, a setting of the build or installation: the raw 32-byte Ed25519 key in
 * base64, or its PEM form. Null when none is set, which switches updates off.
 */
export function updatePublicKey(setting: string | undefined): KeyObject | null {
  const text = (setting ?? '').trim();
  if (text === '') return null;
  if (text.startsWith('-----BEGIN')) return createPublicKey(text);
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) throw keyNotConfigured();
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Checks the detached Ed25519 signature (base64 text) over the manifest's exact bytes before anything is read. */
export function verifyManifestSignature(manifest: Uint8Array, signature: string, key: KeyObject | null): void {
  if (!key) throw keyNotConfigured();
  const bytes = Buffer.from(signature.trim(), 'base64');
  let valid = false;
  try {
    valid = bytes.length === 64 && verify(null, manifest, key, bytes);
  } catch {
    valid = false;
  }
  if (!valid) throw new DomainError('manifest-signature-refused', SIGNATURE_REFUSED);
}

export function parseManifest(bytes: Uint8Array): UpdateManifest {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw manifestIncomplete();
  }
  if (!value || typeof value !== 'object' || typeof (value as { version?: unknown }).version !== 'string') {
    throw manifestIncomplete();
  }
  return value as UpdateManifest;
}

/** The manifest key of this computer's installation file. */
export function releaseKey(platform: string, arch: string): string {
  if (platform === 'win32' && arch === 'x64') return 'windowsExe';
  if (platform === 'win32' && arch === 'ia32') return 'windowsExeIa32';
  if (platform === 'linux' && arch === 'x64') return 'linuxX64';
  if (platform === 'win32') throw new DomainError('no-windows-installer', 'Для этой архитектуры Windows нет установщика ВЕМО.');
  throw new DomainError('no-installer-for-system', 'Для этой системы нет установочного архива ВЕМО.');
}

export function selectRelease(manifest: UpdateManifest, platform: string, arch: string, allowLoopbackHttp = false): UpdateRelease {
  if (typeof manifest.version !== 'string' || manifest.version === '') throw manifestIncomplete();
  const key = releaseKey(platform, arch);
  const url = manifest[key];
  const hash = manifest.sha256 && typeof manifest.sha256 === 'object' ? manifest.sha256[key] : undefined;
  const secure = typeof url === 'string' && (/^https:\/\//i.test(url) || (allowLoopbackHttp && LOOPBACK_HTTP.test(url)));
  if (!secure || typeof hash !== 'string' || !HEX64.test(hash)) {
    throw key === 'windowsExeIa32'
      ? new DomainError('no-windows-32-update', 'Для 32-разрядной Windows нет проверенного обновления.')
      : new DomainError('manifest-release-invalid', INCOMPLETE);
  }
  return { url: url as string, sha256: hash.toLowerCase() };
}
