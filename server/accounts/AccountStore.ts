import { createHash, randomBytes } from "node:crypto";
import type { AccountRecords } from "./accountRecords";
import { decoyPasswordHash, hashPassword, verifyPassword } from "./passwords";

export const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 64;
const TOKEN_BYTES = 32;
/** Live tokens kept per account (devices, browsers); a new sign-in beyond them ends the oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 20;

export interface Account {
  email: string;
  /** The identifier part of the address, shown to the other players. */
  username: string;
}

export type SignInResult =
  | { ok: true; token: string; account: Account; created: boolean }
  | { ok: false; reason: "bad-address" | "wrong-password" | "unknown-account" };

export interface AccountStoreOptions {
  loginEmailDomain: string;
  tokenLifetimeMs: number;
  openSignUp: boolean;
  now?: () => number;
}

/** The address key of an account: what the client forms from an identifier, checked again here. */
export function normaliseEmail(email: string, domain: string): string | undefined {
  const address = email.trim().toLowerCase();
  const suffix = "@" + domain;
  if (!address.endsWith(suffix)) return undefined;
  const name = address.slice(0, -suffix.length);
  // Names are shown to everybody: no separators, no control or invisible characters.
  if (name.length === 0 || name.length > MAX_NAME_LENGTH || /[\s@\p{C}]/u.test(name)) return undefined;
  return address;
}

/** How tokens are kept and compared: never in the clear. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The account rules over a store of records: addresses, password checks and tokens. */
export class AccountStore {
  private readonly now: () => number;

  constructor(
    private readonly records: AccountRecords,
    private readonly options: AccountStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  normalise(email: string): string | undefined {
    return normaliseEmail(email, this.options.loginEmailDomain);
  }

  /** Whether signing in with these would create an account. */
  async wouldCreate(email: string, password: string): Promise<boolean> {
    const address = this.normalise(email);
    return (
      this.options.openSignUp &&
      address !== undefined &&
      isAcceptablePassword(password) &&
      (await this.records.passwordHashOf(address)) === undefined
    );
  }

  /** The account behind a valid, unexpired token. */
  async accountForToken(token: string): Promise<Account | undefined> {
    if (token.length === 0 || token.length > 256) return undefined;
    const email = await this.records.emailForToken(hashToken(token), this.now());
    return email === undefined ? undefined : toAccount(email);
  }

  /** The account behind a token given by its hash (as a seat keeps it), while the token is valid. */
  async accountForTokenHash(tokenHash: string): Promise<Account | undefined> {
    const email = await this.records.emailForToken(tokenHash, this.now());
    return email === undefined ? undefined : toAccount(email);
  }

  /**
   * Checks the password, creating the account on a first sign-in when sign-up is open, and
   * issues a new token.
   */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const address = this.normalise(email);
    if (address === undefined || !isAcceptablePassword(password)) {
      return { ok: false, reason: "bad-address" };
    }
    const stored = await this.records.passwordHashOf(address);
    if (stored === undefined) {
      if (!this.options.openSignUp) {
        await verifyPassword(password, await decoyPasswordHash());
        return { ok: false, reason: "unknown-account" };
      }
      const hash = await hashPassword(password);
      // Two first sign-ins may race through the hashing; the second one then checks its password.
      if (!(await this.records.insertAccount(address, hash, this.now()))) return this.signIn(email, password);
      return { ok: true, token: await this.issueToken(address), account: toAccount(address), created: true };
    }
    if (!(await verifyPassword(password, stored))) return { ok: false, reason: "wrong-password" };
    return { ok: true, token: await this.issueToken(address), account: toAccount(address), created: false };
  }

  /** Creates an account, or sets a new password (and ends its sessions) when it exists. */
  async setAccount(email: string, password: string): Promise<{ account: Account; created: boolean }> {
    const address = this.normalise(email);
    if (address === undefined) throw new Error(`Invalid account address: ${JSON.stringify(email)}`);
    if (!isAcceptablePassword(password)) {
      throw new Error(`The password must have 1 to ${MAX_PASSWORD_LENGTH} characters`);
    }
    const hash = await hashPassword(password);
    if (await this.records.replacePassword(address, hash)) return { account: toAccount(address), created: false };
    if (await this.records.insertAccount(address, hash, this.now()))
      return { account: toAccount(address), created: true };
    // Created meanwhile by a first sign-in: the password given here wins.
    await this.records.replacePassword(address, hash);
    return { account: toAccount(address), created: false };
  }

  /** Issues a token for an existing account without a password check (tools and benchmarks). */
  async issueToken(address: string): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const now = this.now();
    await this.records.insertToken(
      hashToken(token),
      address,
      now + this.options.tokenLifetimeMs,
      now,
      MAX_TOKENS_PER_ACCOUNT,
    );
    return token;
  }

  /** Ends every session of the account: its tokens are refused from now on. */
  async revokeTokens(address: string): Promise<void> {
    await this.records.dropTokensOf(address);
  }
}

function isAcceptablePassword(password: string): boolean {
  return password.length > 0 && password.length <= MAX_PASSWORD_LENGTH;
}

function toAccount(email: string): Account {
  return { email, username: email.slice(0, email.lastIndexOf("@")) };
}
