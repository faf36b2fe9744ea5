import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { blinkingGif, greenPng } from "./fixtures/images";
import {
  emoteOver,
  sayThenPlay,
  upload,
  expectNoPageErrors,
  openPlayer,
  sentMessages,
  spriteOf,
  type OpenPlayerOptions,
  type PlayerPage,
} from "./playerPage";
import { useLocalGame } from "./suite";

/** A message the page's room received, its payload as a plain record. */
interface Heard {
  type: string;
  payload: Record<string, unknown>;
}

const HEARD_TYPES = ["chatText", "chatMedia", "emote", "ignoreList", "moderation", "lineDeleted"];

/**
 * Records in the page every message of `HEARD_TYPES` that its room receives from now on, beside
 * the game's own handlers, so that a journey can tell what the server relayed to this player and
 * not only what the page chose to show.
 */
async function recordHeard(page: Page): Promise<void> {
  await page.evaluate((types) => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      room: { onMessage(type: string, handler: (payload: unknown) => void): () => void };
    };
    const heard: { type: string; payload: Record<string, unknown> }[] = [];
    (window as unknown as { palmoraHeard: typeof heard }).palmoraHeard = heard;
    for (const type of types)
      scene.room.onMessage(type, (payload) => {
        const record = payload instanceof Map ? Object.fromEntries(payload) : (payload as Record<string, unknown>);
        heard.push({ type, payload: JSON.parse(JSON.stringify(record)) });
      });
  }, HEARD_TYPES);
}

function heard(page: Page): Promise<Heard[]> {
  return page.evaluate(() => (window as unknown as { palmoraHeard: Heard[] }).palmoraHeard);
}

/** What the server relayed to `listener` from `sender`'s session: his lines, pictures and emotes. */
async function relayedFrom(listener: PlayerPage, sender: PlayerPage): Promise<Heard[]> {
  return (await heard(listener.page)).filter(
    (message) =>
      ["chatText", "chatMedia", "emote"].includes(message.type) && message.payload.senderId === sender.sessionId,
  );
}

/** Sends through the page's own room, as a client that does not honour the disabled input would. */
function roomSend(player: PlayerPage, type: string, payload: unknown): Promise<void> {
  return player.page.evaluate(
    ([type, payload]) => {
      const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
        room: { send(type: string, payload: unknown): void };
      };
      scene.room.send(type as string, payload);
    },
    [type, payload] as const,
  );
}

/**
 * Waits until the server has handled what the player sent so far: an "unignore" of nobody is
 * answered with his ignore list, after the messages sent before it.
 */
async function flush(player: PlayerPage): Promise<void> {
  const lists = async () => (await heard(player.page)).filter((message) => message.type === "ignoreList").length;
  const before = await lists();
  await roomSend(player, "unignore", { username: "zz-personne" });
  await expect.poll(lists).toBeGreaterThan(before);
}

interface LogLine {
  sender: string;
  text: string;
  picture: string | null;
  lineId: string | null;
}

function chatLines(page: Page): Promise<LogLine[]> {
  return page.$$eval("#chat-text-log .chat-text-line", (lines) =>
    lines.map((line) => ({
      sender: line.querySelector(".chat-text-sender")?.textContent ?? "",
      text: (line.querySelector(".chat-text-body")?.textContent ?? "").trim(),
      picture: line.querySelector<HTMLImageElement>(".chat-text-thumb")?.src ?? null,
      lineId: (line as HTMLElement).dataset.lineId ?? null,
    })),
  );
}

function notices(page: Page): Promise<string[]> {
  return page.$$eval("#chat-text-log .chat-text-notice", (lines) => lines.map((line) => line.textContent ?? ""));
}

function speechOver(page: Page, sessionId: string): Promise<string | null> {
  return page.evaluate((id) => {
    const bubble = document.querySelector<HTMLElement>(`.overhead-anchor[data-session-id="${id}"] .speech-bubble`);
    return bubble && getComputedStyle(bubble).visibility === "visible" ? (bubble.textContent ?? "") : null;
  }, sessionId);
}

function pictureBubbles(page: Page): Promise<string[]> {
  return page.$$eval("#chat-bubble-layer img", (images) => images.map((image) => (image as HTMLImageElement).src));
}

function nameTagOf(page: Page, sessionId: string): Promise<string | null> {
  return page.evaluate(
    (id) => document.querySelector(`.overhead-anchor[data-session-id="${id}"] .name-tag`)?.textContent ?? null,
    sessionId,
  );
}

/** Opens the who-is-here list when closed, then the menu of the row of `name`, and chooses the entry. */
async function chooseInRowMenu(player: PlayerPage, name: string, entry: string): Promise<void> {
  const { page } = player;
  if ((await page.getAttribute("#who-is-here-btn", "aria-expanded")) !== "true") await page.click("#who-is-here-btn");
  await page.getByRole("button", { name: `Actions pour ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/** The entries the row menu of `name` offers now; the menu is closed again after. */
async function rowMenuEntries(player: PlayerPage, name: string): Promise<string[]> {
  const { page } = player;
  if ((await page.getAttribute("#who-is-here-btn", "aria-expanded")) !== "true") await page.click("#who-is-here-btn");
  const button = page.getByRole("button", { name: `Actions pour ${name}`, exact: true });
  await button.click();
  const entries = await page.getByRole("menuitem").allTextContents();
  await page.keyboard.press("Escape");
  await expect.poll(() => button.getAttribute("aria-expanded")).toBe("false");
  return entries;
}

/**
 * A fixed zone whose clock reads about noon now, so that a time ten minutes or a day ahead reads
 * the same way whenever the journey runs: never across midnight.
 */
function noonZone(): string {
  const ahead = 12 - new Date().getUTCHours();
  return ahead === 0 ? "Etc/GMT" : `Etc/GMT${ahead > 0 ? "-" : "+"}${Math.abs(ahead)}`;
}

function hourIn(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit", timeZone }).format(at);
}

function dayIn(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat("fr-FR", { day: "numeric", month: "long", timeZone }).format(at);
}

describe("moderation, in Chromium against the local game server", () => {
  const game = useLocalGame();
  const timeZone = noonZone();
  const opened: PlayerPage[] = [];

  const emailOf = (name: string) => `${name}@${game.server.testServer.server.config.loginEmailDomain}`;
  const moderation = () => game.server.testServer.server.stores.moderation;

  async function player(name: string, options: OpenPlayerOptions = {}): Promise<PlayerPage> {
    const joined = await openPlayer(game.browser, game.server, name, {
      ...options,
      context: { timezoneId: timeZone, ...options.context },
    });
    opened.push(joined);
    await recordHeard(joined.page);
    return joined;
  }

  /** A moderator's account: the role is stored before he joins, as `npm run user -- role` would. */
  async function moderator(name: string): Promise<PlayerPage> {
    await game.server.createAccount(name);
    expect(await moderation().setRole(emailOf(name), "moderator", null, Date.now())).toBe(true);
    return player(name);
  }

  async function closeAll(): Promise<void> {
    await Promise.all(opened.splice(0).map((each) => each.context.close()));
  }

  it("mutes a player from his row: he reads until when and cannot write, and nothing he sends reaches the others", async () => {
    try {
      const mona = await moderator("mona");
      const paul = await player("paul");
      const lea = await player("lea");

      // Everyone can speak before.
      await sayThenPlay(paul, "avant la sourdine");
      await expect
        .poll(async () => (await chatLines(lea.page)).map((line) => line.text))
        .toContain("avant la sourdine");

      const before = Date.now();
      await chooseInRowMenu(mona, "paul", "Rendre muet 10 min");
      await expect
        .poll(async () => (await moderation().standings([emailOf("paul")], Date.now())).get(emailOf("paul"))?.mute)
        .toBeDefined();
      const until = (await moderation().standings([emailOf("paul")], Date.now())).get(emailOf("paul"))!.mute!.until;
      expect(until).toBeGreaterThanOrEqual(before + 10 * 60_000);
      expect(until).toBeLessThanOrEqual(Date.now() + 10 * 60_000);

      // The time in the player's own zone.
      await expect
        .poll(() => notices(paul.page))
        .toContain(`Tu ne peux plus écrire jusqu'à ${hourIn(until, timeZone)}.`);
      await expect.poll(() => paul.page.locator("#chat-text-input").isDisabled()).toBe(true);
      // The input takes no text: a click and keys leave it empty.
      await paul.page.locator("#chat-text-input").click({ force: true });
      await paul.page.keyboard.type("rien");
      expect(await paul.page.inputValue("#chat-text-input")).toBe("");
      // Nobody else reads that line.
      for (const other of [mona, lea])
        expect(await notices(other.page)).not.toContain(`Tu ne peux plus écrire jusqu'à ${hourIn(until, timeZone)}.`);

      // What a client that ignores its disabled input sends, and an emote by its key, the server refuses.
      await roomSend(paul, "chatText", { text: "je parle quand même" });
      await paul.page.keyboard.press("Digit1");
      await upload(paul, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
      await expect
        .poll(async () => (await sentMessages(paul.page)).map((message) => message.type))
        .toEqual(expect.arrayContaining(["chatText", "emote", "chatMedia"]));
      await flush(paul);
      await sayThenPlay(mona, "après la sourdine");
      for (const other of [mona, lea]) {
        await expect
          .poll(async () => (await chatLines(other.page)).map((line) => line.text))
          .toContain("après la sourdine");
        expect((await relayedFrom(other, paul)).map((message) => message.type)).toEqual(["chatText"]);
        expect(
          (await chatLines(other.page)).filter((line) => line.sender === "paul :").map((line) => line.text),
        ).toEqual(["avant la sourdine"]);
        expect(await emoteOver(other.page, paul.sessionId)).toBeNull();
      }
      expectNoPageErrors(mona, lea);
    } finally {
      await closeAll();
    }
  });

  it("hides an ignored player's lines, bubbles and emotes from the one who ignores him, while a third still sees them", async () => {
    try {
      const ines = await player("ines");
      const jules = await player("jules");
      const kim = await player("kim");

      expect(await rowMenuEntries(ines, "jules")).toContain("Ignorer");
      await chooseInRowMenu(ines, "jules", "Ignorer");
      await expect
        .poll(async () => (await moderation().ignoredBy(emailOf("ines"))).map((each) => each.email))
        .toEqual([emailOf("jules")]);
      await expect.poll(() => rowMenuEntries(ines, "jules")).toContain("Ne plus ignorer");

      // The third player sees all of it, over jules and in the log; each bubble is looked for as
      // soon as it is sent, since an emote lives three seconds and an upload may take longer.
      await sayThenPlay(jules, "tu ne me lis plus");
      await expect.poll(() => speechOver(kim.page, jules.sessionId)).toBe("tu ne me lis plus");
      await jules.page.keyboard.press("Digit3");
      await expect.poll(() => emoteOver(kim.page, jules.sessionId)).toBe("😂");
      await upload(jules, { name: "blink.gif", mimeType: "image/gif", buffer: blinkingGif() });
      await expect
        .poll(async () => (await chatLines(kim.page)).filter((line) => line.sender === "jules :"))
        .toHaveLength(2);
      const picture = (await chatLines(kim.page)).find(
        (line) => line.sender === "jules :" && line.picture !== null,
      )!.picture!;
      await expect.poll(() => pictureBubbles(kim.page)).toContain(picture);

      // Once kim's mark reaches ines, all that jules sent before it would have reached her too.
      await sayThenPlay(kim, "la marque de kim");
      await expect
        .poll(async () => (await chatLines(ines.page)).map((line) => line.text))
        .toContain("la marque de kim");
      expect(await relayedFrom(ines, jules)).toEqual([]);
      expect((await chatLines(ines.page)).filter((line) => line.sender === "jules :")).toEqual([]);
      expect(await speechOver(ines.page, jules.sessionId)).toBeNull();
      expect(await emoteOver(ines.page, jules.sessionId)).toBeNull();
      expect(await pictureBubbles(ines.page)).not.toContain(picture);
      // He is still there: his sprite and his name.
      expect(await spriteOf(ines.page, jules.sessionId)).not.toBeNull();
      expect(await nameTagOf(ines.page, jules.sessionId)).toBe("jules");
      // And he is not told: nothing came to him of it since he joined.
      expect(
        (await heard(jules.page)).filter((message) => ["ignoreList", "moderation"].includes(message.type)),
      ).toEqual([]);

      // Not ignored any more: his next line reaches her again.
      await chooseInRowMenu(ines, "jules", "Ne plus ignorer");
      await expect.poll(() => moderation().ignoredBy(emailOf("ines"))).toEqual([]);
      await sayThenPlay(jules, "me revoilà");
      await expect.poll(() => speechOver(ines.page, jules.sessionId)).toBe("me revoilà");
      expectNoPageErrors(ines, jules, kim);
    } finally {
      await closeAll();
    }
  });

  it("files a report from the row menu with the server's copy of the reported player's lines", async () => {
    try {
      const sacha = await moderator("sacha");
      const nora = await player("nora");
      const oscar = await player("oscar");

      await sayThenPlay(oscar, "première ligne");
      await upload(oscar, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
      await sayThenPlay(oscar, "deuxième ligne");
      await expect
        .poll(async () => (await chatLines(nora.page)).filter((line) => line.sender === "oscar :"))
        .toHaveLength(3);
      const shown = (await chatLines(nora.page)).filter((line) => line.sender === "oscar :");
      const pictureUrl = shown[1]!.picture!;
      // What the reporter's page shows is hers to change: the report does not come from it.
      await nora.page.evaluate(() => {
        for (const line of document.querySelectorAll("#chat-text-log .chat-text-line"))
          if (line.textContent?.includes("deuxième ligne")) line.remove();
      });

      await chooseInRowMenu(nora, "oscar", "Signaler…");
      await nora.page.getByLabel("Raison (facultative)").fill("insultes");
      await nora.page.getByRole("button", { name: "Envoyer", exact: true }).click();
      await expect.poll(() => nora.page.getByRole("status").textContent()).toBe("Signalement envoyé.");

      await expect
        .poll(async () => (await moderation().reports("open")).filter((report) => report.reporter === emailOf("nora")))
        .toHaveLength(1);
      const report = (await moderation().reports("open")).find((each) => each.reporter === emailOf("nora"))!;
      const islandId = await nora.page.evaluate(
        () => (window.palmoraGame?.scene.getScene("game") as unknown as { room: { roomId: string } }).room.roomId,
      );
      expect(report).toMatchObject({ reported: emailOf("oscar"), reason: "insultes", islandId });
      expect(report.lines).toEqual([
        { lineId: shown[0]!.lineId, at: expect.any(Number), text: "première ligne" },
        { lineId: shown[1]!.lineId, at: expect.any(Number), picture: pictureUrl },
        { lineId: shown[2]!.lineId, at: expect.any(Number), text: "deuxième ligne" },
      ]);
      // The moderator reads of it; the two players do not.
      const told = "Signalement : nora a signalé oscar : « insultes »";
      await expect.poll(() => notices(sacha.page)).toContain(told);
      for (const other of [nora, oscar]) expect(await notices(other.page)).not.toContain(told);
      expectNoPageErrors(sacha, nora, oscar);
    } finally {
      await closeAll();
    }
  });

  it("takes a deleted picture out of every log and off its address, whether its sender or a moderator deletes it", async () => {
    try {
      const rosa = await moderator("rosa");
      const pia = await player("pia");
      const quentin = await player("quentin");
      const everyone = [rosa, pia, quentin];
      const pictures = async (page: Page) =>
        (await chatLines(page)).flatMap((line) => (line.picture === null ? [] : [line.picture]));

      const share = async (sender: PlayerPage, file: Parameters<typeof upload>[1]) => {
        const before = await pictures(sender.page);
        await upload(sender, file);
        await expect.poll(async () => (await pictures(sender.page)).length).toBe(before.length + 1);
        const url = (await pictures(sender.page)).at(-1)!;
        for (const each of everyone) await expect.poll(() => pictures(each.page)).toContain(url);
        expect((await fetch(url)).status).toBe(200);
        return url;
      };
      const deleteLine = async (deleter: PlayerPage, url: string) => {
        const line = deleter.page.locator("#chat-text-log .chat-text-line").filter({
          has: deleter.page.locator(`img.chat-text-thumb[src="${url}"]`),
        });
        await line.getByRole("button", { name: "Supprimer", exact: true }).click();
      };
      const expectGone = async (url: string) => {
        for (const each of everyone) {
          await expect.poll(() => pictures(each.page)).not.toContain(url);
          await expect.poll(() => pictureBubbles(each.page)).not.toContain(url);
        }
        await expect.poll(async () => (await fetch(url)).status).toBe(404);
      };

      // Its sender deletes it; the other player has no "Supprimer" on it.
      const green = await share(pia, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
      const onQuentins = quentin.page.locator("#chat-text-log .chat-text-line").filter({
        has: quentin.page.locator(`img.chat-text-thumb[src="${green}"]`),
      });
      expect(await onQuentins.getByRole("button", { name: "Supprimer" }).count()).toBe(0);
      await deleteLine(pia, green);
      await expectGone(green);

      // A moderator deletes another's.
      const gif = await share(quentin, { name: "blink.gif", mimeType: "image/gif", buffer: blinkingGif() });
      await deleteLine(rosa, gif);
      await expectGone(gif);

      // A newcomer's recent chat holds neither.
      const theo = await player("theo");
      await sayThenPlay(pia, "après les suppressions");
      await expect
        .poll(async () => (await chatLines(theo.page)).map((line) => line.text))
        .toContain("après les suppressions");
      // Other journeys' pictures are in the island's recent chat too; these two are not.
      const theirs = await pictures(theo.page);
      expect(theirs).not.toContain(green);
      expect(theirs).not.toContain(gif);
      expectNoPageErrors(rosa, pia, quentin, theo);
    } finally {
      await closeAll();
    }
  });

  it("sends a player banned from the game to the sign-in form, which tells him until when", async () => {
    try {
      const ugo = await moderator("ugo");
      const vera = await player("vera");

      await chooseInRowMenu(ugo, "vera", "Bannir 24 h");
      const confirmation = ugo.page.getByRole("alertdialog");
      expect(await confirmation.textContent()).toContain("Bannir vera pendant 24 h ?");
      const before = Date.now();
      await confirmation.getByRole("button", { name: "Confirmer", exact: true }).click();

      await expect.poll(() => vera.page.locator("#login-backdrop").isVisible()).toBe(true);
      await expect.poll(() => vera.page.textContent("#login-error")).toBe("Ce compte est banni.");
      await expect.poll(() => game.server.players().some((each) => each.username === "vera")).toBe(false);
      const until = (await moderation().standings([emailOf("vera")], Date.now())).get(emailOf("vera"))?.ban?.until;
      expect(until).toBeGreaterThanOrEqual(before + 24 * 60 * 60_000);
      expect(until).toBeLessThanOrEqual(Date.now() + 24 * 60 * 60_000);

      // Signing in again with the right password tells the end of the ban, in his own zone.
      await vera.page.fill('input[name="username"]', "vera");
      await vera.page.fill('input[name="password"]', "password-vera");
      await vera.page.click("#login-submit");
      await expect
        .poll(() => vera.page.textContent("#login-error"))
        .toBe(`Ce compte est banni jusqu'au ${dayIn(until!, timeZone)} à ${hourIn(until!, timeZone)}.`);
      expect(await vera.page.locator("#login-backdrop").isVisible()).toBe(true);
      expect(game.server.players().some((each) => each.username === "vera")).toBe(false);
      expectNoPageErrors(ugo);
    } finally {
      await closeAll();
    }
  });
});
