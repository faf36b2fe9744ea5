// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRoomState } from "../../server/room/roomState";
import type { PlayerFields, RoomStateSync } from "../../server/room/RoomStateSync";
import { AVATAR_STORAGE_KEY } from "../avatars/avatarChoice";
import { AvatarPicker } from "../avatars/AvatarPicker";
import { applyAvatarState } from "../avatars/avatarState";
import { FakePlayerSprite } from "../avatars/testing/FakePlayerSprite";
import { ZoomControl } from "../camera/ZoomControl";
import { ChatOverlay } from "../chat/ChatOverlay";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import { joinGame } from "../net/endpoints";
import { buildJoinRoomFrame, buildMessageFrame, buildStateFrame, FrameCode, readRoomDataFrame } from "../net/frames";
import type { MessageInput } from "../net/msgpack";
import { RoomClient } from "../net/RoomClient";
import { ManualTimers, MemoryStorage } from "../platform/fakes";
import { createRecordingLogger } from "../platform/log";
import { SOCKET_OPEN, type SocketPort } from "../platform/ports";
import { LoginOverlay } from "../signin/LoginOverlay";
import { SESSION_EXPIRED_MESSAGE } from "../signin/signInTexts";
import { createStorageTokenStore, TOKEN_STORAGE_KEY } from "../signin/tokenStore";
import { runCreationSequence } from "./creationSequence";
import { createOverlayLayers, type OverlayLayers } from "./overlayLayers";
import { SceneSession, type SessionScene } from "./sceneSession";

/**
 * The fake fetch answers only addresses built on this base and gives 404 to the rest. The upload
 * reply holds the relative "/uploads/a.png", so a chatMedia message with
 * `${HTTP_BASE}/uploads/a.png` shows that the client put the base in front.
 */
const HTTP_BASE = "http://island.test";
/**
 * The fake matchmaker gives this session id to every join, the second one after a lost room
 * included. A player set under this key is therefore the own one in both rooms.
 */
const OWN_ID = "own-session";
/**
 * Differs from the tokens that tests put in storage, so `joinRequests` tells whether a join
 * carried the stored token or the one from a sign-in.
 */
const FRESH_TOKEN = "fresh-token";

/** A room socket that the test drives: what the client sent, and frames delivered as the server's. */
class FakeSocket implements SocketPort {
  binaryType = "blob";
  /**
   * Open from construction on, and no test calls `onopen`: what moves the client forward is the
   * frames handed to `deliver`.
   */
  readyState = SOCKET_OPEN;
  readonly sent: Uint8Array[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  send(data: Uint8Array): void {
    // A copy, so that the recorded bytes stay as they were at the time of sending even if the
    // caller writes into its array again.
    this.sent.push(Uint8Array.from(data));
  }
  close(): void {
    // 3 is a WebSocket's CLOSED state. Closing does not call `onclose`; a test that needs a room
    // to end calls the handler itself, with the close code it wants to try.
    this.readyState = 3;
  }
  deliver(frame: Uint8Array): void {
    // The copy gets a buffer of exactly the frame's length. The `buffer` of a view into a larger
    // one would hand the client the bytes around the frame too. A frame delivered while no handler
    // is attached is lost.
    this.onmessage?.({ data: Uint8Array.from(frame).buffer });
  }
  /** The room messages sent so far, as [type, payload] with map payloads as plain objects. */
  messages(): [unknown, unknown][] {
    // Join acknowledgements and leave frames have other codes and are filtered out here; tests
    // that care about those look into `sent`. An empty result therefore means no room message, not
    // that nothing was sent.
    return this.sent
      .filter((frame) => frame[0] === FrameCode.ROOM_DATA)
      .map((frame) => {
        const { type, payload } = readRoomDataFrame(frame);
        // A decoded map would not equal the object literals in the assertions. Only the top level
        // is turned into an object; a map nested in a payload stays a Map.
        return [type, payload instanceof Map ? Object.fromEntries(payload) : payload];
      });
  }
}

interface HarnessOptions {
  /**
   * Left out, the storage has no token and the creation sequence starts with the login form.
   */
  token?: string;
  /**
   * As the storage keeps it, a string: "2" here becomes avatarId 2 in the join request. Left out,
   * the sequence shows the picker before it joins.
   */
  avatar?: string;
  /** Tokens that the matchmaker turns away. */
  refused?: string[];
  /** What the upload endpoint answers instead of storing the file. */
  uploadReply?: () => Response;
  /** The features that GET /auth/policy lists. */
  features?: string[];
}

/**
 * A timeout runs after the promise callbacks already queued, so whatever those do has happened
 * once this resolves. Work that spans several tasks, such as a sign-in, needs `vi.waitFor`
 * instead.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Shared by the tests' assertions and the clean-up. Each call of `harness` replaces it, so a test
 * may build only one: the layers of an earlier one would no longer be reachable for `afterEach` to
 * destroy.
 */
let layers: OverlayLayers | undefined;

afterEach(() => {
  layers?.destroy();
  layers = undefined;
  // The shutdown tests spy on class prototypes, which all tests share. Without this the wrapped
  // methods would stay in place for the tests that follow.
  vi.restoreAllMocks();
});

/** A session as the game scene builds it, with a real room client over a fake server. */
function harness(options: HarnessOptions = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  layers = createOverlayLayers(root);
  const storage = new MemoryStorage();
  // The storage is filled before the session is built on it, so the session finds these values as
  // if left there by an earlier visit.
  if (options.token !== undefined) storage.set(TOKEN_STORAGE_KEY, options.token);
  if (options.avatar !== undefined) storage.set(AVATAR_STORAGE_KEY, options.avatar);
  const logger = createRecordingLogger();
  const sockets: FakeSocket[] = [];
  const joinRequests: unknown[] = [];
  const uploads: string[] = [];
  const logouts: { body: unknown; headers: unknown }[] = [];
  // Plays the HTTP side of the server. Routes are compared by their whole address, and what
  // matches none ends in the 404 at the bottom.
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    if (url === `${HTTP_BASE}/auth/login`) return json({ token: FRESH_TOKEN });
    // Without `features` the request falls through to the 404. That is the case of a server that
    // announces nothing: the account menu stays hidden and no private message is offered.
    if (url === `${HTTP_BASE}/auth/policy` && options.features) return json({ features: options.features });
    if (url === `${HTTP_BASE}/auth/logout` && init.method === "POST") {
      logouts.push({ body: JSON.parse(typeof init.body === "string" ? init.body : "null"), headers: init.headers });
      // The body has to be null: the Response constructor throws when a 204 is given one.
      return new Response(null, { status: 204 });
    }
    if (url === `${HTTP_BASE}/upload`) {
      // Records just the content type. The cast relies on the client passing its headers as a
      // plain object; a Headers instance would be recorded as "undefined" and fail the comparison.
      uploads.push(String(init.headers && (init.headers as Record<string, string>)["Content-Type"]));
      // A function rather than a ready Response, because a response's body can be read only once
      // and a test may upload twice.
      if (options.uploadReply) return options.uploadReply();
      return json({ url: "/uploads/a.png" });
    }
    if (url === `${HTTP_BASE}/matchmake/joinOrCreate/game`) {
      const body = JSON.parse(typeof init.body === "string" ? init.body : "null") as { token: string };
      // Recorded before the token is checked, so a refused attempt counts too. The test of the
      // expired token relies on it and expects two requests.
      joinRequests.push(body);
      if (options.refused?.includes(body.token)) return json({ error: "Jeton refusé" }, 401);
      return json({ room: { name: "game", roomId: "r1", processId: "p1" }, sessionId: OWN_ID });
    }
    return json({ error: "unknown" }, 404);
  };
  const client = new RoomClient("ws://island.test", {
    fetch,
    timers: new ManualTimers(),
    logger,
    createSocket: () => {
      const socket = new FakeSocket();
      // Kept in the order of creation: index 0 is the first join's socket, index 1 that of the
      // join after the room ended.
      sockets.push(socket);
      return socket;
    },
  });

  const log: string[] = [];
  const sprites: FakePlayerSprite[] = [];
  const followed: FakePlayerSprite[] = [];
  const shutdownCallbacks: (() => void)[] = [];
  // The session fills in this very object, so a test sees each overlay and the room appear on it.
  // It starts with nothing but an empty player map.
  const scene: SessionScene = { players: new Map() };
  const bubblePlacements = vi.fn();
  // `prepareView` hands this object to the scene as its cursors, so a test presses a key by
  // setting `isDown` here.
  const keys = { up: { isDown: false }, down: { isDown: false }, left: { isDown: false }, right: { isDown: false } };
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
    prepareView: () => {
      // Logged so that the first test can tell that the view was prepared inside the call and not
      // in a later task.
      log.push("prepareView");
      scene.cursors = keys;
      scene.zoomControl = new ZoomControl(layers!.cornerButtons);
    },
    spritePorts: () => ({
      createSprite: (x, y, textureKey, frame) => {
        const sprite = new FakePlayerSprite(x, y, textureKey, frame);
        // Stays after a sprite's record has left `scene.players`, which lets a test ask a removed
        // sprite whether it was destroyed.
        sprites.push(sprite);
        return sprite;
      },
      camera: { startFollow: (sprite) => followed.push(sprite as FakePlayerSprite), stopFollow: () => {} },
      ensureAvatarAnimations: () => {},
      // The real function with a callback that does nothing, so the positions, depths and
      // directions that tests read off a record are computed by the game's own code.
      applyAvatarState: (record, player) => applyAvatarState(record, player, () => {}),
    }),
    updateBubblePositions: bubblePlacements,
    // Nothing here runs the clean-up by itself. A test calls the collected function to play the
    // scene's shutdown.
    onShutdown: (cleanUp) => shutdownCallbacks.push(cleanUp),
  });

  // A socket is created only after the matchmaker's asynchronous answer, hence the wait. Index 1
  // needs two sockets to exist, so `socket(1)` waits for a second join.
  const socket = async (index = 0): Promise<FakeSocket> => {
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(index));
    return sockets[index]!;
  };

  return {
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
    // This and `picker` are functions because the overlays do not exist yet when the harness is
    // returned; the scene is read at the moment of the call.
    login: () => scene.loginOverlay!,
    picker: () => scene.avatarPicker!,
    // Goes through the form as a player would and resolves once it is hidden again. The fake login
    // accepts any name and password, so only the resulting token matters.
    async signIn(identifier = "alice", password = "pw") {
      const overlay = scene.loginOverlay!;
      overlay.usernameInput.value = identifier;
      overlay.passwordInput.value = password;
      overlay.submitButton.click();
      await vi.waitFor(() => expect(overlay.backdrop.hidden).toBe(true));
    },
    choose(avatarId: number) {
      // `click()` also works on a button inside a hidden overlay, so a test that wants the picker
      // open has to open it first. An avatar id without a button throws here.
      scene.avatarPicker!.overlay.querySelector<HTMLButtonElement>(`[data-avatar-id="${avatarId}"]`)!.click();
    },
  };
}

/** The server's room state with the given players, as a freshly joined client receives it. */
function roomWith(players: Record<string, Partial<PlayerFields>>): { state: RoomStateSync; full: Uint8Array } {
  const state = createRoomState();
  for (const [sessionId, fields] of Object.entries(players)) {
    // The given fields come last and win over the defaults. `{ other: { x: 300 } }` gives a player
    // at (300, 0), standing still, with avatar 0 and the username "other".
    state.setPlayer(sessionId, { x: 0, y: 0, vx: 0, vy: 0, avatarId: 0, username: sessionId, ...fields });
  }
  // What changed so far went to the players already in the room; the newcomer gets it whole.
  state.encodePatch();
  // The state is returned along with the frame so that a test can go on changing it: the next
  // `encodePatch` then holds just the changes made after this point.
  return { state, full: buildStateFrame(FrameCode.ROOM_STATE, state.encodeFull()) };
}

/**
 * Carries the handshake that describes the state, not the players in it. Those arrive with the
 * `full` frame of the same `roomWith` call, so a test that never delivers it has joined without
 * having received any player.
 */
function joinFrame(state: RoomStateSync): Uint8Array {
  return buildJoinRoomFrame("reconnect", "schema", state.handshake);
}

function message(type: string, payload: MessageInput): Uint8Array {
  return buildMessageFrame(type, payload);
}

describe("creation sequence", () => {
  it("with a token and an avatar stored shows nothing, and goes past the sign-in only after create() returned", async () => {
    const h = harness({ token: "stored-token", avatar: "2" });
    // Not awaited here: the sequence cannot end before the test delivers the join frame further
    // down, so awaiting it now would wait forever.
    const sequence = runCreationSequence(h.session);

    // What ran inside the call: the view and the login overlay, which stays hidden.
    expect(h.log).toEqual(["prepareView"]);
    expect(h.scene.loginOverlay).toBeInstanceOf(LoginOverlay);
    expect(h.login().backdrop.hidden).toBe(true);
    expect(h.scene.chatOverlay).toBeUndefined();

    const socket = await h.socket();
    expect(h.scene.chatOverlay).toBeInstanceOf(ChatOverlay);
    expect(h.scene.chatTextOverlay).toBeInstanceOf(ChatTextOverlay);
    expect(h.scene.avatarPicker).toBeInstanceOf(AvatarPicker);
    expect(h.picker().overlay.hidden).toBe(true);
    expect(h.joinRequests).toEqual([{ avatarId: 2, token: "stored-token" }]);

    // Joining: frames do nothing yet, and there is no room to send to.
    h.session.updateFrame();
    expect(h.scene.room).toBeUndefined();
    expect(h.bubblePlacements).not.toHaveBeenCalled();

    const { state } = roomWith({});
    socket.deliver(joinFrame(state));
    await sequence;
    expect(h.scene.room?.sessionId).toBe(OWN_ID);
    expect(h.login().backdrop.hidden).toBe(true);
    // Exactly one clean-up is registered for the whole sequence, which is why the shutdown test
    // can call `shutdownCallbacks[0]` and be done.
    expect(h.shutdownCallbacks).toHaveLength(1);

    h.session.updateFrame();
    // `updateFrame` has run twice by now, but the call made while joining left no trace: one
    // input, not two.
    expect(socket.messages()).toEqual([["input", { up: false, down: false, left: false, right: false }]]);
    expect(h.bubblePlacements).toHaveBeenCalledTimes(1);
  });

  it("without a token shows the login at once, then the picker, and joins with the first choice", async () => {
    const h = harness();
    const sequence = runCreationSequence(h.session);
    expect(h.login().backdrop.hidden).toBe(false);
    expect(h.scene.chatOverlay).toBeUndefined();

    await h.signIn();
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBe(FRESH_TOKEN);
    await vi.waitFor(() => expect(h.picker().overlay.hidden).toBe(false));
    // The join has to wait for a choice, since the request carries the avatar.
    expect(h.joinRequests).toEqual([]);

    h.choose(4);
    expect(h.picker().overlay.hidden).toBe(true);
    const socket = await h.socket();
    expect(h.joinRequests).toEqual([{ avatarId: 4, token: FRESH_TOKEN }]);

    // A second choice while joining is kept and closes the picker; the join carries the first.
    h.picker().toggleBtn.click();
    h.choose(1);
    // Storage and join part ways here: the request already went out with avatar 4, while the later
    // choice, 1, is what is kept.
    expect(h.storage.get(AVATAR_STORAGE_KEY)).toBe("1");
    expect(h.picker().overlay.hidden).toBe(true);

    // Typing in the chat and choosing a file while joining go nowhere.
    h.scene.chatTextOverlay!.input.value = "trop tôt";
    h.scene.chatTextOverlay!.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    chooseFile(h.scene.chatOverlay!, new File([new Uint8Array([1])], "a.png", { type: "image/png" }));

    socket.deliver(joinFrame(roomWith({}).state));
    await sequence;
    // Gives an upload or a message started by mistake the time to show up. Without the pause the
    // empty lists below could pass too early.
    await nextTask();
    expect(h.joinRequests).toHaveLength(1);
    expect(h.uploads).toEqual([]);
    expect(socket.messages()).toEqual([]);

    // From now on a choice is stored, closes the picker and goes to the room.
    h.picker().toggleBtn.click();
    h.choose(5);
    expect(h.storage.get(AVATAR_STORAGE_KEY)).toBe("5");
    expect(h.picker().overlay.hidden).toBe(true);
    expect(socket.messages()).toEqual([["setAvatar", { avatarId: 5 }]]);
  });

  // Unlike in the test before, the sequence never had to ask for an avatar, so nothing handles a
  // choice until the room is there. The picker stays open and the stored avatar stays 0.
  it("with an avatar stored, a choice made while joining does nothing until the join is done", async () => {
    const h = harness({ token: "stored-token", avatar: "0" });
    const sequence = runCreationSequence(h.session);
    const socket = await h.socket();
    expect(h.joinRequests).toEqual([{ avatarId: 0, token: "stored-token" }]);
    h.picker().toggleBtn.click();
    h.choose(3);
    expect(h.picker().overlay.hidden).toBe(false);
    expect(h.storage.get(AVATAR_STORAGE_KEY)).toBe("0");

    socket.deliver(joinFrame(roomWith({}).state));
    await sequence;
    // The picker is still open from the ignored click, so the same button is pressed again without
    // the toggle.
    h.choose(3);
    expect(h.picker().overlay.hidden).toBe(true);
    expect(socket.messages()).toEqual([["setAvatar", { avatarId: 3 }]]);
  });

  it("a refused join clears the token, shows the login over the chat again and rejoins with the same avatar", async () => {
    const h = harness({ token: "expired-token", avatar: "3", refused: ["expired-token"] });
    const sequence = runCreationSequence(h.session);
    await vi.waitFor(() => expect(h.login().backdrop.hidden).toBe(false));
    expect(h.login().errorLabel.textContent).toBe(SESSION_EXPIRED_MESSAGE);
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    // Kept to compare by identity after the second join: the retry must go on with this panel, log
    // included, and not build another.
    const chatPanel = h.scene.chatTextOverlay!.panel;
    expect(chatPanel.isConnected).toBe(true);
    expect(Number(layers!.login.style.zIndex)).toBeGreaterThan(Number(layers!.chatPanel.style.zIndex));

    await h.signIn();
    const socket = await h.socket();
    expect(h.joinRequests).toEqual([
      { avatarId: 3, token: "expired-token" },
      { avatarId: 3, token: FRESH_TOKEN },
    ]);
    socket.deliver(joinFrame(roomWith({}).state));
    await sequence;
    expect(h.scene.room).toBeDefined();
    // The overlays built before the failure are the ones in use, not copies.
    expect(h.scene.chatTextOverlay!.panel).toBe(chatPanel);
    // The identity check alone would miss a second panel added to the layer beside the first.
    expect(layers!.chatPanel.querySelectorAll("#chat-text-panel")).toHaveLength(1);
  });
});

function chooseFile(chat: ChatOverlay, file: File): void {
  // A script cannot fill a file input with a plain array, so the property is replaced on this one
  // element. It is configurable because the upload test chooses two files in a row on the same
  // input, and the second call defines it again.
  Object.defineProperty(chat.fileInput, "files", { configurable: true, get: () => [file] });
  chat.fileInput.dispatchEvent(new Event("change"));
}

/** Runs the sequence with everything stored up to a joined room whose first frames the test sends. */
async function joined(players: Record<string, Partial<PlayerFields>>, options: HarnessOptions = {}) {
  // The options come last, so a test can replace the stored token or avatar as well as add
  // features or an upload reply.
  const h = harness({ token: "stored-token", avatar: "1", ...options });
  const sequence = runCreationSequence(h.session);
  const socket = await h.socket();
  const room = roomWith(players);
  socket.deliver(joinFrame(room.state));
  await sequence;
  // `socket` becomes the first socket itself and hides the harness's function of that name, which
  // stays reachable as `nextSocket`. The `full` frame has not been delivered yet; each test does
  // that when it wants the players.
  return { ...h, socket, nextSocket: h.socket, server: room.state, full: room.full };
}

describe("the joined room", () => {
  it("hears the room's first messages, delivered in the task right after the join", async () => {
    const h = harness({ token: "stored-token", avatar: "1" });
    void runCreationSequence(h.session);
    const socket = await h.socket();
    socket.deliver(joinFrame(roomWith({}).state));
    // One task is all the session gets between the join and the first message. If it attached its
    // listeners any later, the line would be lost.
    await nextTask();
    socket.deliver(message("chatText", { senderId: "other", username: "Bob", text: "salut" }));
    expect(h.scene.chatTextOverlay!.log.textContent).toContain("salut");
  });

  it("draws a sprite per player, follows the own one, moves them and removes them with their bubble", async () => {
    const h = await joined({
      [OWN_ID]: { x: 100, y: 200, avatarId: 1 },
      other: { x: 300, y: 400, avatarId: 4 },
    });
    h.socket.deliver(h.full);
    expect([...h.scene.players.keys()].sort()).toEqual([OWN_ID, "other"].sort());
    const own = h.scene.players.get(OWN_ID)!.sprite as FakePlayerSprite;
    expect(h.followed).toEqual([own]);
    // The depth equals y, 200 for a player at y 200, so a player lower on the screen is drawn in
    // front of one further up.
    expect([own.x, own.y, own.depth]).toEqual([100, 200, 200]);
    expect(h.scene.players.get("other")!.avatarId).toBe(4);

    h.server.setPlayer("other", { x: 310, y: 400, vx: 3, vy: 0, avatarId: 4, username: "other" });
    // The patch holds only the change just made to "other". The `!` holds because `setPlayer` did
    // change fields. The velocity of 3 along x is what gives the direction "right" below.
    h.socket.deliver(buildStateFrame(FrameCode.ROOM_STATE_PATCH, h.server.encodePatch()!));
    // Taken before the removal: once the patch has arrived the map no longer leads to this record,
    // and its sprite is checked after that.
    const other = h.scene.players.get("other")!;
    expect([other.sprite.x, other.direction]).toEqual([310, "right"]);

    h.socket.deliver(message("chatMedia", { senderId: "other", username: "Bob", url: `${HTTP_BASE}/uploads/b.png` }));
    expect(h.scene.chatOverlay!.hasBubble("other")).toBe(true);
    h.session.updateFrame();

    h.server.removePlayer("other");
    h.socket.deliver(buildStateFrame(FrameCode.ROOM_STATE_PATCH, h.server.encodePatch()!));
    expect(h.scene.players.has("other")).toBe(false);
    expect((other.sprite as FakePlayerSprite).destroyed).toBe(true);
    expect(h.scene.chatOverlay!.hasBubble("other")).toBe(false);
  });

  it("shows the upload button busy while a file goes up, and a refused file as one line in the chat log", async () => {
    const h = await joined(
      {},
      { uploadReply: () => new Response(JSON.stringify({ error: "too large", maxBytes: 8388608 }), { status: 413 }) },
    );
    const chat = h.scene.chatOverlay!;
    const log = h.scene.chatTextOverlay!.log;
    chooseFile(chat, new File([new Uint8Array([1])], "big.png", { type: "image/png" }));
    // Read straight after the choice with no wait between, so the button must turn busy in the
    // same call that handles the file.
    expect(chat.isUploadBusy()).toBe(true);
    // The limit in the text comes from the reply: 8388608 bytes / 1024 / 1024 = 8 Mo. `toBe` on
    // the whole log also proves that this is its only line.
    await vi.waitFor(() => expect(log.textContent).toBe("Upload échoué (413) : Image trop lourde (8 Mo au plus)"));
    expect(chat.isUploadBusy()).toBe(false);
    // The fake endpoint would answer 413 again, yet the line names the file type: this refusal
    // does not come from that reply.
    chooseFile(chat, new File([new Uint8Array([1])], "pic.bmp", { type: "image/bmp" }));
    await vi.waitFor(() => expect(log.children).toHaveLength(2));
    expect(log.lastElementChild?.textContent).toBe("Type de fichier non supporté : image/bmp");
    expect(h.socket.messages()).toEqual([]);
  });

  it('sends "input" on every frame, also while the keys stay as they were', async () => {
    const h = await joined({ [OWN_ID]: { x: 10, y: 10 } });
    const still = { up: false, down: false, left: false, right: false };
    for (let frame = 0; frame < 3; frame++) h.session.updateFrame();
    h.keys.up.isDown = true;
    for (let frame = 0; frame < 2; frame++) h.session.updateFrame();
    // Three frames at rest and two with a key down give five messages. Repeated states are not
    // left out.
    expect(h.socket.messages()).toEqual([
      ["input", still],
      ["input", still],
      ["input", still],
      ["input", { ...still, up: true }],
      ["input", { ...still, up: true }],
    ]);
  });

  it("labels the own chat lines and sends typed text, presses and held keys", async () => {
    const h = await joined({ [OWN_ID]: { x: 10, y: 10 } });
    // The tags must come back in `textContent` as typed. Had the line been inserted as markup,
    // they would have become an element and be missing from the text.
    h.socket.deliver(message("chatText", { senderId: OWN_ID, username: "alice", text: "<b>coucou</b>" }));
    const line = h.scene.chatTextOverlay!.log.lastElementChild!;
    expect(line.textContent).toContain("Moi");
    expect(line.textContent).toContain("<b>coucou</b>");

    h.keys.left.isDown = true;
    h.session.updateFrame();
    h.session.press({ world: { x: 12.5, y: 40.25 }, rightButtonDown: false, secondTouchDown: false });
    // A press with the right button, and below it one with a second finger down, must not walk:
    // the list of messages has a single `moveTo`, from the first press.
    h.session.press({ world: { x: 1, y: 1 }, rightButtonDown: true, secondTouchDown: false });
    h.session.press({ world: { x: 2, y: 2 }, rightButtonDown: false, secondTouchDown: true });
    const input = h.scene.chatTextOverlay!.input;
    input.value = "bonjour";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    chooseFile(h.scene.chatOverlay!, new File([new Uint8Array([1])], "a.gif", { type: "image/gif" }));
    // Three messages go out at once; the fourth follows when the upload has been answered, so it
    // also comes last. Its media type is "gif" from the chosen file, though the fake's address
    // ends in ".png" whatever was uploaded.
    await vi.waitFor(() => expect(h.socket.messages()).toHaveLength(4));

    expect(h.socket.messages()).toEqual([
      ["input", { up: false, down: false, left: true, right: false }],
      ["moveTo", { x: 12.5, y: 40.25 }],
      ["chatText", { text: "bonjour" }],
      ["chatMedia", { mediaType: "gif", url: `${HTTP_BASE}/uploads/a.png` }],
    ]);
    expect(h.uploads).toEqual(["image/gif"]);
  });
});

describe("shutdown", () => {
  // The order of this list is the expected order of destruction, and the tests compare by position
  // in it. Spying on the prototypes also catches overlays built later, and the spies still run the
  // real methods, so the layers really empty.
  const overlayDestroys = () => [
    vi.spyOn(ChatOverlay.prototype, "destroy"),
    vi.spyOn(ChatTextOverlay.prototype, "destroy"),
    vi.spyOn(LoginOverlay.prototype, "destroy"),
    vi.spyOn(AvatarPicker.prototype, "destroy"),
    vi.spyOn(ZoomControl.prototype, "destroy"),
  ];

  it("destroys the five overlays in order and leaves the layers empty", async () => {
    const destroys = overlayDestroys();
    const h = await joined({});
    h.shutdownCallbacks[0]!();
    // Vitest numbers calls across all mocks, so these numbers compare between spies. An overlay
    // never destroyed gives undefined, which the next line rules out before sorting.
    const order = destroys.map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order.every((n) => n !== undefined)).toBe(true);
    expect([...order].sort((a, b) => a! - b!)).toEqual(order);
    for (const name of ["bubbles", "chatPanel", "cornerButtons", "viewer", "picker", "login"] as const) {
      expect(layers![name].children.length, name).toBe(0);
    }
  });

  it("skips the overlays that were never built", () => {
    const destroys = overlayDestroys();
    const h = harness();
    h.scene.loginOverlay = new LoginOverlay(layers!.login);
    h.scene.avatarPicker = new AvatarPicker(layers!.picker, layers!.cornerButtons);
    h.session.shutdown();
    // Only the login and the picker exist, so the counts at their two positions are 1. The two
    // chat overlays and the zoom control are absent from the scene and must be passed over without
    // throwing.
    expect(destroys.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 1, 1, 0]);
  });
});

describe("after the room ends", () => {
  it("joins afresh and rebuilds every sprite from the new state; a line typed meanwhile goes once", async () => {
    const h = await joined({ [OWN_ID]: { x: 100, y: 100 }, gone: { x: 50, y: 50 } });
    h.socket.deliver(h.full);
    // Held now because the rejoin replaces the records in `scene.players`; these two are asked
    // later whether they were destroyed.
    const [ownSprite, goneSprite] = h.sprites;
    h.socket.deliver(message("chatText", { senderId: "gone", username: "Gaby", text: "avant" }));
    // Looks the bubble up anew on each call, as it is expected once before the room ends and must
    // be gone afterwards.
    const speechOfGone = () => layers!.bubbles.querySelector('[data-session-id="gone"] .speech-bubble');
    expect(speechOfGone()).not.toBeNull();

    // The server turns the resume down: the old session is over.
    h.socket.onclose?.({ code: 4217, reason: "refused" });
    const status = () => layers!.cornerButtons.querySelector("#connection-status")!;
    expect(status().textContent).toContain("Connexion perdue");
    expect(status().getAttribute("role")).toBe("status");

    // Offline: Enter keeps the line, no input goes out.
    const input = h.scene.chatTextOverlay!.input;
    input.value = "pendant";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(input.value).toBe("pendant");
    expect(h.scene.chatTextOverlay!.hint.hidden).toBe(false);
    // Must send nothing while offline and must not save the input for later either: the new
    // socket's messages are checked further down to hold the chat line alone.
    h.session.updateFrame();

    const next = await h.nextSocket(1);
    expect(h.joinRequests).toEqual([
      { avatarId: 1, token: "stored-token" },
      { avatarId: 1, token: "stored-token" },
    ]);
    const room = roomWith({ [OWN_ID]: { x: 300, y: 300 }, newcomer: { x: 10, y: 10 } });
    next.deliver(joinFrame(room.state));
    // Waits for `isConnected` and not merely for a room, since `scene.room` may still hold the
    // ended one until the new join completes.
    await vi.waitFor(() => expect(h.scene.room?.isConnected).toBe(true));
    next.deliver(room.full);

    expect([ownSprite!.destroyed, goneSprite!.destroyed]).toEqual([true, true]);
    // Nothing over the heads of the old room's players stays either.
    expect(speechOfGone()).toBeNull();
    expect([...h.scene.players.keys()].sort()).toEqual([OWN_ID, "newcomer"].sort());
    // The list also has the first room's sprite, so its last entry tells whether the camera moved
    // on to the new one.
    expect(h.followed.at(-1)).toBe(h.scene.players.get(OWN_ID)!.sprite);
    expect(h.scene.players.get(OWN_ID)!.sprite.x).toBe(300);
    expect(next.messages()).toEqual([["chatText", { text: "pendant" }]]);
    // The join's acknowledgement goes first: the server drops a message that comes before it.
    expect(next.sent[0]).toEqual(Uint8Array.of(FrameCode.JOIN_ROOM));
    expect(input.value).toBe("");
    expect(status().textContent).toBe("Reconnecté");
    // The log is kept, and the chat listens to the new room.
    next.deliver(message("chatText", { senderId: "newcomer", username: "Nina", text: "après" }));
    expect(h.scene.chatTextOverlay!.log.textContent).toContain("avant");
    expect(h.scene.chatTextOverlay!.log.textContent).toContain("après");
    h.session.updateFrame();
    // The old socket got no room message in the whole test, and the frame just run sent its input
    // to the new room instead.
    expect(h.socket.messages()).toEqual([]);
  });

  it("asks for a new sign-in when the room closes on a refused token, then joins with the avatar", async () => {
    const h = await joined({ [OWN_ID]: {} });
    // This close code leads to the login form, where the 4217 of the test before led to a new join
    // with the stored token.
    h.socket.onclose?.({ code: 4215, reason: "revoked" });
    await vi.waitFor(() => expect(h.login().backdrop.hidden).toBe(false));
    expect(h.login().errorLabel.textContent).toBe(SESSION_EXPIRED_MESSAGE);
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    await h.signIn();
    await h.nextSocket(1);
    expect(h.joinRequests.at(-1)).toEqual({ avatarId: 1, token: FRESH_TOKEN });
  });

  it("stops, saying so, when the session went on in another window", async () => {
    const h = await joined({ [OWN_ID]: {} });
    h.socket.onclose?.({ code: 4002, reason: "replaced" });
    // A wrongly started join would have reached the matchmaker by the end of this pause, and the
    // count below would be 2.
    await nextTask();
    expect(layers!.cornerButtons.querySelector("#connection-status")!.textContent).toBe(
      "La partie continue dans une autre fenêtre",
    );
    expect(h.joinRequests).toHaveLength(1);
  });
});

describe("finding the others", () => {
  const send = (h: { scene: SessionScene }, text: string) => {
    const input = h.scene.chatTextOverlay!.input;
    input.value = text;
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  };
  const placeMarkers = (h: { session: SceneSession }) => {
    // The obstacles are measured before the markers are placed, as placing is what has to take
    // them into account.
    h.session.measureMarkerObstacles();
    // The camera on world (0, 0) at zoom 1, the view 400 × 300.
    h.session.placeMarkers(
      { originX: 0, originY: 0, zoomX: 1, zoomY: 1 },
      { left: 0, top: 0, right: 400, bottom: 300 },
    );
  };
  const markers = () => [...layers!.bubbles.querySelectorAll<HTMLButtonElement>(".edge-marker")];

  it("marks an off-screen player who spoke, not one on screen nor an ignored one, and a press walks to him", async () => {
    const h = await joined({
      [OWN_ID]: { x: 100, y: 100 },
      far: { x: 1000, y: 150, username: "Léa" },
      near: { x: 200, y: 150, username: "Bob" },
      shunned: { x: 1000, y: 900, username: "Max" },
    });
    h.socket.deliver(h.full);
    await nextTask();
    // All three speak, but "far" at (1000, 150) lies outside the 400 × 300 view and "near" at
    // (200, 150) inside it. "shunned" is outside as well and drops out only through the ignore
    // list.
    for (const senderId of ["far", "near", "shunned"]) {
      h.socket.deliver(message("chatText", { senderId, username: senderId, text: "coucou" }));
    }
    // The list names usernames, not session ids, and comes after Max has spoken, so it has to work
    // on lines already heard.
    h.socket.deliver(message("ignoreList", { usernames: ["Max"] }));
    placeMarkers(h);
    // The messages gave "far" as the username, so the name Léa on the marker is the one from the
    // room's state.
    expect(markers().map((marker) => [marker.dataset.sessionId, marker.textContent])).toEqual([["far", "➜Léa"]]);
    expect(markers()[0]!.title).toBe("Aller vers Léa");

    markers()[0]!.click();
    // The walk ends 32 short of him on each axis, on the side of the own player at (100, 100):
    // 1000 - 32 = 968 and 150 - 32 = 118.
    expect(h.socket.messages().at(-1)).toEqual(["moveTo", { x: 968, y: 118 }]);
  });

  it("follows a player from the row's entries until the player walks by himself", async () => {
    const h = await joined({ [OWN_ID]: { x: 100, y: 100 }, b: { x: 500, y: 100, username: "Léa" } });
    h.socket.deliver(h.full);
    await nextTask();
    // Asked anew each time, because the second entry's label changes with whether the player is
    // being followed.
    const entries = () => h.session.rowMenuEntries({ sessionId: "b", name: "Léa" });
    expect(entries().map((entry) => entry.label)).toEqual(["Aller vers Léa", "Suivre Léa"]);
    expect(h.session.rowMenuEntries({ sessionId: OWN_ID, name: "alice" })).toEqual([]);
    entries()[1]!.choose({ close: () => {} });
    expect(entries()[1]!.label).toBe("Arrêter de suivre");
    // 500 - 32 = 468, while y stays 100 because both players stand at the same height.
    expect(h.socket.messages()).toEqual([["moveTo", { x: 468, y: 100 }]]);
    // Followed, he gets a marker though he said nothing.
    placeMarkers(h);
    expect(markers().map((marker) => marker.dataset.sessionId)).toEqual(["b"]);

    h.keys.left.isDown = true;
    // One frame with an arrow key held ends the following and still sends its input, so the first
    // step is not lost.
    h.session.updateFrame();
    expect(entries()[1]!.label).toBe("Suivre Léa");
    expect(h.socket.messages().at(-1)).toEqual(["input", { up: false, down: false, left: true, right: false }]);
  });

  it("without the server's private lines offers no private message, and sends to everybody", async () => {
    const h = await joined({ [OWN_ID]: {}, b: { username: "Léa" } });
    h.socket.deliver(h.full);
    await nextTask();
    expect(h.session.rowMenuEntries({ sessionId: "b", name: "Léa" }).map((entry) => entry.label)).not.toContain(
      "Message privé",
    );
    // Delivered although the feature was never announced: the line must not appear in the log, not
    // even as an ordinary one.
    h.socket.deliver(
      message("chatPrivate", { senderId: "b", username: "Léa", text: "psst", lineId: "l1", toSessionId: OWN_ID }),
    );
    expect(h.scene.chatTextOverlay!.log.textContent).not.toContain("psst");
    expect(layers!.cornerButtons.querySelector<HTMLElement>("#account-menu")!.hidden).toBe(true);
  });

  it("with private lines announced, writes to one player, shows both labels and goes back to everybody", async () => {
    const h = await joined({ [OWN_ID]: {}, b: { username: "Léa" } }, { features: ["privateLines"] });
    h.socket.deliver(h.full);
    // The features come with an asynchronous answer, so the third entry appears some time after
    // the join.
    await vi.waitFor(() =>
      expect(h.session.rowMenuEntries({ sessionId: "b", name: "Léa" }).map((entry) => entry.label)).toContain(
        "Message privé",
      ),
    );
    // Index 2 is the entry for a private message, after walking to the player and following him.
    h.session.rowMenuEntries({ sessionId: "b", name: "Léa" })[2]!.choose({ close: () => {} });
    const chat = h.scene.chatTextOverlay!;
    expect(chat.isFocused()).toBe(true);
    expect(layers!.chatPanel.querySelector("#chat-private-to")!.textContent).toBe("À Léa✕");
    send(h, "rien qu'à toi");
    h.socket.deliver(
      message("chatPrivate", {
        senderId: OWN_ID,
        username: "alice",
        text: "rien qu'à toi",
        lineId: "l1",
        toSessionId: "b",
      }),
    );
    h.socket.deliver(
      message("chatPrivate", { senderId: "b", username: "Léa", text: "d'accord", lineId: "l2", toSessionId: OWN_ID }),
    );
    // The failure names only a session id; the notice has to find the name Léa for it.
    h.socket.deliver(message("chatPrivateFailed", { sessionId: "b" }));
    const labels = [...chat.log.querySelectorAll(".chat-text-line.private .chat-text-sender")].map(
      (l) => l.textContent,
    );
    expect(labels).toEqual(["Moi → Léa :", "Léa → Moi :"]);
    expect(chat.log.textContent).toContain("Léa n'est plus sur l'île.");

    layers!.chatPanel.querySelector<HTMLButtonElement>(".chat-private-to-cancel")!.click();
    send(h, "à tous");
    // The same way of typing gives two kinds of message, depending on whether the private
    // recipient was still set. Cancelling has to reset it, or the line for everybody would reach
    // Léa alone.
    expect(h.socket.messages()).toEqual([
      ["chatPrivate", { sessionId: "b", text: "rien qu'à toi" }],
      ["chatText", { text: "à tous" }],
    ]);
  });

  it("signs out: leaves, revokes the token in the body, clears the log and shows the form; the next sign-in joins with the avatar", async () => {
    const h = await joined({ [OWN_ID]: {} }, { features: ["logout"] });
    h.socket.deliver(h.full);
    const menu = layers!.cornerButtons.querySelector<HTMLElement>("#account-menu")!;
    await vi.waitFor(() => expect(menu.hidden).toBe(false));
    h.socket.deliver(message("chatText", { senderId: "x", username: "Léa", text: "avant" }));
    // Text typed but not sent, to see that signing out empties the input along with the log.
    h.scene.chatTextOverlay!.input.value = "à moitié";

    menu.querySelector<HTMLButtonElement>("#account-menu-btn")!.click();
    const item = menu.querySelector<HTMLButtonElement>('[role="menuitem"]')!;
    expect(item.textContent).toBe("Se déconnecter");
    item.click();
    // The one-byte leave of a consented departure.
    expect(h.socket.sent.at(-1)).toEqual(Uint8Array.of(FrameCode.LEAVE_ROOM));
    await vi.waitFor(() => expect(h.login().backdrop.hidden).toBe(false));
    // The revocation carries the token that was in storage, which must therefore be read before
    // the storage is cleared.
    expect(h.logouts).toEqual([{ body: { token: "stored-token" }, headers: { "Content-Type": "application/json" } }]);
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    expect(h.scene.chatTextOverlay!.log.childElementCount).toBe(0);
    expect(h.scene.chatTextOverlay!.input.value).toBe("");

    await h.signIn();
    const next = await h.nextSocket(1);
    expect(h.joinRequests.at(-1)).toEqual({ avatarId: 1, token: FRESH_TOKEN });
    next.deliver(joinFrame(roomWith({ [OWN_ID]: {} }).state));
    await vi.waitFor(() => expect(h.scene.room?.isConnected).toBe(true));
    expect(h.scene.room).not.toBe(undefined);
  });
});
