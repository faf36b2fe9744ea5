/*
 * Checks that an island question gives true or false only for a JSON answer with status 200 and a
 * boolean `live`, and undefined for every other reply tried here. A table of replies is fed
 * through a stub fetch, and hand-driven timers stand in for the clock, so no test waits or touches
 * a network.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../platform/fakes";
import { ISLAND_CHECK_TIMEOUT_MS, islandCheck } from "./islandCheck";
import { parseServerSettings } from "./serverSettings";

const json = { "Content-Type": "application/json; charset=utf-8" };
const html = { "Content-Type": "text/html" };

describe("asking whether an island lives", () => {
  const live = (value: unknown, status = 200) =>
    new Response(JSON.stringify({ roomId: "x", live: value }), { status, headers: json });
  it.each([
    { what: "a live island", reply: () => live(true), answer: true },
    { what: "an island gone", reply: () => live(false), answer: false },
    { what: "an answer without a yes or no", reply: () => live("maybe"), answer: undefined },
    { what: "JSON that is no object", reply: () => new Response("null", { headers: json }), answer: undefined },
    { what: "JSON that does not parse", reply: () => new Response("{", { headers: json }), answer: undefined },
    { what: "a page's 200", reply: () => new Response("<html>", { status: 200, headers: html }), answer: undefined },
    { what: "a refusal", reply: () => live(false, 404), answer: undefined },
    { what: "a front's 502", reply: () => live(false, 502), answer: undefined },
    { what: "no server", reply: () => Promise.reject(new TypeError("fetch failed")), answer: undefined },
  ])("takes $what for $answer", async ({ reply, answer }) => {
    // The stub notes each URL, so the test also proves that one question makes exactly one
    // request.
    const urls: string[] = [];
    const timers = new ManualTimers();
    const ask = islandCheck(
      (url) => {
        // A rejected reply passes through `Promise.resolve` still rejected, which is how the "no
        // server" row reaches the catch branch.
        urls.push(url);
        return Promise.resolve(reply());
      },
      parseServerSettings("wss://front.example/base/"),
      timers,
    );
    await expect(ask("ab/c")).resolves.toBe(answer);
    // The socket scheme wss becomes https, the base path stays in front, and the slash in the room
    // id is escaped, so it cannot add a path segment.
    expect(urls).toEqual(["https://front.example/base/matchmake/islands/ab%2Fc"]);
    // Every outcome must also clear the timeout.
    expect(timers.pendingCount).toBe(0);
  });

  it("has no answer when none comes in time", async () => {
    const timers = new ManualTimers();
    const ask = islandCheck(
      () => new Promise<Response>(() => undefined),
      parseServerSettings("ws://127.0.0.1:2567"),
      timers,
    );
    // Asking sets the timer at once, so time may be advanced before the answer is awaited.
    const answer = ask("room1");
    timers.advance(ISLAND_CHECK_TIMEOUT_MS);
    await expect(answer).resolves.toBeUndefined();
  });
});
