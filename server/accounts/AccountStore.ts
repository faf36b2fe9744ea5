import { createHash, randomBytes } from "node:crypto";
import { NEW_PASSWORD_MIN_LENGTH } from "../../src/net/protocol";
import type { AccountInsertion, AccountRecords } from "./accountRecords";
import { canonicalName, isSignInName, NAME_REFUSAL_TEXT, refuseNewName, type NameRefusal } from "./accountNames";
import { acceptedDisplayName } from "./displayName";
import { accountSkeletons } from "./nameSkeleton";
import { decoyPasswordHash, hashPassword, PASSWORD_COST, verifyPassword, type PasswordCost } from "./passwords";

export const MAX_PASSWORD_LENGTH = 1024;
const TOKEN_BYTES = 32;
/** Far beyond the tokens issued here, so that no text sent as one costs a hash of its size. */
const MAX_TOKEN_LENGTH = 256;
/** Live tokens kept per account (devices, browsers); a new sign-in beyond them ends the oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 20;

export interface Account {
  email: string;
  /** Shown to the other players: the name as typed at sign-up, else the identifier part of the address. */
  username: string;
}

export type SignInResult =
  | { ok: true; token: string; account: Account; created: boolean }
  | { ok: false; reason: "bad-address" | "wrong-password" | "unknown-account" | "password-too-short" }
  | { ok: false; reason: "refused-name"; refusal: NameRefusal }
  /** The right password of a banned account: no token is issued. `until` null: for good. */
  | { ok: false; reason: "banned"; until: number | null };

export interface AccountStoreOptions {
  loginEmailDomain: string;
  tokenLifetimeMs: number;
  openSignUp: boolean;
  /** Whether accounts are shown under the name typed at sign-up (off: under their identifier). */
  keepDisplayNames?: boolean;
  /** The ban in force on an account now, asked only once its password is proven. */
  banOf?: (address: string) => Promise<{ until: number | null } | undefined>;
  now?: () => number;
  /** The cost of new password hashes (`PASSWORD_COST` by default); tests that make many accounts lower it. */
  passwordCost?: PasswordCost;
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

/** How tokens are kept and compared: never in the clear. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A name that a new account may not take, with the reason. */
export class NameRefusedError extends Error {
  constructor(
    readonly refusal: NameRefusal,
    name: string,
  ) {
    super(`${NAME_REFUSAL_TEXT[refusal]}: ${JSON.stringify(name)}`);
    this.name = "NameRefusedError";
  }
}

/** The account rules over a store of records: addresses, password checks and tokens. */
export class AccountStore {
  private readonly now: () => number;
  private readonly passwordCost: PasswordCost;
  /**
   * Accounts made before names were stored in NFC, by the NFC form of their address, so that
   * a name typed with composed accents still finds the account made with decomposed ones.
   */
  private readonly legacyAddresses = new Map<string, string[]>();

  constructor(
    private readonly records: AccountRecords,
    private readonly options: AccountStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.passwordCost = options.passwordCost ?? PASSWORD_COST;
  }

  /**
   * Reads the addresses of the accounts made before names were stored in NFC; resolves with the
   * groups of them that now read as one name (each still signs in as it was typed).
   */
  async loadLegacyNames(): Promise<string[][]> {
    this.legacyAddresses.clear();
    for (const email of await this.records.emailsNotInNfc()) {
      const canonical = email.normalize("NFC").toLowerCase();
      if (canonical !== email)
        this.legacyAddresses.set(canonical, [...(this.legacyAddresses.get(canonical) ?? []), email]);
    }
    const groups: string[][] = [];
    for (const [canonical, legacy] of this.legacyAddresses) {
      const group = (await this.records.passwordHashOf(canonical)) === undefined ? legacy : [canonical, ...legacy];
      if (group.length > 1) groups.push(group);
    }
    return groups;
  }

  /**
   * Stores the skeletons of the accounts that have none or an outdated one, and resolves with the
   * groups of accounts whose names now read as one another (each keeps its name and signs in as it is).
   */
  async loadNameSkeletons(): Promise<string[][]> {
    const stale: { email: string; skeletons: string[] }[] = [];
    const bySkeleton = new Map<string, string[]>();
    for (const { email, displayName, skeletons: stored } of await this.records.accountNames()) {
      const skeletons = accountSkeletons(identifierOf(email), displayName);
      if (skeletons.length !== stored.length || skeletons.some((skeleton) => !stored.includes(skeleton)))
        stale.push({ email, skeletons });
      for (const skeleton of skeletons) bySkeleton.set(skeleton, [...(bySkeleton.get(skeleton) ?? []), email]);
    }
    if (stale.length > 0) await this.records.replaceSkeletons(stale);
    return [...bySkeleton.values()].filter((group) => group.length > 1).map((group) => group.sort());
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
    const name = namePart(email, this.options.loginEmailDomain);
    if (name === undefined) return undefined;
    const typed = `${name}@${this.options.loginEmailDomain}`;
    if ((await this.records.passwordHashOf(typed)) !== undefined) return typed;
    const canonical = `${canonicalName(name)}@${this.options.loginEmailDomain}`;
    if (canonical !== typed && (await this.records.passwordHashOf(canonical)) !== undefined) return canonical;
    return this.legacyAddresses.get(canonical)?.[0];
  }

  /** Whether signing in with these would create an account. */
  async wouldCreate(email: string, password: string): Promise<boolean> {
    const address = this.normalise(email);
    return (
      this.options.openSignUp &&
      address !== undefined &&
      isAcceptablePassword(password) &&
      isAcceptableNewPassword(password) &&
      refuseNewName(nameOf(address)) === undefined &&
      (await this.findAccount(email)) === undefined
    );
  }

  /** The account behind a valid, unexpired token. */
  async accountForToken(token: string): Promise<Account | undefined> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const email = await this.records.emailForToken(hashToken(token), this.now());
    return email === undefined ? undefined : this.accountOf(email);
  }

  /** The account behind a token given by its hash (as a seat keeps it), while the token is valid. */
  async accountForTokenHash(tokenHash: string): Promise<Account | undefined> {
    const email = await this.records.emailForToken(tokenHash, this.now());
    return email === undefined ? undefined : this.accountOf(email);
  }

  /**
   * Checks the password, creating the account on a first sign-in when sign-up is open, and
   * issues a new token. A new account keeps `displayName` when it is its identifier as typed;
   * an existing one keeps the name it has.
   */
  async signIn(email: string, password: string, displayName?: unknown): Promise<SignInResult> {
    const canonical = this.normalise(email);
    if (canonical === undefined || !isAcceptablePassword(password)) {
      return { ok: false, reason: "bad-address" };
    }
    const address = (await this.findAccount(email)) ?? canonical;
    const stored = await this.records.passwordHashOf(address);
    if (stored === undefined) {
      if (!this.options.openSignUp) {
        await verifyPassword(password, await decoyPasswordHash(this.passwordCost));
        return { ok: false, reason: "unknown-account" };
      }
      const refusal = refuseNewName(nameOf(address));
      if (refusal !== undefined) return { ok: false, reason: "refused-name", refusal };
      // Only new accounts: those made before the minimum keep signing in with their password.
      if (!isAcceptableNewPassword(password)) return { ok: false, reason: "password-too-short" };
      const hash = await hashPassword(password, this.passwordCost);
      const created = await this.insertNew(address, hash, displayName);
      // Two first sign-ins may race through the hashing; the second one then checks its password.
      if (created === "exists") return this.signIn(email, password, displayName);
      if (created === "look-alike") return { ok: false, reason: "refused-name", refusal: "look-alike" };
      return { ok: true, token: await this.issueToken(address), account: created, created: true };
    }
    if (!(await verifyPassword(password, stored))) return { ok: false, reason: "wrong-password" };
    const ban = await this.options.banOf?.(address);
    if (ban !== undefined) return { ok: false, reason: "banned", until: ban.until };
    return { ok: true, token: await this.issueToken(address), account: await this.accountOf(address), created: false };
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
    const canonical = this.normalise(email);
    if (canonical === undefined) {
      const typed = email.trim();
      const suffix = "@" + this.options.loginEmailDomain;
      const name = typed.toLowerCase().endsWith(suffix) ? typed.slice(0, -suffix.length) : undefined;
      const refusal = name === undefined ? undefined : refuseNewName(canonicalName(name));
      if (refusal !== undefined) throw new NameRefusedError(refusal, name!);
      throw new Error(`Invalid account address: ${JSON.stringify(email)}`);
    }
    const existing = await this.findAccount(email);
    const address = existing ?? canonical;
    const refusal = existing === undefined ? refuseNewName(nameOf(address)) : undefined;
    if (refusal !== undefined) throw new NameRefusedError(refusal, nameOf(address));
    if (!isAcceptablePassword(password) || !isAcceptableNewPassword(password)) {
      throw new Error(`The password must have ${NEW_PASSWORD_MIN_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
    }
    const hash = await hashPassword(password, this.passwordCost);
    if (await this.records.replacePassword(address, hash))
      return { account: await this.accountOf(address), created: false };
    const created = await this.insertNew(address, hash, displayName);
    if (created === "look-alike") throw new NameRefusedError("look-alike", nameOf(address));
    if (created !== "exists") return { account: created, created: true };
    // Created meanwhile by a first sign-in: the password given here wins.
    await this.records.replacePassword(address, hash);
    return { account: await this.accountOf(address), created: false };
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

  /**
   * Ends the session of one token (one device's), which is refused from now on; resolves with
   * the token's account, undefined when it names no token kept here.
   */
  async revokeToken(token: string): Promise<string | undefined> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    return this.records.dropToken(hashToken(token));
  }

  /** Ends every session of the account: its tokens are refused from now on. */
  async revokeTokens(address: string): Promise<void> {
    await this.records.dropTokensOf(address);
  }

  /**
   * Adds a new account unless its identifier reads as another player's name. A typed name that
   * reads as one is not kept: the account shows its identifier.
   */
  private async insertNew(
    address: string,
    hash: string,
    typed: unknown,
  ): Promise<Exclude<AccountInsertion, "inserted"> | Account> {
    const identifier = identifierOf(address);
    const name = acceptedDisplayName(typed, identifier);
    const insert = (shown: string | undefined) =>
      this.records.insertAccount(address, hash, this.now(), shown, accountSkeletons(identifier, shown));
    let inserted = await insert(name);
    let shown = name;
    if (inserted === "look-alike" && name !== undefined) {
      shown = undefined;
      inserted = await insert(undefined);
    }
    return inserted === "inserted" ? this.toAccount(address, shown) : inserted;
  }

  /** The account of a stored address, under the name the game shows for it. */
  async accountOf(email: string): Promise<Account> {
    return this.toAccount(email, await this.records.displayNameOf(email));
  }

  /** The account of a stored address whose kept name is already known. */
  toAccount(email: string, displayName: string | undefined): Account {
    const shown = this.options.keepDisplayNames === false ? undefined : displayName;
    return { email, username: shown ?? identifierOf(email) };
  }
}

function isAcceptablePassword(password: string): boolean {
  return password.length > 0 && password.length <= MAX_PASSWORD_LENGTH;
}

function nameOf(address: string): string {
  return address.slice(0, address.lastIndexOf("@"));
}

/** Counted in UTF-16 code units, as the client's fields count. */
function isAcceptableNewPassword(password: string): boolean {
  return password.length >= NEW_PASSWORD_MIN_LENGTH;
}

function identifierOf(email: string): string {
  return email.slice(0, email.lastIndexOf("@"));
}
