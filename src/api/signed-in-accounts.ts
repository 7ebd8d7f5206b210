// The account ids that signed in through this window. The page names its actor on every request; the main process
// believes that name only for an account that proved itself here (a sign-in, or a session resumed after an update).

export class SignedInAccounts {
  readonly #ids = new Set<string>();

  admit(accountId: string): void {
    if (accountId !== '') this.#ids.add(accountId);
  }

  forget(accountId: string): void {
    this.#ids.delete(accountId);
  }

  has(accountId: string): boolean {
    return this.#ids.has(accountId);
  }
}
