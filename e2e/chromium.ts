import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

const INSTALL_HINT =
  "No Chromium found for the browser tests. Install Debian's package (as root: `apt-get install -y chromium`) " +
  "or set CHROMIUM_PATH to the full path of a Chromium binary.";

/** The Chromium binary: `CHROMIUM_PATH`, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist. ${INSTALL_HINT}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(INSTALL_HINT);
}

/** `extraArgs` adds command-line switches, for a benchmark that needs a browser feature off. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-gl=swiftshader",
      "--enable-unsafe-swiftshader",
      ...extraArgs,
    ],
  });
  closePagesWithTheirContexts(browser);
  return browser;
}

/**
 * A context closed at once tears its pages' connections down without a closing handshake, which
 * the game server takes for a broken network and answers by keeping the player's place for a
 * while. Closing the pages first ends them as a player closing his tabs does.
 */
function closePagesWithTheirContexts(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options = {}) => {
    // A journey that does not ask for workers gets none, so that no journey runs on the files that
    // another kept: the worker's own journeys allow them.
    const context = await newContext({ serviceWorkers: "block", ...options });
    const close = context.close.bind(context);
    context.close = async (...closeArgs) => {
      await Promise.all(context.pages().map((page) => page.close().catch(() => undefined)));
      await close(...closeArgs);
    };
    return context;
  };
}
