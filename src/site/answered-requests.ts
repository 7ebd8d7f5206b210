// The requests the keeper PC has answered, with their sealed replies, for a day: a redelivered request is answered
// with the same reply and never run twice. Memory only, bounded, oldest forgotten first.
import type { SealedReply } from './protocol.ts';

export const ANSWERED_KEPT_MS = 24 * 3_600_000;
const MAX_ANSWERED = 20_000;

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
  const sweep = (nowMs: number) => {
    for (const [id, entry] of answered) {
      if (nowMs - entry.at < ANSWERED_KEPT_MS && answered.size <= MAX_ANSWERED) break;
      answered.delete(id);
    }
  };
  return {
    find(requestId, nowMs) {
      sweep(nowMs);
      return answered.get(requestId) ?? null;
    },
    remember(requestId, entry) {
      answered.delete(requestId);
      answered.set(requestId, entry);
      sweep(entry.at);
    },
  };
}
