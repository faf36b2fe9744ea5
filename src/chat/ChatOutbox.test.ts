/*
 * Checks what the outbox sends at once, what it holds while the connection is away, and in what
 * order the held things leave. Each test flips one shared link flag and then calls connectionBack
 * itself, as the flag alone triggers nothing. Lines and pictures land in the same list, which is
 * what makes their order comparable.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatOutbox } from "./ChatOutbox";

/** An outbox over a connection that the test cuts and restores; what goes out is recorded in order. */
function setUp() {
  const link = { connected: true };
  const sent: string[] = [];
  const released: string[] = [];
  const outbox = new ChatOutbox({
    isConnected: () => link.connected,
    // Stands in for an upload that succeeds at once; being async, it hands its result back as a
    // promise, so tests with pictures have to wait.
    share: async (file, send) =>
      send({ mediaType: "image", url: `https://island.test/uploads/${(file as File).name}` }),
    send: (media) => {
      if (!link.connected) return false;
      sent.push(`picture ${media.url.split("/").at(-1)}`);
      return true;
    },
    sendText: (text, to) => sent.push(to === undefined ? `line ${text}` : `line ${text} to ${to}`),
    lineSent: (text) => released.push(text),
  });
  const picture = (name: string) => outbox.sendPicture(new File(["x"], name, { type: "image/png" }), () => {});
  return { link, sent, released, outbox, picture };
}

describe("the chat outbox", () => {
  it("sends a line at once on a working connection, and keeps nothing of it", () => {
    const { sent, released, outbox } = setUp();
    expect(outbox.sendLine("salut")).toBeUndefined();
    outbox.connectionBack();
    expect(sent).toEqual(["line salut"]);
    // Only a line that had waited is reported as released; one sent directly is not.
    expect(released).toEqual([]);
  });

  it("keeps the line typed last while the connection is away, and sends it once when it is back", () => {
    const { link, sent, released, outbox } = setUp();
    link.connected = false;
    expect(outbox.sendLine("premier")).toBe(false);
    expect(outbox.sendLine("second")).toBe(false);
    expect(sent).toEqual([]);

    link.connected = true;
    outbox.connectionBack();
    // The held line is emptied on the first call, so this second one finds nothing to send.
    outbox.connectionBack();
    expect(sent).toEqual(["line second"]);
    expect(released).toEqual(["second"]);
  });

  it("sends the line that waited before the pictures that waited", async () => {
    const { link, sent, outbox, picture } = setUp();
    link.connected = false;
    // Chosen before the line is typed, yet expected after it: the line goes first whatever the
    // order of the acts.
    picture("a.png");
    outbox.sendLine("regardez");
    picture("b.png");

    link.connected = true;
    outbox.connectionBack();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent).toEqual(["line regardez", "picture a.png", "picture b.png"]);
  });

  it("keeps who a waiting line goes to, and on clear drops the line and the pictures that waited", async () => {
    const { link, sent, released, outbox, picture } = setUp();
    link.connected = false;
    outbox.sendLine("rien qu'à toi", "b");
    link.connected = true;
    outbox.connectionBack();
    expect(sent).toEqual(["line rien qu'à toi to b"]);

    link.connected = false;
    outbox.sendLine("oublié");
    picture("c.png");
    outbox.clear();
    link.connected = true;
    outbox.connectionBack();
    // Gives any picture still on its way a turn to arrive; without the wait the check would pass
    // before a wrongly kept picture could show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(["line rien qu'à toi to b"]);
    expect(released).toEqual(["rien qu'à toi"]);
  });
});
