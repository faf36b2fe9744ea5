import { createHash, randomBytes } from "node:crypto";
import type { ServerDatabase } from "../database";
import { canonicalName, isSignInName, NAME_REFUSAL_TEXT, refuseNewName, type NameRefusal } from "./accountNames";
import { decoyPasswordHash, hashPassword, verifyPassword } from "./passwords";

export const MAX_PASSWORD_LENGTH = 1024;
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
  | { ok: false; reason: "bad-address" | "wrong-password" | "unknown-account" }
  | { ok: false; reason: "refused-name"; refusal: NameRefusal };

export interface AccountStoreOptions {
  loginEmailDomain: string;
  tokenLifetimeMs: number;
  openSignUp: boolean;
  now?: () => number;
}

/**
 * The address key of an account: what the client forms from an identifier, checked again here,
 * in the form new accounts are stored under (NFC, lower case).
 */
export function normaliseEmail(email: string, domain: string): string | undefined {
  const name = namePart(email, domain);
  return name === undefined ? undefined : `${canonicalName(name)}@${domain}`;
}

/** The identifier of a well-formed address of our domain, lower case as typed. */
function namePart(email: string, domain: string): string | undefined {
  const address = email.trim().toLowerCase();
  const suffix = "@" + domain;
  if (!address.endsWith(suffix)) return undefined;
  const name = address.slice(0, -suffix.length);
  return isSignInName(name) ? name : undefined;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class AccountStore {
  private readonly now: () => number;
  private readonly statements;
  /**
   * Accounts made before names were stored in NFC, by the NFC form of their address, so that
   * a name typed with composed accents still finds the account made with decomposed ones.
   */
  private readonly legacyAddresses = new Map<string, string[]>();

  constructor(
    private readonly db: ServerDatabase,
    private readonly options: AccountStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.statements = {
      find: db.prepare<[string], { password_hash: string }>("SELECT password_hash FROM accounts WHERE email = ?"),
      insert: db.prepare<[string, string, number]>(
        "INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)",
      ),
      setPassword: db.prepare<[string, string]>("UPDATE accounts SET password_hash = ? WHERE email = ?"),
      insertToken: db.prepare<[string, string, number]>(
        "INSERT INTO tokens (token_hash, email, expires_at) VALUES (?, ?, ?)",
      ),
      findToken: db.prepare<[string, number], { email: string }>(
        "SELECT email FROM tokens WHERE token_hash = ? AND expires_at > ?",
      ),
      dropExpired: db.prepare<[number]>("DELETE FROM tokens WHERE expires_at <= ?"),
      dropTokensOf: db.prepare<[string]>("DELETE FROM tokens WHERE email = ?"),
      dropOldestTokensOf: db.prepare<[string, string, number]>(
        `DELETE FROM tokens WHERE email = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE email = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
      ),
    };
    for (const { email } of db.prepare<[], { email: string }>("SELECT email FROM accounts").iterate()) {
      const canonical = email.normalize("NFC").toLowerCase();
      if (canonical === email) continue;
      this.legacyAddresses.set(canonical, [...(this.legacyAddresses.get(canonical) ?? []), email]);
    }
  }

  /**
   * Groups of stored addresses that now read as one name (kept and still signed into as typed;
   * the operator may want to tell their owners).
   */
  nameCollisions(): string[][] {
    const groups: string[][] = [];
    for (const [canonical, legacy] of this.legacyAddresses) {
      const group = this.statements.find.get(canonical) === undefined ? legacy : [canonical, ...legacy];
      if (group.length > 1) groups.push(group);
    }
    return groups;
  }

  normalise(email: string): string | undefined {
    return normaliseEmail(email, this.options.loginEmailDomain);
  }

  /**
   * The stored address of the existing account that this address names: as typed first, so that
   * accounts made before names were normalised keep signing in as they are, then in NFC, then
   * an older account whose name reads the same in NFC.
   */
  async findAccount(email: string): Promise<string | undefined> {
    return this.storedAddress(email);
  }

  private storedAddress(email: string): string | undefined {
    const name = namePart(email, this.options.loginEmailDomain);
    if (name === undefined) return undefined;
    const typed = `${name}@${this.options.loginEmailDomain}`;
    if (this.statements.find.get(typed) !== undefined) return typed;
    const canonical = `${canonicalName(name)}@${this.options.loginEmailDomain}`;
    if (canonical !== typed && this.statements.find.get(canonical) !== undefined) return canonical;
    return this.legacyAddresses.get(canonical)?.[0];
  }

  /** Whether signing in with these would create an account. */
  wouldCreate(email: string, password: string): boolean {
    const address = this.normalise(email);
    return (
      this.options.openSignUp &&
      address !== undefined &&
      isAcceptablePassword(password) &&
      refuseNewName(address.slice(0, address.lastIndexOf("@"))) === undefined &&
      this.storedAddress(email) === undefined
    );
  }

  /** The account behind a valid, unexpired token. */
  accountForToken(token: string): Account | undefined {
    if (token.length === 0 || token.length > 256) return undefined;
    const row = this.statements.findToken.get(hashToken(token), this.now());
    return row ? toAccount(row.email) : undefined;
  }

  /**
   * Checks the password, creating the account on a first sign-in when sign-up is open, and
   * issues a new token.
   */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const canonical = this.normalise(email);
    if (canonical === undefined || !isAcceptablePassword(password)) {
      return { ok: false, reason: "bad-address" };
    }
    const address = (await this.findAccount(email)) ?? canonical;
    const row = this.statements.find.get(address);
    if (row === undefined) {
      if (!this.options.openSignUp) {
        await verifyPassword(password, await decoyPasswordHash());
        return { ok: false, reason: "unknown-account" };
      }
      const refusal = refuseNewName(address.slice(0, address.lastIndexOf("@")));
      if (refusal !== undefined) return { ok: false, reason: "refused-name", refusal };
      const hash = await hashPassword(password);
      // Two first sign-ins may race through the hashing; the second one then checks its password.
      const inserted = this.db.transaction(() => {
        if (this.statements.find.get(address)) return false;
        this.statements.insert.run(address, hash, this.now());
        return true;
      })();
      if (!inserted) return this.signIn(email, password);
      return { ok: true, token: this.issueToken(address), account: toAccount(address), created: true };
    }
    if (!(await verifyPassword(password, row.password_hash))) return { ok: false, reason: "wrong-password" };
    return { ok: true, token: this.issueToken(address), account: toAccount(address), created: false };
  }

  /** Creates an account, or sets a new password (and ends its sessions) when it exists. */
  async setAccount(email: string, password: string): Promise<{ account: Account; created: boolean }> {
    const canonical = this.normalise(email);
    if (canonical === undefined) throw new Error(`Invalid account address: ${JSON.stringify(email)}`);
    const address = (await this.findAccount(email)) ?? canonical;
    if (this.statements.find.get(address) === undefined) {
      const refusal = refuseNewName(address.slice(0, address.lastIndexOf("@")));
      if (refusal !== undefined) throw new Error(`${NAME_REFUSAL_TEXT[refusal]}: ${JSON.stringify(email)}`);
    }
    if (!isAcceptablePassword(password)) {
      throw new Error(`The password must have 1 to ${MAX_PASSWORD_LENGTH} characters`);
    }
    const hash = await hashPassword(password);
    const created = this.db.transaction(() => {
      if (this.statements.find.get(address)) {
        this.statements.setPassword.run(hash, address);
        this.statements.dropTokensOf.run(address);
        return false;
      }
      this.statements.insert.run(address, hash, this.now());
      return true;
    })();
    return { account: toAccount(address), created };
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
}

function isAcceptablePassword(password: string): boolean {
  return password.length > 0 && password.length <= MAX_PASSWORD_LENGTH;
}

function toAccount(email: string): Account {
  return { email, username: email.slice(0, email.lastIndexOf("@")) };
}
