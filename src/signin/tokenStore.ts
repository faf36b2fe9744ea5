import type { KeyValueStorage } from "../platform/ports";

/** The key under which the sign-in token is kept between runs. */
export const TOKEN_STORAGE_KEY = "palmora.chatAuthToken";

/**
 * Where the token issued by the login lives. The token is opaque: it is only ever
 * handed back to the server in the join options, never logged and never shown.
 */
export interface TokenStore {
  get(): string | null;
  set(token: string): void;
  remove(): void;
}

/** The token kept in key-value storage (local storage on the web). */
export function createStorageTokenStore(storage: KeyValueStorage): TokenStore {
  return {
    get: () => storage.get(TOKEN_STORAGE_KEY),
    set: (token) => storage.set(TOKEN_STORAGE_KEY, token),
    remove: () => storage.remove(TOKEN_STORAGE_KEY),
  };
}
