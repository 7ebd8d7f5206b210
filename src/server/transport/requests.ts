// The two request shapes of the server: the device calls that answer JSON and the administrator's calls under a
// bearer token, each turning the server's refusal into its sentence.
import { DomainError } from '../../domain/index.ts';
import { DEFAULT_ATTEMPT_MS, serverUnreachable, type VpsRequest } from './fetch-vps.ts';
import { fetchVps, type TransportState } from './state.ts';

/**
 * A `body` left undefined sends no request body, while null is sent as the JSON text `null`. An
 * absent `method` means GET, and `timeout` counts milliseconds.
 */
export interface AdminRequestOptions {
  method?: string;
  body?: unknown;
  idempotencyKey?: string;
  timeout?: number;
}

export type RequestAdminApi = (path: string, token: string, options?: AdminRequestOptions) => Promise<Record<string, unknown>>;

const ADMIN_TIMEOUT_MS = 30_000;
const REVISION_CONFLICT = 'Облачная копия изменена на другом устройстве; локальные данные сохранены и требуют сверки.';
const SAFE_CODE = /^[A-Za-z0-9_-]{1,48}$/;

/** The server refused a call with an HTTP status; the status travels beside the sentence for the diagnostics. */
export class ServerRefusal extends DomainError {
  constructor(code: string, readonly status: number, sentence: string) {
    super(code, sentence);
  }
}

/** A safe code of a reply or an error: 1 to 48 letters, digits, "_" and "-"; else null. */
export function safeCode(value: unknown): string | null {
  return typeof value === 'string' && SAFE_CODE.test(value) ? value : null;
}

/**
 * Parses without throwing. Broken JSON and the literal text `null` both give null, so a caller
 * can't tell them apart.
 */
export function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Only a string under `error` counts. A missing field, a number or a nested object gives null, and
 * the refusal sentence then carries the status alone.
 */
function errorText(body: unknown): string | null {
  const value = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof value === 'string' ? value : null;
}

/**
 * Errors of `fetchVps` pass through unchanged here, unlike in `requestAdminApi`, and broken JSON
 * under a success status throws from the parse.
 */
export async function apiJson(state: TransportState, url: string | URL, request: VpsRequest = {}): Promise<Record<string, unknown>> {
  const reply = await fetchVps(state, url, request, { timeoutMs: DEFAULT_ATTEMPT_MS });
  const text = await reply.text();
  if (reply.status < 200 || reply.status > 299) {
    // The refusal body may be an HTML page or empty, so it is parsed leniently: status 409 with
    // {"error":"busy"} reads "HTTPS 409: busy", and a plain 502 page reads "HTTPS 502".
    const code = errorText(jsonOrNull(text));
    throw new ServerRefusal('server-call-refused', reply.status, `HTTPS ${reply.status}${code ? `: ${code}` : ''}`);
  }
  // A 204 reply has no body, and parsing its empty text would throw.
  if (reply.status === 204) return {};
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * The two known codes get domain errors of their own, which carry no status; all other refusals
 * keep it in a ServerRefusal.
 */
function adminRefusal(status: number, body: unknown): DomainError {
  const code = errorText(body);
  if (code === 'revision_conflict') return new DomainError('revision-conflict', REVISION_CONFLICT);
  if (code === 'confirmation_mismatch') {
    // The cast holds because a code was found, so the body is a non-null object. Only an integer
    // is printed: 2 gives "2", while a missing count or the string "2" gives "неизвестно".
    const left = (body as { attemptsRemaining?: unknown }).attemptsRemaining;
    return new DomainError('confirmation-mismatch', `Подтверждение не совпало с требуемым текстом. Попыток осталось: ${Number.isInteger(left) ? String(left) : 'неизвестно'}. Удаление отменено; проверьте точную фразу и начните заново.`);
  }
  return new ServerRefusal('admin-call-refused', status, `VPS: HTTP ${status}${code !== null ? ` (${code})` : ''}.`);
}

export async function requestAdminApi(state: TransportState, path: string, token: string, request: AdminRequestOptions = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  let reply: Response;
  let text: string;
  try {
    reply = await fetchVps(state, `${state.baseUrl}${path}`, {
      method: request.method ?? 'GET', headers, body: request.body === undefined ? undefined : JSON.stringify(request.body),
    }, { timeoutMs: request.timeout ?? ADMIN_TIMEOUT_MS });
    // The body is read inside the try as well, so a connection that breaks after the headers is
    // also reported as an unreachable server.
    text = await reply.text();
  } catch {
    throw serverUnreachable();
  }
  const body = jsonOrNull(text);
  if (reply.status < 200 || reply.status > 299) throw adminRefusal(reply.status, body);
  // A successful reply that is empty, broken, a list or a bare value becomes an empty object, so
  // callers can read fields without a check but get no sign of the odd reply.
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
