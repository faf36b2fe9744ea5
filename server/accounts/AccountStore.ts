import { createHash, randomBytes } from "node:crypto";
import type { ServerDatabase } from "../database";
import { acceptedDisplayName } from "./displayName";
import { decoyPasswordHash, hashPassword, verifyPassword } from "./passwords";

export const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 64;
const TOKEN_BYTES = 32;
/** Live tokens kept per account (devices, browsers); a new sign-in beyond them ends the oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 20;

export interface Account {
  email: string;
  /** Shown to the other players: the name as typed at sign-up, else the identifier part of the address. */
  username: string;
}

export type SignInResult =
  | { ok: true; token: string; account: Account; created: boolean }
  | { ok: false; reason: "bad-address" | "wrong-password" | "unknown-account" };

export interface AccountStoreOptions {
  loginEmailDomain: string;
  tokenLifetimeMs: number;
  openSignUp: boolean;
  /** Whether accounts are shown under the name typed at sign-up (off: under their identifier). */
  keepDisplayNames?: boolean;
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

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class AccountStore {
  private readonly now: () => number;
  private readonly statements;

  constructor(
    private readonly db: ServerDatabase,
    private readonly options: AccountStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.statements = {
      find: db.prepare<[string], { password_hash: string; display_name: string | null }>(
        "SELECT password_hash, display_name FROM accounts WHERE email = ?",
      ),
      insert: db.prepare<[string, string, number, string | null]>(
        "INSERT INTO accounts (email, password_hash, created_at, display_name) VALUES (?, ?, ?, ?)",
      ),
      setPassword: db.prepare<[string, string]>("UPDATE accounts SET password_hash = ? WHERE email = ?"),
      insertToken: db.prepare<[string, string, number]>(
        "INSERT INTO tokens (token_hash, email, expires_at) VALUES (?, ?, ?)",
      ),
      findToken: db.prepare<[string, number], { email: string; display_name: string | null }>(
        `SELECT tokens.email, accounts.display_name FROM tokens JOIN accounts ON accounts.email = tokens.email
           WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      ),
      dropExpired: db.prepare<[number]>("DELETE FROM tokens WHERE expires_at <= ?"),
      dropTokensOf: db.prepare<[string]>("DELETE FROM tokens WHERE email = ?"),
      dropOldestTokensOf: db.prepare<[string, string, number]>(
        `DELETE FROM tokens WHERE email = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE email = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
      ),
    };
  }

  normalise(email: string): string | undefined {
    return normaliseEmail(email, this.options.loginEmailDomain);
  }

  /** Whether signing in with these would create an account. */
  wouldCreate(email: string, password: string): boolean {
    const address = this.normalise(email);
    return (
      this.options.openSignUp &&
      address !== undefined &&
      isAcceptablePassword(password) &&
      this.statements.find.get(address) === undefined
    );
  }

  /** The account behind a valid, unexpired token. */
  accountForToken(token: string): Account | undefined {
    if (token.length === 0 || token.length > 256) return undefined;
    const row = this.statements.findToken.get(hashToken(token), this.now());
    return row ? this.toAccount(row.email, row.display_name) : undefined;
  }

  /**
   * Checks the password, creating the account on a first sign-in when sign-up is open, and
   * issues a new token. A new account keeps `displayName` when it is its identifier as typed;
   * an existing one keeps the name it has.
   */
  async signIn(email: string, password: string, displayName?: unknown): Promise<SignInResult> {
    const address = this.normalise(email);
    if (address === undefined || !isAcceptablePassword(password)) {
      return { ok: false, reason: "bad-address" };
    }
    const row = this.statements.find.get(address);
    if (row === undefined) {
      if (!this.options.openSignUp) {
        await verifyPassword(password, await decoyPasswordHash());
        return { ok: false, reason: "unknown-account" };
      }
      const hash = await hashPassword(password);
      const name = acceptedDisplayName(displayName, identifierOf(address)) ?? null;
      // Two first sign-ins may race through the hashing; the second one then checks its password.
      const inserted = this.db.transaction(() => {
        if (this.statements.find.get(address)) return false;
        this.statements.insert.run(address, hash, this.now(), name);
        return true;
      })();
      if (!inserted) return this.signIn(email, password, displayName);
      return { ok: true, token: this.issueToken(address), account: this.toAccount(address, name), created: true };
    }
    if (!(await verifyPassword(password, row.password_hash))) return { ok: false, reason: "wrong-password" };
    const account = this.toAccount(address, row.display_name);
    return { ok: true, token: this.issueToken(address), account, created: false };
  }

  /**
   * Creates an account, or sets a new password (and ends its sessions) when it exists. A new
   * account keeps `displayName` as `signIn` does.
   */
  async setAccount(
    email: string,
    password: string,
    displayName?: string,
  ): Promise<{ account: Account; created: boolean }> {
    const address = this.normalise(email);
    if (address === undefined) throw new Error(`Invalid account address: ${JSON.stringify(email)}`);
    if (!isAcceptablePassword(password)) {
      throw new Error(`The password must have 1 to ${MAX_PASSWORD_LENGTH} characters`);
    }
    const hash = await hashPassword(password);
    const name = acceptedDisplayName(displayName, identifierOf(address)) ?? null;
    const created = this.db.transaction(() => {
      if (this.statements.find.get(address)) {
        this.statements.setPassword.run(hash, address);
        this.statements.dropTokensOf.run(address);
        return false;
      }
      this.statements.insert.run(address, hash, this.now(), name);
      return true;
    })();
    return { account: this.toAccount(address, this.statements.find.get(address)?.display_name ?? null), created };
  }

  /** Issues a token for an existing account without a password check (tools and benchmarks). */
  issueToken(address: string): string {
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const now = this.now();
    this.statements.dropExpired.run(now);
    this.db.transaction(() => {
      this.statements.insertToken.run(hashToken(token), address, now + this.options.tokenLifetimeMs);
      this.statements.dropOldestTokensOf.run(address, address, MAX_TOKENS_PER_ACCOUNT);
    })();
    return token;
  }

  private toAccount(email: string, displayName: string | null): Account {
    const shown = this.options.keepDisplayNames === false ? null : displayName;
    return { email, username: shown ?? identifierOf(email) };
  }
}

function isAcceptablePassword(password: string): boolean {
  return password.length > 0 && password.length <= MAX_PASSWORD_LENGTH;
}

function identifierOf(email: string): string {
  return email.slice(0, email.lastIndexOf("@"));
}
