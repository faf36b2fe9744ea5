import type { JoinOptions } from "../net/protocol";
import type { HttpFetch, Logger } from "../platform/ports";
import type { TokenStore } from "./tokenStore";

export const WRONG_CREDENTIALS_MESSAGE = "Identifiant ou mot de passe incorrect";
export const CONNECTION_FAILED_MESSAGE = "Connexion impossible";
export const SESSION_EXPIRED_MESSAGE = "Session expirée, reconnecte-toi.";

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
  show(): void;
  hide(): void;
}

export type { JoinOptions };

export interface SignInFlow<TRoom> extends LoginSettings {
  overlay: LoginPrompt;
  /** Joins the game room; fails with an error carrying a message (and a code, when the server gave one). */
  join: (options: JoinOptions) => Promise<TRoom>;
  logger?: Logger;
}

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
 * Signs in and keeps the issued token. Fails with "Identifiant ou mot de passe
 * incorrect" when the server refuses or answers without a text token; a request
 * that gets no reply fails with the HTTP client's own error.
 */
export async function login(identifier: string, password: string, settings: LoginSettings): Promise<string> {
  const response = await settings.fetch(`${settings.httpBaseUrl}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: loginEmail(identifier, settings.loginEmailDomain), password }),
  });
  const body = parseJsonObject(await response.text());
  const token = body?.["token"];
  if (!response.ok || typeof token !== "string") throw new Error(WRONG_CREDENTIALS_MESSAGE);
  settings.tokens.set(token);
  return token;
}

/** The stored token at once, else the one a sign-in through the overlay obtains. */
export async function authenticate<TRoom>(flow: SignInFlow<TRoom>): Promise<string> {
  return loadAuthToken(flow.tokens) ?? promptLogin(flow);
}

/** Shows the login form until a login succeeds; there is no cancel. */
export function promptLogin<TRoom>(flow: SignInFlow<TRoom>, message = ""): Promise<string> {
  const { overlay } = flow;
  return new Promise((resolve) => {
    overlay.setError(message);
    overlay.show();
    overlay.onSubmit((identifier, password) => {
      overlay.setError("");
      overlay.setBusy(true);
      login(identifier, password, flow).then(
        (token) => {
          overlay.setBusy(false);
          overlay.hide();
          resolve(token);
        },
        (error: unknown) => {
          overlay.setBusy(false);
          overlay.setError(failureText(error));
        },
      );
    });
  });
}

/**
 * Joins with the given avatar; every failed attempt drops the token and asks for a
 * new sign-in, then tries again with the same avatar. Completes only once joined.
 */
export async function joinWithToken<TRoom>(flow: SignInFlow<TRoom>, avatarId: number, token: string): Promise<TRoom> {
  let attemptToken = token;
  for (;;) {
    try {
      return await flow.join({ avatarId, token: attemptToken });
    } catch (error) {
      flow.logger?.warn("Join failed; asking for a new sign-in", joinFailureDetails(error));
      clearAuthToken(flow.tokens);
      attemptToken = await promptLogin(flow, SESSION_EXPIRED_MESSAGE);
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

function failureText(error: unknown): string {
  return messageOf(error) ?? CONNECTION_FAILED_MESSAGE;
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
