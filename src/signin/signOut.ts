import { AUTH_LOGOUT_PATH } from "../net/protocol";
import type { Logger } from "../platform/ports";
import type { LoginSettings } from "./signIn";

/**
 * Asks the server to revoke the token, in the body as the sign-in sends its password, so that no
 * log of headers or addresses along the way holds it. The token goes from the device whatever
 * the answer: a server that cannot be reached is written down, and its token lapses in time.
 */
export async function revokeToken(
  settings: Pick<LoginSettings, "fetch" | "httpBaseUrl">,
  token: string,
  logger: Logger,
): Promise<void> {
  try {
    const response = await settings.fetch(`${settings.httpBaseUrl}${AUTH_LOGOUT_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    if (!response.ok) logger.warn("The server did not revoke the token", { status: response.status });
  } catch (error) {
    logger.warn("Could not reach the server to revoke the token", { error: String(error) });
  }
}
