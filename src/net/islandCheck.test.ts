import { describe, expect, it } from "vitest";
import { ManualTimers } from "../platform/fakes";
import { ISLAND_CHECK_TIMEOUT_MS, islandCheck } from "./islandCheck";
import { parseServerSettings } from "./serverSettings";

const json = { "Content-Type": "application/json; charset=utf-8" };
const html = { "Content-Type": "text/html" };

describe("asking whether an island lives", () => {
  it.each([
    { what: "a JSON 200", reply: () => new Response("{}", { status: 200, headers: json }), answer: true },
    { what: "a JSON 404", reply: () => new Response("{}", { status: 404, headers: json }), answer: false },
    { what: "a page's 200", reply: () => new Response("<html>", { status: 200, headers: html }), answer: undefined },
    { what: "a text 404", reply: () => new Response("Not found", { status: 404 }), answer: undefined },
    { what: "a front's 502", reply: () => new Response("{}", { status: 502, headers: json }), answer: undefined },
    { what: "no server", reply: () => Promise.reject(new TypeError("fetch failed")), answer: undefined },
  ])("takes $what for $answer", async ({ reply, answer }) => {
    const urls: string[] = [];
    const timers = new ManualTimers();
    const ask = islandCheck(
      (url) => {
        urls.push(url);
        return Promise.resolve(reply());
      },
      parseServerSettings("wss://front.example/base/"),
      timers,
    );
    await expect(ask("ab/c")).resolves.toBe(answer);
    expect(urls).toEqual(["https://front.example/base/matchmake/islands/ab%2Fc"]);
    expect(timers.pendingCount).toBe(0);
  });

  it("has no answer when none comes in time", async () => {
    const timers = new ManualTimers();
    const ask = islandCheck(
      () => new Promise<Response>(() => undefined),
      parseServerSettings("ws://127.0.0.1:2567"),
      timers,
    );
    const answer = ask("room1");
    timers.advance(ISLAND_CHECK_TIMEOUT_MS);
    await expect(answer).resolves.toBeUndefined();
  });
});
