/** The scene session as the game scene builds it, over a real room client and a fake server. */

import { expect, onTestFinished, vi } from "vitest";
import { createRoomState } from "../../../server/room/roomState";
import type { PlayerFields, RoomStateSync } from "../../../server/room/RoomStateSync";
import { AVATAR_STORAGE_KEY } from "../../avatars/avatarChoice";
import { applyAvatarState } from "../../avatars/avatarState";
import { FakePlayerSprite } from "../../avatars/testing/FakePlayerSprite";
import { ZoomControl } from "../../camera/ZoomControl";
import { ChatOverlay } from "../../chat/ChatOverlay";
import { joinGame } from "../../net/endpoints";
import { buildJoinRoomFrame, buildMessageFrame, buildStateFrame, FrameCode, readRoomDataFrame } from "../../net/frames";
import type { MessageInput } from "../../net/msgpack";
import { RoomClient } from "../../net/RoomClient";
import { ManualTimers, MemoryStorage } from "../../platform/fakes";
import { createRecordingLogger } from "../../platform/log";
import { SOCKET_OPEN, type SocketPort } from "../../platform/ports";
import { createStorageTokenStore, TOKEN_STORAGE_KEY } from "../../signin/tokenStore";
import { runCreationSequence } from "../creationSequence";
import { createOverlayLayers } from "../overlayLayers";
import type { SessionScene } from "../sceneFields";
import { SceneSession } from "../SceneSession";

export const HTTP_BASE = "http://island.test";
/**
 * Handed out with every seat, also on a second join. A player stored under this key in `roomWith`
 * is therefore the client's own.
 */
export const OWN_ID = "own-session";
/**
 * Differs from the "stored-token" used by `joined`, so `joinRequests` shows whether a join used
 * the stored token or the one from a new login.
 */
export const FRESH_TOKEN = "fresh-token";

/** A room socket that the test drives: what the client sent, and frames delivered as the server's. */
class FakeSocket implements SocketPort {
  binaryType = "blob";
  /**
   * Open from the start, and nothing in this class calls `onopen`.
   */
  readyState = SOCKET_OPEN;
  readonly sent: Uint8Array[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  send(data: Uint8Array): void {
    // Copied, so a sender that reuses its buffer cannot change what was recorded.
    this.sent.push(Uint8Array.from(data));
  }
  close(): void {
    // Changes the state only. `onclose` is not called, so a test that needs the close event has to
    // fire it itself.
    this.readyState = 3;
  }
  deliver(frame: Uint8Array): void {
    // The copy gives a buffer of exactly the frame's length. A frame that is a 5-byte view into a
    // 1024-byte buffer would otherwise be delivered as all 1024 bytes, since `.buffer` ignores the
    // view's bounds.
    this.onmessage?.({ data: Uint8Array.from(frame).buffer });
  }
  /** The room messages sent so far, as [type, payload] with map payloads as plain objects. */
  messages(): [unknown, unknown][] {
    // The first byte is the frame's code, so frames of other kinds are left out. Only the
    // outermost map of a payload becomes a plain object; maps nested inside it stay maps.
    return this.sent
      .filter((frame) => frame[0] === FrameCode.ROOM_DATA)
      .map((frame) => {
        const { type, payload } = readRoomDataFrame(frame);
        return [type, payload instanceof Map ? Object.fromEntries(payload) : payload];
      });
  }
}

export interface HarnessOptions {
  token?: string;
  avatar?: string;
  /** Tokens that the matchmaker turns away. */
  refused?: string[];
  /** What the upload endpoint answers instead of storing the file. */
  uploadReply?: () => Response;
  /** The features that GET /auth/policy lists. */
  features?: string[];
  /** Completes when the island's first frame is drawn; without it, the frame counts as drawn. */
  firstFrame?: Promise<void>;
}

/**
 * Waits on a real timer, so the promise callbacks already queued, and those they queue in turn,
 * run before it completes.
 */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A session as the game scene builds it, with a real room client over a fake server. */
export function harness(options: HarnessOptions = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  const layers = createOverlayLayers(root);
  // Works only inside a running test, so `harness` cannot be called from the top level of a test
  // file.
  onTestFinished(() => layers.destroy());
  // The same storage backs the session's settings and its token store, so a test can look up a
  // token saved by a sign-in here. It is filled before the session is built, as if left by an
  // earlier run.
  const storage = new MemoryStorage();
  if (options.token !== undefined) storage.set(TOKEN_STORAGE_KEY, options.token);
  if (options.avatar !== undefined) storage.set(AVATAR_STORAGE_KEY, options.avatar);
  const logger = createRecordingLogger();
  const sockets: FakeSocket[] = [];
  const joinRequests: unknown[] = [];
  const uploads: string[] = [];
  const logouts: { body: unknown; headers: unknown }[] = [];
  // Plays the server's HTTP side. A URL that no branch matches gets a 404, and so does the policy
  // request when no `features` were given.
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    if (url === `${HTTP_BASE}/auth/login`) return json({ token: FRESH_TOKEN });
    if (url === `${HTTP_BASE}/auth/policy` && options.features) return json({ features: options.features });
    if (url === `${HTTP_BASE}/auth/logout` && init.method === "POST") {
      // A body that is not a string is recorded as null instead of making the parser throw.
      logouts.push({ body: JSON.parse(typeof init.body === "string" ? init.body : "null"), headers: init.headers });
      // A 204 response may not carry a body, and its constructor throws if given one, so the
      // `json` helper cannot be used here.
      return new Response(null, { status: 204 });
    }
    if (url === `${HTTP_BASE}/upload`) {
      // Recorded before `uploadReply` is consulted, so uploads that the test turns down are
      // counted too. Only the content type is kept, read from headers given as a plain object.
      uploads.push(String(init.headers && (init.headers as Record<string, string>)["Content-Type"]));
      if (options.uploadReply) return options.uploadReply();
      return json({ url: "/uploads/a.png" });
    }
    if (url === `${HTTP_BASE}/matchmake/joinOrCreate/game`) {
      const body = JSON.parse(typeof init.body === "string" ? init.body : "null") as { token: string };
      // Recorded before the refusal below, so a refused token is followed in this list by the one
      // tried after it.
      joinRequests.push(body);
      if (options.refused?.includes(body.token)) return json({ error: "Jeton refusé" }, 401);
      return json({ room: { name: "game", roomId: "r1", processId: "p1" }, sessionId: OWN_ID });
    }
    return json({ error: "unknown" }, 404);
  };
  // The client and the session each get manual timers of their own, and neither set is returned,
  // so a test cannot advance them.
  const client = new RoomClient("ws://island.test", {
    fetch,
    timers: new ManualTimers(),
    logger,
    // Each connection gets a new socket, kept in order of creation: index 0 is the first
    // connection, index 1 the next one.
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });

  const log: string[] = [];
  const sprites: FakePlayerSprite[] = [];
  const followed: FakePlayerSprite[] = [];
  const shutdownCallbacks: (() => void)[] = [];
  // Starts with the players alone. `prepareView` adds the keys and the zoom, and the overlays that
  // the helpers below read appear only as the sequence runs.
  const scene: SessionScene = { players: new Map() };
  const bubblePlacements = vi.fn();
  // These same objects become `scene.cursors`, so a test holds a key down by setting `isDown` on
  // the returned `keys`.
  const keys = { up: { isDown: false }, down: { isDown: false }, left: { isDown: false }, right: { isDown: false } };
  // `firstFrameDrawn` is added only when the option was given: spreading undefined adds no
  // property, and the port's absence has a meaning of its own to the session.
  const session = new SceneSession(scene, {
    layers,
    storage,
    tokens: createStorageTokenStore(storage),
    logger,
    timers: new ManualTimers(),
    fetch,
    httpBaseUrl: HTTP_BASE,
    loginEmailDomain: "island.test",
    join: (joinOptions) => joinGame(client, joinOptions),
    ...(options.firstFrame && { firstFrameDrawn: () => options.firstFrame ?? Promise.resolve() }),
    prepareView: () => {
      log.push("prepareView");
      scene.cursors = keys;
      scene.zoomControl = new ZoomControl(layers.cornerButtons);
    },
    // Sprites and followed targets are recorded in order. `stopFollow` does nothing, so `followed`
    // is a history and its last entry need not be the current target.
    spritePorts: () => ({
      createSprite: (x, y, textureKey, frame) => {
        const sprite = new FakePlayerSprite(x, y, textureKey, frame);
        sprites.push(sprite);
        return sprite;
      },
      camera: { startFollow: (sprite) => followed.push(sprite as FakePlayerSprite), stopFollow: () => {} },
      ensureAvatarAnimations: () => {},
      applyAvatarState: (record, player) => applyAvatarState(record, player, () => {}),
    }),
    updateBubblePositions: bubblePlacements,
    // Only collected. A test plays the framework's shutdown by calling the entries itself.
    onShutdown: (cleanUp) => shutdownCallbacks.push(cleanUp),
  });

  // The socket is created only after the asynchronous matchmaking reply, so this polls until the
  // one at `index` exists and fails if it never does.
  const socket = async (index = 0): Promise<FakeSocket> => {
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(index));
    return sockets[index]!;
  };

  return {
    layers,
    scene,
    session,
    storage,
    logger,
    keys,
    log,
    sprites,
    followed,
    joinRequests,
    uploads,
    logouts,
    shutdownCallbacks,
    bubblePlacements,
    socket,
    // A function, because the overlay does not exist yet when `harness` returns. Called too early
    // it yields undefined despite the assertion.
    login: () => scene.loginOverlay!,
    picker: () => scene.avatarPicker!,
    async signIn(identifier = "alice", password = "pw") {
      const overlay = scene.loginOverlay!;
      overlay.usernameInput.value = identifier;
      overlay.passwordInput.value = password;
      overlay.submitButton.click();
      // Waits for the form to go away, so this helper suits only sign-ins that are expected to
      // succeed.
      await vi.waitFor(() => expect(overlay.backdrop.hidden).toBe(true));
    },
    choose(avatarId: number) {
      // Throws when the picker has no button for this id, so a wrong number fails here and not in
      // a later expectation.
      scene.avatarPicker!.overlay.querySelector<HTMLButtonElement>(`[data-avatar-id="${avatarId}"]`)!.click();
    },
  };
}

/** The server's room state with the given players, as a freshly joined client receives it. */
export function roomWith(players: Record<string, Partial<PlayerFields>>): { state: RoomStateSync; full: Uint8Array } {
  const state = createRoomState();
  for (const [sessionId, fields] of Object.entries(players)) {
    // The given fields come last and win over the defaults. `{ a: { x: 5 } }` yields a player at x
    // 5, y 0, named "a".
    state.setPlayer(sessionId, { x: 0, y: 0, vx: 0, vy: 0, avatarId: 0, username: sessionId, ...fields });
  }
  // What changed so far went to the players already in the room; the newcomer gets it whole.
  state.encodePatch();
  // `full` is a snapshot. Players changed on `state` afterwards are not in it and have to reach
  // the client in a later frame.
  return { state, full: buildStateFrame(FrameCode.ROOM_STATE, state.encodeFull()) };
}

export function joinFrame(state: RoomStateSync): Uint8Array {
  // Carries the handshake of this very state, so the state frames delivered after it should be
  // encoded from the same object.
  return buildJoinRoomFrame("reconnect", "schema", state.handshake);
}

export function message(type: string, payload: MessageInput): Uint8Array {
  return buildMessageFrame(type, payload);
}

export function chooseFile(chat: ChatOverlay, file: File): void {
  // Scripts cannot put a plain array into a file input's `files`, so the property is redefined on
  // the element. `configurable` allows a second call on the same input. Setting it fires nothing,
  // hence the event below.
  Object.defineProperty(chat.fileInput, "files", { configurable: true, get: () => [file] });
  chat.fileInput.dispatchEvent(new Event("change"));
}

/** Runs the sequence with everything stored up to a joined room whose first frames the test sends. */
export async function joined(players: Record<string, Partial<PlayerFields>>, options: HarnessOptions = {}) {
  // The caller's options come last, so they replace the stored token or avatar. An explicit
  // `token: undefined` also wins and leaves the storage without a token.
  const h = harness({ token: "stored-token", avatar: "1", ...options });
  // Must not be awaited yet: the sequence waits for the join frame, which is delivered only
  // further down, so awaiting here would hang.
  const sequence = runCreationSequence(h.session);
  const socket = await h.socket();
  const room = roomWith(players);
  socket.deliver(joinFrame(room.state));
  await sequence;
  // `socket` now holds the first connection and hides the harness function of that name, which
  // stays reachable as `nextSocket`; `nextSocket(1)` waits for a second connection. `full` has not
  // been delivered: the test sends it when it wants the players to appear.
  return { ...h, socket, nextSocket: h.socket, server: room.state, full: room.full };
}
