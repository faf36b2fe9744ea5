/**
 * Where accounts and their tokens are kept. The rules (addresses, password hashes, how many
 * tokens) live in `AccountStore`; a form of this interface only stores and finds, so that the
 * embedded database and a shared one behave alike.
 */
export interface AccountRecords {
  passwordHashOf(email: string): Promise<string | undefined>;
  /** The addresses that are not in NFC, lower case (accounts made before names were normalised). */
  emailsNotInNfc(): Promise<string[]>;
  /** Adds the account, with the name it shows when given; false when one with that address exists already. */
  insertAccount(email: string, passwordHash: string, createdAt: number, displayName?: string): Promise<boolean>;
  /** The name the account shows, when it kept one at sign-up. */
  displayNameOf(email: string): Promise<string | undefined>;
  /** Sets the password of an existing account and ends its tokens; false when there is none. */
  replacePassword(email: string, passwordHash: string): Promise<boolean>;
  /**
   * Adds a token (by its hash), drops the tokens that expired by `now`, and keeps only the
   * `keepPerAccount` newest of the account.
   */
  insertToken(tokenHash: string, email: string, expiresAt: number, now: number, keepPerAccount: number): Promise<void>;
  /** The account of a token (by its hash) that is still valid at `now`. */
  emailForToken(tokenHash: string, now: number): Promise<string | undefined>;
  /** Ends every token of the account. */
  dropTokensOf(email: string): Promise<void>;
}
