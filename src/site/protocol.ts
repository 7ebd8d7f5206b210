// The public site's request and reply protocol on the keeper PC: the site's signed text (which covers the reply key,
// so a swapped key breaks the signature), the checks a request passes before its content is opened, and the sealed,
// signed reply.
import { createHash, createPublicKey, sign, verify } from 'node:crypto';
import { DomainError } from '../domain/index.ts';
import type { DeviceIdentity } from '../server/device-identity.ts';
import { seal } from '../storage/relay/index.ts';

export const REQUEST_NOT_AUTHENTIC = 'Проверка подлинности запроса не пройдена.';
export const REQUEST_OUT_OF_TIME = 'Запрос сайта устарел или пришёл с неверным временем.';
export const REQUEST_REFUSED = 'Запрос отклонён.';
export const REQUEST_FAILED = 'Хранитель не смог выполнить запрос. Повторите попытку позже.';

/** A request older than this, or further ahead than the next, is refused: a replay cannot wait for its moment. */
export const REQUEST_MAX_AGE_MS = 10 * 60_000;
export const REQUEST_MAX_AHEAD_MS = 2 * 60_000;
export const REFUSAL_MAX_CHARS = 240;

export interface PublicSiteRequest {
  requestId: string;
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signingPublicKey: string;
  signature: string;
  replyPublicKey: string;
}

/** The reply's sealed, signed fields, as posted and as kept for a redelivered request. */
export interface SealedReply {
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signature: string;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The text the site signs: the request's id, the polled school, the cipher's hash, its time and the reply key's hash. */
export function requestSignedText(schoolId: string, request: Pick<PublicSiteRequest, 'requestId' | 'cipherSha256' | 'createdAt' | 'replyPublicKey'>): string {
  return [request.requestId, schoolId, request.cipherSha256, request.createdAt, sha256Hex(request.replyPublicKey)].join('|');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The request's fields as texts; whatever is missing is empty and fails the checks. */
export function requestFields(value: unknown): PublicSiteRequest {
  const record = (value ?? {}) as Record<string, unknown>;
  return {
    requestId: text(record.requestId), ciphertext: text(record.ciphertext), cipherSha256: text(record.cipherSha256), createdAt: text(record.createdAt),
    signingPublicKey: text(record.signingPublicKey), signature: text(record.signature), replyPublicKey: text(record.replyPublicKey),
  };
}

/** Whether two PEM texts are the same public key, whatever their line breaks. */
export function samePublicKey(left: string, right: string): boolean {
  try {
    return createPublicKey(left).export({ type: 'spki', format: 'der' }).equals(createPublicKey(right).export({ type: 'spki', format: 'der' }));
  } catch {
    return false;
  }
}

/** A base64 Ed25519 signature over the UTF-8 text by the PEM key; anything malformed is simply not valid. */
export function signatureValid(signedText: string, signature: string, publicKeyPem: string): boolean {
  if (signature === '' || signature.length > 512) return false;
  try {
    return verify(null, Buffer.from(signedText, 'utf8'), createPublicKey(publicKeyPem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** That the site made the request as it is: the hash, the trusted signer and the signature. */
export function checkAuthentic(schoolId: string, request: PublicSiteRequest, trustedSigningKey: string): void {
  const authentic = request.requestId !== '' && request.ciphertext !== '' && sha256Hex(request.ciphertext) === request.cipherSha256
    && trustedSigningKey !== '' && samePublicKey(request.signingPublicKey, trustedSigningKey)
    && signatureValid(requestSignedText(schoolId, request), request.signature, trustedSigningKey);
  if (!authentic) throw new DomainError('request-not-authentic', REQUEST_NOT_AUTHENTIC);
}

/** The checks before the content is used: the hash, the trusted signer, the signature and the time. */
export function checkRequest(schoolId: string, request: PublicSiteRequest, trustedSigningKey: string, nowMs: number): void {
  checkAuthentic(schoolId, request, trustedSigningKey);
  const createdAt = Date.parse(request.createdAt);
  if (!Number.isFinite(createdAt) || nowMs - createdAt > REQUEST_MAX_AGE_MS || createdAt - nowMs > REQUEST_MAX_AHEAD_MS) {
    throw new DomainError('request-out-of-time', REQUEST_OUT_OF_TIME);
  }
}

/** The result's JSON sealed to the site's reply key, hashed, stamped and signed with the agent's key. */
export function sealReply(schoolId: string, requestId: string, result: unknown, replyPublicKey: string, identity: DeviceIdentity, nowMs: number): SealedReply {
  const ciphertext = seal(JSON.stringify(result), replyPublicKey);
  const cipherSha256 = sha256Hex(ciphertext);
  const createdAt = new Date(nowMs).toISOString();
  const signature = sign(null, Buffer.from([requestId, schoolId, cipherSha256, createdAt].join('|'), 'utf8'), identity.signingPrivateKey).toString('base64');
  return { ciphertext, cipherSha256, createdAt, signature };
}

/**
 * The refusal the site receives: a refusal's own sentence cut to 240 characters. Any other failure is a fault whose
 * message (a crash's English words, a path) is not meant for a parent's page, so the site gets the general sentence.
 */
export function refusalOf(error: unknown): { error: string } {
  const refusal = error instanceof DomainError && error.message.trim() !== '' ? error : new DomainError('request-failed', REQUEST_FAILED);
  return { error: refusal.message.trim().slice(0, REFUSAL_MAX_CHARS) };
}
