/*
 * Drives the queue through fake ports, with the connection, the current room and the end of each
 * upload under the test's control. `choose` hands a picture to the queue, `finish` ends its
 * upload, and the test then compares what was sent, with its room, and whose wait ended, both in
 * order. The queue goes on in promises after each step, so results that depend on them are polled
 * with `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import { PictureQueue } from "./PictureQueue";
import type { ChatMediaUpload } from "./upload";

/**
 * Two rooms, the current one swapped by the test, and uploads that end when the test says so;
 * every "chatMedia" is recorded with the room it went to.
 */
function setUp() {
  const rooms = { current: "room-A", connected: true };
  const sent: string[] = [];
  const told: string[] = [];
  const ended: string[] = [];
  const uploads = new Map<string, (ok: boolean) => void>();
  const queue = new PictureQueue({
    isConnected: () => rooms.connected,
    share: (file, send) =>
      new Promise<void>((resolve) => {
        const name = (file as File).name;
        // Stored as soon as `share` is called, so a name in the map means that its upload has
        // begun.
        uploads.set(name, (ok) => {
          if (ok) send({ mediaType: "image", url: `https://island.test/uploads/${name}` });
          else told.push(`not shared: ${name}`);
          resolve();
        });
      }),
    send: (media: ChatMediaUpload) => {
      // A false here makes the queue keep the picture, with the media its upload gave.
      if (!rooms.connected) return false;
      sent.push(`${rooms.current} ${media.url.split("/").at(-1)}`);
      return true;
    },
  });
  const choose = (name: string) => queue.choose(new File(["x"], name, { type: "image/png" }), () => ended.push(name));
  const finish = async (name: string, ok = true) => {
    // The queue uploads waiting pictures one at a time, so the second one's entry appears only
    // once the first is settled.
    await vi.waitFor(() => expect(uploads.has(name)).toBe(true));
    uploads.get(name)!(ok);
    uploads.delete(name);
  };
  return { rooms, sent, told, ended, queue, choose, finish };
}

describe("pictures on their way", () => {
  it("keeps every picture chosen offline, and sends them in order once the connection is back", async () => {
    const { rooms, sent, ended, queue, choose, finish } = setUp();
    rooms.connected = false;
    choose("a.png");
    choose("b.png");
    expect(queue.waitingCount).toBe(2);
    expect(ended).toEqual([]);

    rooms.current = "room-B";
    rooms.connected = true;
    queue.connectionBack();
    await finish("a.png");
    await finish("b.png");
    await vi.waitFor(() => expect(ended).toEqual(["a.png", "b.png"]));
    expect(sent).toEqual(["room-B a.png", "room-B b.png"]);
    expect(queue.waitingCount).toBe(0);
  });

  it("sends an upload that ends after a room swap to the room current then", async () => {
    const { rooms, sent, choose, finish } = setUp();
    choose("a.png");
    rooms.current = "room-B";
    await finish("a.png");
    await vi.waitFor(() => expect(sent).toEqual(["room-B a.png"]));
  });

  it("holds an upload that ends while the connection is away, and sends it once back without uploading again", async () => {
    const { rooms, sent, ended, queue, choose, finish } = setUp();
    choose("a.png");
    rooms.connected = false;
    await finish("a.png");
    // A picture chosen while connected is not counted during its upload; it joins the line only
    // when its send is refused. Waiting for that puts b.png behind it.
    await vi.waitFor(() => expect(queue.waitingCount).toBe(1));
    choose("b.png");
    expect(sent).toEqual([]);

    rooms.current = "room-B";
    rooms.connected = true;
    queue.connectionBack();
    // Nobody ends a second upload of a.png here, so a queue that shared it again would never get
    // this far.
    await vi.waitFor(() => expect(sent).toEqual(["room-B a.png"]));
    await finish("b.png");
    await vi.waitFor(() => expect(sent).toEqual(["room-B a.png", "room-B b.png"]));
    expect(ended).toEqual(["a.png", "b.png"]);
  });

  it("tells a failed upload once, frees the button, and goes on with the next picture", async () => {
    const { rooms, sent, told, ended, queue, choose, finish } = setUp();
    rooms.connected = false;
    choose("a.png");
    choose("b.png");
    rooms.connected = true;
    queue.connectionBack();
    // Does nothing, as the first call is still draining; a second loop would take a.png from the
    // head of the line again.
    queue.connectionBack();
    await finish("a.png", false);
    await finish("b.png");
    await vi.waitFor(() => expect(ended).toEqual(["a.png", "b.png"]));
    expect(told).toEqual(["not shared: a.png"]);
    expect(sent).toEqual(["room-A b.png"]);
  });
});
