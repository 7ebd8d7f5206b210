// The api's refusals that several of its files throw: one sentence and one code each.
import { DomainError } from '../domain/index.ts';

export const SESSION_EXPIRED = 'Сессия истекла';

/** The request names an account that is not signed in here, or no account where the operation needs one. */
export function sessionExpired(): DomainError {
  return new DomainError('session-expired', SESSION_EXPIRED);
}
