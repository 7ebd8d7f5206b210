// The records of the accounts that the state holds: a leaf the state model and the account operations both import.

/** The last issued (or last confirmed) login and password of one account, kept inside the encrypted state. */
export interface IssuedCredential {
  /** Null when a password was issued to an account that has no login yet. */
  login: string | null;
  password: string;
  /** ISO-8601 UTC time stamp of the last write. */
  updatedAt: string;
}
