// The requests the keeper PC has answered, with their sealed replies, for a day: a redelivered request is answered
// with the same reply and never run twice. Memory only, bounded in count and in size (a chunk of a Word download is
// some 600,000 characters sealed), oldest forgotten first.
import type { SealedReply } from './protocol.ts';

export const ANSWERED_KEPT_MS = 24 * 3_600_000;
const MAX_ANSWERED = 20_000;
/** The sealed texts kept at most, in characters: a hundred document chunks, or thousands of ordinary replies. */
export const MAX_ANSWERED_CHARS = 64 * 1024 * 1024;

export interface AnsweredRequest {
  /** What the request was, so a different request under a known id is not taken for its redelivery. */
  cipherSha256: string;
  replyPublicKey: string;
  reply: SealedReply;
  at: number;
}

export interface AnsweredRequests {
  find(requestId: string, nowMs: number): AnsweredRequest | null;
  remember(requestId: string, answered: AnsweredRequest): void;
}

export function createAnsweredRequests(): AnsweredRequests {
  const answered = new Map<string, AnsweredRequest>();
  let chars = 0;
  const sizeOf = (entry: AnsweredRequest) => entry.reply.ciphertext.length + entry.replyPublicKey.length;
  const forget = (id: string) => {
    const entry = answered.get(id);
    if (!entry) return;
    chars -= sizeOf(entry);
    answered.delete(id);
  };
  const sweep = (nowMs: number) => {
    for (const [id, entry] of answered) {
      if (nowMs - entry.at < ANSWERED_KEPT_MS && answered.size <= MAX_ANSWERED && chars <= MAX_ANSWERED_CHARS) break;
      forget(id);
    }
  };
  return {
    find(requestId, nowMs) {
      sweep(nowMs);
      return answered.get(requestId) ?? null;
    },
    remember(requestId, entry) {
      forget(requestId);
      answered.set(requestId, entry);
      chars += sizeOf(entry);
      sweep(entry.at);
    },
  };
}
