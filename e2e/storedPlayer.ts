import type { BrowserContextOptions } from "playwright-core";
import { AVATAR_STORAGE_KEY } from "../src/avatars/avatarChoice";
import { ZOOM_STORAGE_KEY } from "../src/camera/zoom";
import { TOKEN_STORAGE_KEY } from "../src/signin/tokenStore";

/** What an earlier run of the game left in the browser's local storage. */
export interface StoredPlayer {
  token?: string;
  avatarId?: number | string;
  zoom?: number;
}

/**
 * Browser-context storage holding what the game itself stores, under its own keys, for the
 * page at `origin`: a context made with it opens the game as a player who signed in before.
 * It is there from the first load on; later loads find what the game stored since.
 *
 *   const context = await browser.newContext({ storageState: storedPlayerState(server.url, { token, avatarId: 2 }) });
 */
export function storedPlayerState(
  origin: string,
  stored: StoredPlayer,
): Exclude<BrowserContextOptions["storageState"], string | undefined> {
  const entries: { name: string; value: string }[] = [];
  if (stored.token !== undefined) entries.push({ name: TOKEN_STORAGE_KEY, value: stored.token });
  if (stored.avatarId !== undefined) entries.push({ name: AVATAR_STORAGE_KEY, value: String(stored.avatarId) });
  if (stored.zoom !== undefined) entries.push({ name: ZOOM_STORAGE_KEY, value: String(stored.zoom) });
  return { cookies: [], origins: [{ origin: new URL(origin).origin, localStorage: entries }] };
}
