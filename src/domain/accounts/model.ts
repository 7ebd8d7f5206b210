// The records of the accounts that the state holds: a leaf the state model and the account operations both import.

/** The last issued (or last confirmed) login and password of one account, kept inside the encrypted state. */
export interface IssuedCredential {
  /** Null when a password was issued to an account that has no login yet. */
  login: string | null;
  password: string;
  /** ISO-8601 UTC time stamp of the last write. */
  updatedAt: string;
}

// Refusal sentences that several modules throw, each under one constant and one code.
export const DIRECTOR_NOT_FOUND = 'Директор не найден.';
export const NO_FREE_LOGIN = 'Не удалось подобрать свободный логин.';
export const ACCESS_UPDATE_KIND_INVALID = 'Некорректный тип обновления доступа.';
