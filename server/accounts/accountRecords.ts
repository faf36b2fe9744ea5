export type AccountInsertion = "inserted" | "exists" | "look-alike";

export interface StoredAccountName {
  email: string;
  displayName: string | undefined;
  skeletons: string[];
}

/**
 * Where accounts and their tokens are kept. The rules (addresses, password hashes, how many
 * tokens) live in `AccountStore`; a form of this interface only stores and finds, so that the
 * embedded database and a shared one behave alike.
 */
export interface AccountRecords {
  passwordHashOf(email: string): Promise<string | undefined>;
  /** The addresses that are not in NFC, lower case (accounts made before names were normalised). */
  emailsNotInNfc(): Promise<string[]>;
  /**
   * Adds the account, with the name it shows when given, and the skeletons its names read as; in
   * one step that the nodes take in turn, so that two of them cannot add look-alikes at once.
   * "exists" when an account has that address, else "look-alike" when one has one of these skeletons.
   */
  insertAccount(
    email: string,
    passwordHash: string,
    createdAt: number,
    displayName?: string,
    skeletons?: readonly string[],
  ): Promise<AccountInsertion>;
  /** Every account with the name it shows and the skeletons stored for it. */
  accountNames(): Promise<StoredAccountName[]>;
  /** Replaces the skeletons stored for these accounts. */
  replaceSkeletons(entries: readonly { email: string; skeletons: readonly string[] }[]): Promise<void>;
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
  /** Ends one token (by its hash); resolves with its account, undefined when no such token was kept. */
  dropToken(tokenHash: string): Promise<string | undefined>;
}
