/*
 * Plays the installed game in a phone-sized Chromium against a server that the tests can stop and
 * start again. The journeys share one data folder, one port and one `server` variable, which is
 * undefined while the server is down. A page first loads from the network and gets its worker, and
 * only a reload puts it under that worker's control, so the offline and update journeys both
 * reload before they test anything. The update journey then swaps the served folder for a changed
 * copy and follows the open page from the old files to the new ones.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../server/testing/testServer";
import { AVATAR_COUNT } from "../src/net/protocol";
import { terrainAssetList } from "../src/world/terrainAssets";
import { BUILT_CLIENT_DIR } from "./staticServer";
import { storedPlayerState } from "./storedPlayer";
import { useChromium } from "./suite";

const UNREACHABLE_LINE = "Serveur injoignable, nouvel essai…";
/** The images the boot scene queues: the terrain's and one sheet per avatar. */
const CATALOGUE_IMAGES = terrainAssetList(() => false).length + AVATAR_COUNT;

/**
 * The game as a phone installs it: its manifest, the worker that keeps its files, a start with
 * the server down, and a new version deployed under an open page. Each journey serves its own
 * copy of the build, so that changing one never touches dist/.
 */
describe("the installable game", () => {
  const chromium = useChromium();
  let dataDir: string;
  let staticDir: string;
  let server: TestServer | undefined;
  // Zero lets the system pick a free port at the first start. That port is then kept, because
  // workers, caches and local storage belong to an origin: on another port, a restarted server
  // would be a different site to the browser.
  let port = 0;

  // Replaces the shared `server` without stopping the one before, so callers stop that first. The
  // data folder is passed as not owned by the server, since it has to outlast restarts and is
  // removed by the closing hook.
  async function startServer(dir: string): Promise<TestServer> {
    server = await startTestServer(
      { staticDir: dir, port, maxSeatsPerAddress: 10_000 },
      { dataDir, ownsDataDir: false },
    );
    port = Number(new URL(server.baseUrl).port);
    return server;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "palmora-installable-"));
    staticDir = join(dataDir, "client-v1");
    cpSync(BUILT_CLIENT_DIR, staticDir, { recursive: true });
    await startServer(staticDir);
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, because the port is known only once the server has started.
  const url = (): string => `http://127.0.0.1:${port}`;

  async function openPlayer(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
    // The remainder keeps the name short: a clock reading of 1700000123456 gives `phone23456`.
    const token = await signIn(url(), `phone${Date.now() % 100_000}`);
    const context = await chromium.browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "allow",
      storageState: storedPlayerState(url(), { token, avatarId: 1 }),
    });
    const violations: string[] = [];
    // The function and the script are set on the context before the page exists, so they cover its
    // first load and each reload. The returned array goes on filling while the test runs.
    await context.exposeFunction("palmoraPolicyViolation", (text: string) => violations.push(text));
    await context.addInitScript(`document.addEventListener("securitypolicyviolation", (event) =>
      window.palmoraPolicyViolation(event.violatedDirective + " " + event.blockedURI));`);
    const page = await context.newPage();
    await page.goto(url());
    return { context, page, violations };
  }

  // Needs no server: an active game scene with something in it is enough, so this also works
  // offline. `joined` below waits for a room and therefore needs the server up.
  const onIsland = (page: Page) =>
    page.waitForFunction(() => {
      const game = window.palmoraGame;
      const scene = game?.scene.getScene("game");
      return game?.scene.isActive("game") === true && (scene?.children.length ?? 0) > 0;
    });
  const joined = (page: Page) =>
    page.waitForFunction(
      () => (window.palmoraGame?.scene.getScene("game") as unknown as { room?: unknown } | undefined)?.room,
    );
  // Resolves once an active worker exists for the page, which does not mean that it controls the
  // page yet.
  const workerReady = (page: Page) =>
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

  it("serves a manifest whose fields and icons a phone installs from", async () => {
    const response = await fetch(`${url()}/manifest.webmanifest`);
    expect(response.headers.get("content-type")).toContain("application/manifest+json");
    const page = await fetch(url());
    expect(page.headers.get("content-security-policy")).toContain("manifest-src 'self'");
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Palmora",
      short_name: "Palmora",
      lang: "fr",
      start_url: "/",
      display: "standalone",
      theme_color: "#0b2a3a",
      background_color: "#0b2a3a",
    });
    for (const icon of manifest.icons) {
      const file = await fetch(`${url()}${icon.src}`);
      // The icon's path stands on both sides only so that a failure names the icon.
      expect([icon.src, file.status, file.headers.get("content-type"), icon.type]).toEqual([
        icon.src,
        200,
        "image/png",
        "image/png",
      ]);
      // Compares the decoded picture with the declared size, such as `192x192`, so each icon must
      // declare exactly one size.
      const png = PNG.sync.read(Buffer.from(await file.arrayBuffer()));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    const sizes = manifest.icons.map((icon) => Number(icon.sizes.split("x")[0]));
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(512);
    expect(sizes).toContain(192);
    expect(manifest.icons.some((icon) => icon.purpose.includes("maskable"))).toBe(true);
  });

  it("keeps its files: the second load is the worker's, asks the network for none of them, and starts with the server down", async () => {
    const { context, page, violations } = await openPlayer();
    try {
      await joined(page);
      await workerReady(page);
      // The page came from the network and its new worker has not taken it over. Without this
      // check, the reload below would not be known to be the first load through the worker.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      // The image hints help a visit over the network only; through the worker each would cost a
      // round before the first paint, so the page it answers with carries none.
      const imageHints = () => page.locator('link[rel="preload"][as="image"]').count();
      expect(await imageHints()).toBe(CATALOGUE_IMAGES);

      const fromNetwork: string[] = [];
      context.on("requestfinished", (request) => {
        void request.response().then((response) => {
          const path = new URL(request.url()).pathname;
          // Matches the start page and the paths under `/bundle/`, `/assets/` and `/icons/`.
          // Others, such as `/sw.js` or the matchmaking calls, may still reach the network and are
          // not counted.
          if (!response?.fromServiceWorker() && /^\/($|bundle\/|assets\/|icons\/|index\.html)/.test(path)) {
            fromNetwork.push(path);
          }
        });
      });
      await page.reload();
      await joined(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
      expect(fromNetwork).toEqual([]);
      expect(await imageHints()).toBe(0);

      // With the server gone, the reload can only be answered from what the worker kept. Clearing
      // the variable tells the `finally` block to start the server again.
      await server?.stop();
      server = undefined;
      await page.reload();
      await onIsland(page);
      await page.locator("#connection-status", { hasText: UNREACHABLE_LINE }).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
      // Restarts only if this journey got as far as stopping the server; the next journey expects
      // it at the same address.
      if (!server) await startServer(staticDir);
    }
  });

  it("offers a new version in the chat log, keeps the old files until the player reloads, then runs the new ones", async () => {
    const { context, page, violations } = await openPlayer();
    try {
      await joined(page);
      await workerReady(page);
      // Puts the open page under the current worker, so that the later update has an old version
      // to replace.
      await page.reload();
      await joined(page);

      // The next version: one image changed, and the worker's record of it.
      const next = join(dataDir, "client-v2");
      cpSync(staticDir, next, { recursive: true });
      const bridge = join(next, "assets", "tiles", "bridge.png");
      const oldBridge = readFileSync(bridge);
      // A blank picture is enough: the file keeps its name and only its bytes, and so its hash,
      // differ.
      const newBridge = PNG.sync.write(new PNG({ width: 32, height: 32 }));
      writeFileSync(bridge, newBridge);
      const md5 = (bytes: Buffer): string => createHash("md5").update(bytes).digest("hex");
      const workerFile = join(next, "sw.js");
      const worker = readFileSync(workerFile, "utf8");
      // Guards the replacement below. If the hash were not found, `replace` would change nothing,
      // the worker would stay identical and no update would ever be noticed.
      expect(worker).toContain(md5(oldBridge));
      const newWorker = Buffer.from(worker.replace(md5(oldBridge), md5(newBridge)));
      writeFileSync(workerFile, newWorker);
      // The compressed copies are rewritten along with the script, so that whichever form is
      // served carries the new hash.
      writeFileSync(`${workerFile}.br`, brotliCompressSync(newWorker));
      writeFileSync(`${workerFile}.gz`, gzipSync(newWorker));

      await server?.stop();
      // Same port, new folder: to the open page this is its own site with a new version deployed.
      // The server keeps serving `client-v2` afterwards, so a journey added below would start from
      // that build.
      await startServer(next);
      // What the page's periodic check does.
      await page.evaluate(async () => {
        // Makes the browser fetch the worker script again; since its bytes differ, it is installed
        // as a new version beside the one in control.
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const notice = page.locator(".chat-text-notice", { hasText: "Nouvelle version disponible" });
      await notice.waitFor();
      expect(await notice.count()).toBe(1);
      // Still the files it started with, through the old worker.
      const bridgeNow = () =>
        page.evaluate(async () => [...new Uint8Array(await (await fetch("/assets/tiles/bridge.png")).arrayBuffer())]);
      // The page hands its bytes over as a plain array of numbers, which is rebuilt into a buffer
      // here to compare the whole file.
      expect(Buffer.from(await bridgeNow()).equals(oldBridge)).toBe(true);

      // The wait for the load event is set up before the click, since the reload could otherwise
      // finish unseen.
      await Promise.all([page.waitForEvent("load"), notice.getByRole("button", { name: "Recharger" }).click()]);
      await onIsland(page);
      // Same path as before the reload, but now the new bytes: the new worker has taken over and
      // does not answer with the old copy.
      expect(Buffer.from(await bridgeNow()).equals(newBridge)).toBe(true);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
