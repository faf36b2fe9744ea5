/*
 * Runs the address check against scripted answers, with a fake `fetch` and a fake `sleep`, so
 * nothing touches the network or waits. Each row gives the answers in order and states the
 * outcome, the number of requests and the number of pauses.
 */
import { describe, expect, it } from "vitest";
import { checkOwnAddress, type OwnAddressOutcome } from "./ownAddressCheck";

type Answer = { node?: string; status?: number } | "down";

/**
 * Rejects the way Node's `fetch` does, with the real reason in `cause`; the expected text "fetch
 * failed: connect ECONNREFUSED…" joins the two messages.
 */
const health = (answer: Answer): Promise<Response> =>
  answer === "down"
    ? Promise.reject(new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:1") }))
    : Promise.resolve(
        new Response(JSON.stringify(answer.node === undefined ? {} : { node: answer.node }), {
          status: answer.status ?? 200,
          headers: { "Content-Type": "application/json" },
        }),
      );

describe("a node asking its own public address who answers there", () => {
  // The rows rely on the defaults of three confirmations and three attempts. "Down" and then three
  // times "me" makes four requests and one pause; three failures make only two pauses, as none
  // follows the last.
  it.each<{ what: string; answers: Answer[]; outcome: OwnAddressOutcome; asked: number; pauses: number }>([
    {
      what: "this node, every time",
      answers: [{ node: "me" }, { node: "me" }, { node: "me" }],
      outcome: { kind: "confirmed" },
      asked: 3,
      pauses: 0,
    },
    {
      what: "a front that rotates over this node and another",
      answers: [{ node: "me" }, { node: "other" }],
      outcome: { kind: "otherNode", nodeId: "other" },
      asked: 2,
      pauses: 0,
    },
    {
      what: "nothing, then this node (a proxy that came up meanwhile)",
      answers: ["down", { node: "me" }, { node: "me" }, { node: "me" }],
      outcome: { kind: "confirmed" },
      asked: 4,
      pauses: 1,
    },
    {
      what: "nothing at all",
      answers: ["down", "down", "down"],
      outcome: { kind: "unreachable", reason: "fetch failed: connect ECONNREFUSED 127.0.0.1:1" },
      asked: 3,
      pauses: 2,
    },
    {
      what: "a page without a node id",
      answers: [{ status: 502 }, { status: 502 }, { status: 502 }],
      outcome: { kind: "unreachable", reason: "its /health answered 502 without a node id" },
      asked: 3,
      pauses: 2,
    },
  ])("takes $what for $outcome.kind", async ({ answers, outcome, asked, pauses }) => {
    const urls: string[] = [];
    let slept = 0;
    const result = await checkOwnAddress("https://a.island.example", "me", {
      fetch: (url) => {
        urls.push(url);
        // The URL is pushed first, so the first request reads answer 0. A request beyond the list
        // counts as "down".
        return health(answers[urls.length - 1] ?? "down");
      },
      sleep: () => {
        slept += 1;
        return Promise.resolve();
      },
    });
    expect(result).toEqual(outcome);
    // Comparing the whole list checks both how often the node asked and that it asked the same
    // address each time.
    expect(urls).toEqual(Array.from({ length: asked }, () => "https://a.island.example/health"));
    expect(slept).toBe(pauses);
  });
});
