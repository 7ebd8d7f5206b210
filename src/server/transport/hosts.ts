// The server's addresses: the base origin, the pair of hosts a repeatable request may move between, and which
// requests may be repeated at all.
import { DomainError } from '../../domain/index.ts';
import { LOOPBACK_HOSTS } from '../../platform/test-isolation/test-isolation.ts';

/** The two host settings, each "host" or "host:port". */
export interface VpsHosts {
  primaryHost: string;
  backupHost: string;
}

export const DEFAULT_TEST_VPS_URL = 'http://127.0.0.1:18082';
const SERVER_NOT_CONFIGURED = 'Адрес сервера ВЕМО (VPS) не задан в настройках установки (installation.json).';
const RETRYABLE_POSTS = new Set(['/api/auth/login', '/api/v5/auth/login']);

/** The base origin: https on the primary host, or in test mode the loopback origin of `VEMO_TEST_VPS_URL`. */
export function vpsApiUrl(options: { testMode: boolean; testUrl?: string; primaryHost: string }): string {
  if (!options.testMode) return options.primaryHost ? `https://${options.primaryHost}` : '';
  const text = options.testUrl;
  if (!text) return DEFAULT_TEST_VPS_URL;
  try {
    const url = new URL(text);
    const fits = (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.includes(url.hostname)
      && url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === ''
      && !text.includes('?') && !text.includes('#');
    return fits ? url.origin : DEFAULT_TEST_VPS_URL;
  } catch {
    return DEFAULT_TEST_VPS_URL;
  }
}

/** The refusal of a call to the server when the installation names none. */
export function serverNotConfigured(): DomainError {
  return new DomainError('server-not-configured', SERVER_NOT_CONFIGURED);
}

function hasPort(setting: string): boolean {
  return /:\d+$/.test(setting) && (!setting.includes('[') || setting.includes(']:'));
}

function matchesHost(url: URL, setting: string): boolean {
  if (!setting) return false;
  const wanted = setting.toLowerCase();
  return hasPort(setting) ? url.host.toLowerCase() === wanted : url.hostname.toLowerCase() === wanted;
}

function withHost(url: URL, setting: string): URL {
  const next = new URL(url.href);
  if (hasPort(setting)) next.host = setting;
  else next.hostname = setting;
  return next;
}

/** The URLs to try: the given one, then the other host of the pair when the URL names one of the two. */
export function endpointCandidates(input: string | URL, hosts: VpsHosts): URL[] {
  const url = new URL(String(input));
  if (matchesHost(url, hosts.primaryHost) && hosts.backupHost) return [url, withHost(url, hosts.backupHost)];
  if (matchesHost(url, hosts.backupHost) && hosts.primaryHost) return [url, withHost(url, hosts.primaryHost)];
  return [url];
}

/** Only reads and the two sign-in posts may be sent a second time. */
export function retryableRequest(input: string | URL, options: { method?: string } = {}): boolean {
  const method = (options.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return true;
  return method === 'POST' && RETRYABLE_POSTS.has(new URL(String(input)).pathname);
}
