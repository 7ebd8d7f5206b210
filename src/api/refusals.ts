// The api's refusals that several of its files throw: one sentence and one code each.
import { DomainError } from '../domain/index.ts';
import { NOT_IN_THIS_BUILD } from './pending-neighbours.ts';

export const SESSION_EXPIRED = 'Сессия истекла';

/** The request names an account that is not signed in here, or no account where the operation needs one. */
export function sessionExpired(): DomainError {
  return new DomainError('session-expired', SESSION_EXPIRED);
}

/** The operation's subsystem is not in this build yet. */
export function notInThisBuild(): DomainError {
  return new DomainError('not-in-this-build', NOT_IN_THIS_BUILD);
}
