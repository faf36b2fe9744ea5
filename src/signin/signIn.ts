import {
  AUTH_POLICY_PATH,
  readAuthPolicy,
  readBanEnd,
  readSignInRefusalReason,
  type AuthPolicy,
  type JoinOptions,
} from "../net/protocol";
import { NO_FEATURES, readServerFeatures, ServerFeature, type ServerFeatures } from "../net/serverFeatures";
import type { HttpFetch, Logger, Timers } from "../platform/ports";
import { joinFailureOf, type RetryFailure } from "./joinFailure";
import { kickedText } from "../moderation/moderationTexts";
import { SignInError } from "./SignInError";
import { SESSION_EXPIRED_MESSAGE, signInFailureText, signInPolicyLine } from "./signInTexts";
import type { TokenStore } from "./tokenStore";

/** What the login request needs. */
export interface LoginSettings {
  fetch: HttpFetch;
  /** Base of the client's own HTTP requests, without a trailing "/". */
  httpBaseUrl: string;
  /** The pseudo-domain that turns an identifier into the login's e-mail address. */
  loginEmailDomain: string;
  tokens: TokenStore;
}

/** The part of the login form that the flow drives. */
export interface LoginPrompt {
  onSubmit(callback: (identifier: string, password: string) => void): void;
  setBusy(busy: boolean): void;
  setError(text: string): void;
  /** The line under the title that says what a first sign-in does. */
  setPolicy(text: string): void;
  show(): void;
  hide(): void;
}

export type { JoinOptions };

/** How a join that failed for another reason than the token waits before it tries again. */
export interface JoinRetry {
  /** Tells the player why the game is not there yet. */
  failed(failure: RetryFailure): void;
  /** The join succeeded, or the form shows: whatever was said of the server is over. */
  settled(): void;
  /** Completes when the next try is due, `failures` tries having failed in a row. */
  wait(failures: number): Promise<void>;
}

export interface SignInFlow<TRoom> extends LoginSettings {
  overlay: LoginPrompt;
  /** Joins the game room; fails with an error carrying a message (and a code, when the server gave one). */
  join: (options: JoinOptions) => Promise<TRoom>;
  retry: JoinRetry;
  logger?: Logger;
  /** Bounds the wait for the server's policy before a sign-in; without them the sign-in does not wait. */
  timers?: Timers;
}

/** What GET /auth/policy told: the rules of a first sign-in, when it gave them, and the features. */
export interface ServerPolicy {
  readonly rules: AuthPolicy | undefined;
  readonly features: ServerFeatures;
}

/** How long a sign-in waits for the policy to know which fields the server reads. */
export const POLICY_WAIT_MS = 2_000;

/** The stored token; an empty stored text counts as none. */
export function loadAuthToken(tokens: TokenStore): string | undefined {
  const token = tokens.get();
  return token === null || token === "" ? undefined : token;
}

export function clearAuthToken(tokens: TokenStore): void {
  tokens.remove();
}

export function loginEmail(identifier: string, domain: string): string {
  return `${identifier.trim().toLowerCase()}@${domain}`;
}

/**
 * Signs in and keeps the issued token. Fails with a `SignInError`: "credentials" when the server
 * refuses or answers without a text token, "server" when it fails or holds back for a while,
 * "network" when no reply comes.
 */
export async function login(
  identifier: string,
  password: string,
  settings: LoginSettings,
  features: ServerFeatures = NO_FEATURES,
): Promise<string> {
  let status: number;
  let text: string;
  const fields: Record<string, string> = { email: loginEmail(identifier, settings.loginEmailDomain), password };
  // Only a server that announced it reads the identifier as typed, as the new account's shown name.
  if (features.has(ServerFeature.DISPLAY_NAME)) fields["displayName"] = identifier.trim();
  try {
    const response = await settings.fetch(`${settings.httpBaseUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(fields),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new SignInError("network", undefined, { cause: error });
  }
  const body = parseJsonObject(text);
  const reason = readSignInRefusalReason(body);
  // A server that failed, or that holds sign-ins back for a while, said nothing of the password.
  if (status >= 500 || status === 429) throw new SignInError("server", reason, { status });
  const token = body?.["token"];
  if (status < 200 || status > 299 || typeof token !== "string") {
    // Only the right password of a banned account is told of the ban.
    const banUntil = status === 403 ? readBanEnd(body) : undefined;
    throw new SignInError("credentials", reason, { status, ...(banUntil === undefined ? {} : { banUntil }) });
  }
  settings.tokens.set(token);
  return token;
}

/** What the server's policy says, or undefined when it answered none or cannot be reached. */
export async function fetchServerPolicy(
  settings: Pick<LoginSettings, "fetch" | "httpBaseUrl">,
): Promise<ServerPolicy | undefined> {
  try {
    const response = await settings.fetch(`${settings.httpBaseUrl}${AUTH_POLICY_PATH}`, { method: "GET" });
    if (!response.ok) return undefined;
    const body = parseJsonObject(await response.text());
    return body === undefined ? undefined : { rules: readAuthPolicy(body), features: readServerFeatures(body) };
  } catch {
    return undefined;
  }
}

/** The server's sign-in rules, or undefined when it has none to tell or cannot be reached. */
export async function fetchAuthPolicy(
  settings: Pick<LoginSettings, "fetch" | "httpBaseUrl">,
): Promise<AuthPolicy | undefined> {
  return (await fetchServerPolicy(settings))?.rules;
}

// Each form's policy, asked for once it shows; a failed fetch is tried again at the next prompt.
const policyAsked = new WeakMap<LoginPrompt, Promise<ServerPolicy | undefined>>();

function askPolicyOnce(flow: LoginSettings & { overlay: LoginPrompt }): void {
  const { overlay } = flow;
  if (policyAsked.has(overlay)) return;
  const asked = fetchServerPolicy(flow);
  policyAsked.set(overlay, asked);
  void asked.then((policy) => {
    if (policy === undefined) policyAsked.delete(overlay);
    else if (policy.rules !== undefined) overlay.setPolicy(signInPolicyLine(policy.rules));
  });
}

/** The features that the policy announced, waiting for it a short while; none when it is not known by then. */
async function featuresForSignIn(flow: SignInFlow<unknown>): Promise<ServerFeatures> {
  const asked = policyAsked.get(flow.overlay);
  if (asked === undefined) return NO_FEATURES;
  const { timers } = flow;
  if (timers === undefined) return NO_FEATURES;
  let timer: unknown;
  const late = new Promise<undefined>(
    (resolve) => (timer = timers.setTimeout(() => resolve(undefined), POLICY_WAIT_MS)),
  );
  const policy = await Promise.race([asked, late]);
  timers.clearTimeout(timer);
  return policy?.features ?? NO_FEATURES;
}

/** The stored token at once, else the one a sign-in through the overlay obtains. */
export async function authenticate<TRoom>(flow: SignInFlow<TRoom>): Promise<string> {
  return loadAuthToken(flow.tokens) ?? promptLogin(flow);
}

/** Shows the login form until a login succeeds; there is no cancel. */
export function promptLogin<TRoom>(flow: SignInFlow<TRoom>, message = ""): Promise<string> {
  const { overlay } = flow;
  return new Promise((resolve) => {
    flow.retry.settled();
    overlay.setError(message);
    overlay.show();
    askPolicyOnce(flow);
    overlay.onSubmit((identifier, password) => {
      overlay.setError("");
      overlay.setBusy(true);
      featuresForSignIn(flow)
        .then((features) => login(identifier, password, flow, features))
        .then(
          (token) => {
            overlay.setBusy(false);
            overlay.hide();
            resolve(token);
          },
          (error: unknown) => {
            overlay.setBusy(false);
            overlay.setError(signInFailureText(error));
          },
        );
    });
  });
}

/**
 * Joins with the given avatar, and completes only once joined. A refused token, or any other
 * refusal that a later try cannot change, drops it for a new sign-in; an unreachable server, a
 * server that holds joins back or fails, or a refusal of the room's own keeps it, says so on the
 * status line, and the join is tried again, at the pace of `flow.retry`.
 */
export async function joinWithToken<TRoom>(flow: SignInFlow<TRoom>, avatarId: number, token: string): Promise<TRoom> {
  let attemptToken = token;
  let failures = 0;
  for (;;) {
    try {
      const room = await flow.join({ avatarId, token: attemptToken });
      flow.retry.settled();
      return room;
    } catch (error) {
      const failure = joinFailureOf(error);
      if (failure.kind === "signIn") {
        flow.logger?.warn("Join refused; asking for a new sign-in", joinFailureDetails(error));
        failures = 0;
        clearAuthToken(flow.tokens);
        attemptToken = await promptLogin(flow, failure.message ?? SESSION_EXPIRED_MESSAGE);
      } else if (failure.kind === "kicked") {
        // No try comes back in before the kick is over: the page says so and stays.
        flow.logger?.warn("Join refused: kicked", joinFailureDetails(error));
        flow.retry.failed({ kind: "retry", reason: "refused", text: kickedText(undefined, { now: Date.now() }) });
        return new Promise<never>(() => {});
      } else {
        flow.logger?.warn("Join failed; trying again", joinFailureDetails(error));
        flow.retry.failed(failure);
        await flow.retry.wait(++failures);
      }
    }
  }
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function messageOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

// The reason for developers: message, and the failure's kind and code where it has them.
function joinFailureDetails(error: unknown): Record<string, unknown> {
  const { kind, code } =
    typeof error === "object" && error !== null ? (error as { kind?: unknown; code?: unknown }) : {};
  return {
    message: messageOf(error) ?? "no message",
    ...(typeof kind === "string" ? { kind } : {}),
    ...(typeof code === "number" ? { code } : {}),
  };
}
