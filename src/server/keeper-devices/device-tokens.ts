// A device token of this PC and its announcement to the server: a new token is stored before the call that
// announces it, so a repeat after a lost reply sends the same one.
import { randomBytes } from 'node:crypto';
import { DomainError } from '../../domain/index.ts';
import { TOKEN_FORM, matches } from '../forms.ts';
import type { ServerTransport } from '../transport.ts';

export const INVALID_DEVICE_TOKEN = 'Invalid keeper device token.';
export const DEVICE_TOKEN_PATH = '/api/v5/storage/v1/device-token';

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Headers of a keeper device call: the bearer when there is one, else the keeper API key. */
export function keeperDeviceAuthorizationHeaders(bearer: string | null, apiKey: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  else if (apiKey) headers['X-Vemo-Keeper-Key'] = apiKey;
  return headers;
}

/** Persists a new token first (when asked), then announces it. */
export async function registerKeeperDevice(
  apiJson: ServerTransport['apiJson'], url: string, headers: Record<string, string>, body: Record<string, unknown>,
  deviceToken: string, persist?: (token: string) => void | Promise<void>,
): Promise<Record<string, unknown>> {
  if (typeof apiJson !== 'function') throw new Error('apiJson must be a function');
  if (!matches(TOKEN_FORM, deviceToken)) throw new DomainError('device-token-invalid', INVALID_DEVICE_TOKEN);
  if (persist) await persist(deviceToken);
  return apiJson(url, { method: 'POST', headers, body: JSON.stringify(body) });
}
