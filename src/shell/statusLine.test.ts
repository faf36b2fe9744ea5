// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RoomJoinError } from "../net/RoomJoinError";
import type { Room, RoomPhase } from "../net/Room";
import { ManualTimers, MemoryStorage } from "../platform/fakes";
import { createRecordingLogger } from "../platform/log";
import { joinWithToken, type LoginPrompt, type SignInFlow } from "../signin/signIn";
import { createStorageTokenStore } from "../signin/tokenStore";
import { ConnectionStatus } from "./ConnectionStatus";
import { RoomKeeper } from "./RoomKeeper";

/** The part of a room that the keeper reads. */
class FakeRoom {
  /**
   * Starts out joined, and within this class only `enter` changes it, so a test decides each phase
   * that the keeper gets to see.
   */
  phase: RoomPhase = "joined";
  resumeAttempt = 0;
  ending: { code: number; reason: string } | undefined;
  private listeners: ((phase: RoomPhase) => void)[] = [];
  onPhaseChange(listener: (phase: RoomPhase) => void): () => void {
    this.listeners.push(listener);
    // Filtering builds a new array and drops every entry equal to this listener, so a listener
    // added twice goes away entirely with the first unsubscribe.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  retryNow(): void {}
  enter(phase: RoomPhase): void {
    // The phase is set before the listeners run, so a listener that reads `room.phase` instead of
    // its argument sees the new value too. The loop goes over a copy, so listeners may subscribe
    // or unsubscribe during the round without disturbing it.
    this.phase = phase;
    for (const listener of [...this.listeners]) listener(phase);
  }
}

/**
 * Stands in for the form without any DOM: it records only whether it is shown and which callback
 * it was given. Nothing in it calls `submit`, so a sign-in that reaches the form stays there.
 */
class FakePrompt implements LoginPrompt {
  shown = false;
  submit: ((identifier: string, password: string) => void) | undefined;
  onSubmit(callback: (identifier: string, password: string) => void): void {
    this.submit = callback;
  }
  setBusy(): void {}
  setError(): void {}
  setPolicy(): void {}
  show(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
  }
}

let layer: HTMLElement;
let line: ConnectionStatus;
let online: boolean;
let keeper: RoomKeeper;

beforeEach(() => {
  layer = document.createElement("div");
  document.body.append(layer);
  // The line and the keeper share one set of timers. It is local to this hook, so no test here can
  // advance it.
  const timers = new ManualTimers();
  line = new ConnectionStatus(layer, timers);
  online = true;
  keeper = new RoomKeeper({
    timers,
    logger: createRecordingLogger(),
    now: () => 0,
    // A fixed result keeps whatever the keeper computes from it the same on each run.
    random: () => 1,
    status: line,
    // Never settles, so a join that the keeper starts by itself cannot finish in the middle of a
    // test.
    joinAfresh: () => new Promise(() => {}),
    forgetToken: () => {},
    swapRoom: () => {},
    reconnected: () => {},
    isPageVisible: () => true,
    // Reads the variable at each call, which lets a test change `online` after the keeper has been
    // built.
    isOnline: () => online,
  });
});
afterEach(() => {
  line.destroy();
  layer.remove();
});

/** A sign-in flow whose joins fail with `failures` in turn, then succeed; its waits end at once. */
function flowFailing(failures: Error[], linkCut = false): SignInFlow<string> & { overlay: FakePrompt } {
  // The keeper's own retry, so that its effect on the line is what gets tested. The spread below
  // copies own properties only, so `joinRetry` has to return its functions as properties of the
  // object and not as prototype methods.
  const retry = keeper.joinRetry("backoff", 0, linkCut);
  return {
    fetch: () => Promise.reject(new Error("no request is expected")),
    httpBaseUrl: "https://island.test",
    loginEmailDomain: "palmora.test",
    tokens: createStorageTokenStore(new MemoryStorage()),
    overlay: new FakePrompt(),
    join: async () => {
      // Takes failures off the caller's array. With one failure, the first join throws it and the
      // second finds the array empty and returns "room".
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return "room";
    },
    retry: { ...retry, wait: () => Promise.resolve() },
  };
}

/** The line's text after each failure, caught while the join waits for its next try. */
async function linesWhileJoining(flow: SignInFlow<string>, failures: number): Promise<string[]> {
  const seen: string[] = [];
  const waited = flow.retry.wait;
  // Has to be in place before `joinWithToken` starts. The earlier wait is kept and still called,
  // so the flow goes on as before after the line has been read.
  flow.retry.wait = (count) => {
    seen.push(line.element.hidden ? "(hidden)" : (line.element.textContent ?? ""));
    return waited(count);
  };
  await joinWithToken(flow, 0, "tok");
  // Each failure must have led to exactly one wait; a join that gave up early or tried too often
  // fails here, before texts are compared.
  expect(seen).toHaveLength(failures);
  return seen;
}

describe("the status line while the game is not there", () => {
  // The first three rows throw the same TypeError and still expect three texts: `linkCut` and the
  // browser's online flag make the difference, not the error. In the other rows the device is
  // online, the link is not cut, and the values in the RoomJoinError alone select the text.
  it.each<{ status: string; failure: Error; offline?: boolean; linkCut?: boolean; text: string }>([
    { status: "unreachable", failure: new TypeError("Failed to fetch"), text: "Serveur injoignable, nouvel essai…" },
    {
      status: "own link cut",
      failure: new TypeError("Failed to fetch"),
      linkCut: true,
      text: "Connexion perdue… reconnexion",
    },
    {
      status: "no network on the device",
      failure: new TypeError("Failed to fetch"),
      offline: true,
      text: "Pas de réseau sur cet appareil…",
    },
    {
      status: "throttled",
      failure: new RoomJoinError("server", "", 429, 429),
      text: "Trop de tentatives, nouvel essai…",
    },
    {
      status: "server fault",
      failure: new RoomJoinError("server", "", 500, 500),
      text: "Le serveur a un problème, nouvel essai…",
    },
    {
      status: "refused",
      failure: new RoomJoinError("matchmaking", "", 4216),
      text: "Le serveur refuse l'entrée pour l'instant, nouvel essai…",
    },
    {
      status: "room full",
      failure: new RoomJoinError("matchmaking", "", 4218),
      text: "L'île est pleine, nouvel essai bientôt…",
    },
    {
      status: "account's seats",
      failure: new RoomJoinError("matchmaking", "", 4219),
      text: "Trop de connexions ouvertes pour ce compte",
    },
    {
      status: "address's seats",
      failure: new RoomJoinError("matchmaking", "", 4221),
      text: "Trop de joueurs depuis cette adresse, nouvel essai bientôt…",
    },
  ])("$status: says so, and is hidden once the room is joined", async ({ failure, offline, linkCut, text }) => {
    // Rows that leave `offline` out count as online. A `linkCut` left out arrives as undefined,
    // which the default parameter of `flowFailing` turns into false.
    online = offline !== true;
    const flow = flowFailing([failure], linkCut);
    expect(await linesWhileJoining(flow, 1)).toEqual([text]);
    expect(line.element.hidden).toBe(true);
    expect(line.element.textContent).toBe("");
  });

  it("is hidden while the sign-in form shows after a refused token", async () => {
    // The first failure is one that puts a text on the line, so the line has something to hide
    // when the second one leads to the form.
    const flow = flowFailing([new TypeError("Failed to fetch"), new RoomJoinError("matchmaking", "", 4215)]);
    // Not awaited, because nobody submits the fake prompt; the test watches for the form instead
    // of the end of the join.
    void joinWithToken(flow, 0, "tok");
    await vi.waitFor(() => expect(flow.overlay.shown).toBe(true));
    expect(line.element.hidden).toBe(true);
  });

  it("says the device has no network when the browser says so, and goes once it is back", () => {
    const room = new FakeRoom();
    keeper.watch(room as unknown as Room);
    // Changed before the keeper is told, so that `isOnline` already agrees with the event.
    online = false;
    keeper.offline();
    expect(line.element.textContent).toBe("Pas de réseau sur cet appareil…");
    // The resuming phase must not replace the more precise text about the device while the browser
    // still reports no network.
    room.enter("resuming");
    expect(line.element.textContent).toBe("Pas de réseau sur cet appareil…");
    online = true;
    room.enter("joined");
    expect(line.element.textContent).toBe("Reconnecté");

    // This time `online` stays true and the room stays joined, so no phase change follows. `wake`
    // alone has to leave the line hidden.
    keeper.offline();
    keeper.wake();
    expect(line.element.hidden).toBe(true);
  });
});
