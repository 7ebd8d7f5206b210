// The one-use challenges that tie a formatting or an attach to the drive the user was shown: each serves once and
// expires after two minutes.
import { randomBytes } from 'node:crypto';
import { nowMs } from '../../domain/index.ts';

const CHALLENGE_MS = 120_000;

export interface Challenge {
  actorId: string;
  schoolId: string;
  letter: string;
  serial: string;
  storageId?: string;
  bootstrapEventId?: unknown;
  deviceId?: unknown;
  expiresAt: number;
}

export function putChallenge(map: Map<string, Challenge>, challenge: Omit<Challenge, 'expiresAt'>): string {
  const at = nowMs();
  for (const [id, entry] of map) if (entry.expiresAt < at) map.delete(id);
  const id = randomBytes(32).toString('base64url');
  map.set(id, { ...challenge, expiresAt: at + CHALLENGE_MS });
  return id;
}

/** A presented challenge is removed before any check, so it serves once whether the request succeeds or not. */
export function takeChallenge(map: Map<string, Challenge>, id: unknown): Challenge | null {
  const key = typeof id === 'string' ? id : '';
  const challenge = map.get(key);
  map.delete(key);
  return challenge && challenge.expiresAt >= nowMs() ? challenge : null;
}
