// A refusal: the documented Russian sentence a person reads, and a stable code the page and the tests tell refusals
// apart by. The sentence is never parsed; the code never reaches a person.
export class DomainError extends Error {
  override readonly name: string = 'DomainError';

  constructor(readonly code: string, sentence: string, options?: ErrorOptions) {
    super(sentence, options);
  }
}

/** The refusal's code, or null when the error is no refusal (a fault, a file system error). */
export function refusalCode(error: unknown): string | null {
  return error instanceof DomainError ? error.code : null;
}

/** Whether `error` is the refusal with `code`. */
export function isRefusal(error: unknown, code: string): error is DomainError {
  return refusalCode(error) === code;
}

/** The answer of an operation, channel or job whose part is not in this build (the shell's registry names them). */
export const NOT_IN_THIS_BUILD = 'Эта функция ещё не подключена в этой сборке ВЕМО.';

export function notInThisBuild(): DomainError {
  return new DomainError('not-in-this-build', NOT_IN_THIS_BUILD);
}

/** The request names an account that is not signed in here, or no account where the operation needs one. */
export const SESSION_EXPIRED = 'Сессия истекла';

export function sessionExpired(): DomainError {
  return new DomainError('session-expired', SESSION_EXPIRED);
}
