/*
 * Drives both watches with plain values in place of sockets: an object or a string serves as the
 * connection, and the caller supplies payloads and times, so no case waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { PingWatch, SendBacklogWatch } from "./connectionWatch";

describe("the ping watch", () => {
  it("counts only a pong that echoes the last ping's payload", () => {
    let draws = 0;
    // Payloads count up from 1, so the first ping carries byte 1 and the second byte 2.
    const watch = new PingWatch<object>(() => Buffer.from([++draws]));
    const client = {};
    expect(watch.answered(client)).toBe(true);
    const first = watch.ping(client);
    expect(watch.answered(client)).toBe(false);
    // Empty, different, and right at the start but one byte too long: equality must cover the
    // whole payload.
    for (const pong of [Buffer.alloc(0), Buffer.from([9]), Buffer.from([1, 0])]) watch.pong(client, pong);
    expect(watch.answered(client)).toBe(false);
    watch.pong(client, first);
    expect(watch.answered(client)).toBe(true);
    // An answer to an older ping does not answer the newer one.
    watch.ping(client);
    watch.pong(client, first);
    expect(watch.answered(client)).toBe(false);
  });

  it("draws a payload of its own for each ping", () => {
    const watch = new PingWatch<object>();
    const client = {};
    // Hex strings, because a Set compares Buffers by identity and would count equal ones as
    // distinct.
    const payloads = new Set(Array.from({ length: 50 }, () => watch.ping(client).toString("hex")));
    expect(payloads.size).toBe(50);
  });
});

describe("the send backlog watch", () => {
  it("gives up on a connection only once its backlog stayed over the limit for the whole grace time", () => {
    const watch = new SendBacklogWatch<string>(100, 10_000);
    // Time, unsent bytes, expected answer. Exactly 100 is within the limit and clears the start
    // time; counted from 11 000, 20 999 is 9 999 ms and 21 000 reaches the full 10 000.
    const steps: [number, number, boolean][] = [
      [0, 101, false],
      [9_999, 500, false],
      // Read down once: the grace time starts again.
      [10_000, 100, false],
      [11_000, 101, false],
      [20_999, 101, false],
      [21_000, 101, true],
    ];
    for (const [now, buffered, stalled] of steps)
      expect([now, watch.stalled("a", buffered, now)]).toEqual([now, stalled]);
    expect(watch.stalled("b", 101, 21_000)).toBe(false);
  });
});
