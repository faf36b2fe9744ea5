/*
 * Plays one journey per renderer, from sign-in to an image in the chat, and requires that the
 * page's security policy refuses nothing on the way. Two watches are set up before the client
 * starts: `recordViolations` listens inside the page, `watchPolicyConsole` reads the console from
 * outside. Both lists must be empty after the journey. Only then does the test break the policy on
 * purpose, which shows that an empty list from the page means no refusal and not a deaf listener.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { greenPng } from "./fixtures/images";
import { openWatchedPage } from "./page";
import { useLocalGame } from "./suite";

interface ViolationRecorder {
  palmoraViolations?: string[];
}

/** Notes every report of the page's security policy, from before the client starts. */
function recordViolations(): void {
  const seen: string[] = [];
  (window as ViolationRecorder).palmoraViolations = seen;
  // These events bubble, so one listener on the document hears of refused elements anywhere in the
  // page.
  document.addEventListener("securitypolicyviolation", (event) =>
    seen.push(`${event.effectiveDirective} refused ${event.blockedURI || "(inline)"} at ${event.sourceFile}`),
  );
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as ViolationRecorder).palmoraViolations ?? [])]);

/** Console lines in which Chromium tells of a refused load, whatever their level. */
function watchPolicyConsole(page: Page): string[] {
  // Returned while still empty; the listener keeps filling this same array, so the caller must
  // hold on to it.
  const lines: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) lines.push(message.text());
  });
  return lines;
}

describe("the page under its security policy, in Chromium against the local game server", () => {
  const game = useLocalGame();

  it.each(["canvas", "webgl"])(
    "boots, signs in, joins, chats and shows an image bubble with the %s renderer and no policy report",
    async (renderer) => {
      // Both runs share one server, so each renderer gets its own account.
      const name = `policy-${renderer}`;
      await game.server.createAccount(name, "sel marin");
      let policyLines: string[] = [];
      const { page, context, errors } = await openWatchedPage(
        game.browser,
        `${game.server.url}/?renderer=${renderer}`,
        {},
        async (page) => {
          policyLines = watchPolicyConsole(page);
          await page.addInitScript(recordViolations);
        },
      );
      // The page asks for its own address again, because a script cannot read the headers its
      // document came with.
      const policy = await page.evaluate(async () =>
        (await fetch(location.href)).headers.get("content-security-policy"),
      );
      // With this default, whatever no other directive allows is refused.
      expect(policy).toContain("default-src 'none'");
      expect(
        await page.waitForFunction(() => window.palmoraGame?.isBooted === true && window.palmoraGame.renderer.type),
      ).toBeTruthy();
      // Type 2 is WebGL. A silent fall back to canvas would fail the webgl run here.
      expect(await page.evaluate(() => (window.palmoraGame!.renderer.type === 2 ? "webgl" : "canvas"))).toBe(renderer);

      await page.getByPlaceholder("Identifiant").fill(name);
      await page.getByPlaceholder("Mot de passe").fill("sel marin");
      await page.getByRole("button", { name: "Se connecter" }).click();
      await page.locator('.avatar-picker-choice[data-avatar-id="2"]').click();
      const player = await game.server.waitForPlayer(name);

      await page.locator("#chat-text-input").click();
      // Lines of the journeys before this one may show too, as the room's recent chat.
      const line = `Bonjour l'île en ${renderer}`;
      await page.keyboard.insertText(line);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#chat-text-log .chat-text-body").allTextContents()).toContain(line);

      // The wait begins before the click; started afterwards, it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTitle("Envoyer une image ou un gif").click();
      await (await chooser).setFiles({ name: "green.png", mimeType: "image/png", buffer: greenPng() });
      // The bubble and the thumbnail have loaded their picture from the server, and the viewer shows it.
      await page.waitForFunction(
        () => {
          // `complete` is also true for a picture that failed to load; only a width above 0 shows
          // that it was decoded.
          const shown = (image: HTMLImageElement | null | undefined) =>
            image != null && image.complete && image.naturalWidth > 0;
          // The last thumbnail is the one just sent; earlier ones may come from the run before.
          const thumbs = [...document.querySelectorAll<HTMLImageElement>(".chat-text-thumb")];
          return shown(document.querySelector<HTMLImageElement>(".chat-bubble[data-placed]")) && shown(thumbs.at(-1));
        },
        undefined,
        { timeout: 20_000 },
      );
      await page.locator(".chat-text-thumb").last().click();
      await page.waitForFunction(() => {
        const viewer = document.querySelector<HTMLImageElement>("#chat-viewer-overlay img");
        return viewer !== null && viewer.complete && viewer.naturalWidth > 0;
      });
      // The same session is still seated, so the journey went through without a new join.
      expect(game.server.players().some((seated) => seated.sessionId === player.sessionId)).toBe(true);

      expect(await violations(page)).toEqual([]);
      expect(policyLines).toEqual([]);
      expect(errors).toEqual([]);

      // The watch itself works: what the policy forbids is reported.
      await page.evaluate(() => {
        const style = document.createElement("style");
        style.textContent = "body { color: red; }";
        document.head.append(style);
      });
      // Exactly one report, the deliberate one. It is polled for because the event arrives after
      // the style is added.
      await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^style-src-elem refused inline/)]);
      await context.close();
    },
  );
});
