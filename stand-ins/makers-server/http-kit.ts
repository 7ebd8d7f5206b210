// The request and reply shapes shared by the routes: refusals with a stable code, and checks of body fields.
import type { IncomingHttpHeaders } from 'node:http';

/** A refusal: its status and `{error, message}` body, plus any extra fields the caller reads (`field`, `attemptsRemaining`). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** A reply that is not JSON (the public schedule page): sent as it is, with this content type. */
  text?: string;
  contentType?: string;
}

export type Body = Record<string, unknown>;

export interface RouteContext {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Body;
  /** The caller's IP address, as the socket names it. */
  address: string;
}

export const SCHOOL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

export function invalid(field: string, message = `The field "${field}" is missing or malformed.`): ApiError {
  return new ApiError(400, 'invalid_request', message, { field });
}

export function text(body: Body, field: string, o: { max?: number; min?: number; pattern?: RegExp; trim?: boolean } = {}): string {
  const raw = body[field];
  if (typeof raw !== 'string') throw invalid(field);
  const value = o.trim ? raw.trim() : raw;
  if (value.length < (o.min ?? 1) || value.length > (o.max ?? 256)) throw invalid(field);
  // No record keeps a NUL character (PostgreSQL's texts cannot hold one).
  if (value.includes('\u0000')) throw invalid(field);
  if (o.pattern && !o.pattern.test(value)) throw invalid(field);
  return value;
}

export function schoolIdField(body: Body, field = 'schoolId'): string {
  return text(body, field, { pattern: SCHOOL_ID, max: 36 });
}

export function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}
