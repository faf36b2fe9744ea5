import { AvatarPicker } from "../avatars/AvatarPicker";
import { loadAvatarChoice, registerReselection, waitForFirstChoice } from "../avatars/avatarChoice";
import { moveToTarget, movementKeys, type GamePress } from "../camera/movementInput";
import { ChatOverlay } from "../chat/ChatOverlay";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import { ShownLines } from "../chat/chatHistory";
import { EmoteThrottle } from "../chat/EmoteThrottle";
import type { ChatOutbox } from "../chat/ChatOutbox";
import { sendEmote, sendInput, sendMoveTo, sendSetAvatar } from "../net/endpoints";
import type { Room } from "../net/Room";
import { LoginOverlay } from "../signin/LoginOverlay";
import { authenticate, joinWithToken, promptLogin, type SignInFlow } from "../signin/signIn";
import { ConnectionStatus } from "./ConnectionStatus";
import type { CreationSteps } from "./creationSequence";
import { keepRoom } from "./keepRoom";
import type { RoomKeeper } from "./roomKeeper";
import { listenToRoom, type RoomListenerContext } from "./roomListeners";
import { RoomOverlays } from "./RoomOverlays";
import { createSceneOutbox } from "./sceneOutbox";
import type { SessionScene } from "./sceneFields";
import type { SessionPorts } from "./sessionPorts";

/**
 * Everything the game scene does that is not drawing: it builds the overlays, signs the
 * player in, obtains the avatar, joins the room and wires the room's state and messages to
 * the sprites and the chat. Every handler checks for what it needs, above all the room, and
 * does nothing without it.
 */
export class SceneSession implements CreationSteps<Room> {
  private signIn: SignInFlow<Room> | undefined;
  /** Name tags, bubbles, the list of who is here and the emote button, over every room. */
  private readonly roomOverlays: RoomOverlays;
  /** Stops every listener on the room the scene shows. */
  private detachRoom: (() => void) | undefined;
  /** The lines the log shows, over every room the scene joins. */
  private readonly shownLines = new ShownLines();
  private readonly emotes = new EmoteThrottle(() => performance.now());
  private keeper: RoomKeeper | undefined;
  private connectionStatus: ConnectionStatus | undefined;
  /** What the player sends to the chat, and what of it waits for the connection. */
  private readonly outbox: ChatOutbox;

  constructor(
    private readonly scene: SessionScene,
    private readonly ports: SessionPorts,
  ) {
    this.outbox = createSceneOutbox(scene, ports);
    this.roomOverlays = new RoomOverlays(scene, ports, (emoteId) => this.emote(emoteId));
  }

  prepareView(): void {
    this.ports.prepareView();
  }

  buildLoginOverlay(): void {
    const { ports } = this;
    const overlay = new LoginOverlay(ports.layers.login);
    this.scene.loginOverlay = overlay;
    this.signIn = {
      overlay,
      tokens: ports.tokens,
      fetch: ports.fetch,
      httpBaseUrl: ports.httpBaseUrl,
      loginEmailDomain: ports.loginEmailDomain,
      join: (options) => ports.join(options),
      retry: this.roomKeeper().joinRetry("backoff", performance.now()),
      logger: ports.logger,
      timers: ports.timers,
    };
  }

  /** Keeps the player in the game once joined; the status line is built with it. */
  private roomKeeper(): RoomKeeper {
    if (this.keeper !== undefined) return this.keeper;
    const status = new ConnectionStatus(this.ports.layers.cornerButtons, this.ports.timers);
    this.connectionStatus = status;
    this.keeper = keepRoom(this.ports, status, {
      signInFlow: () => this.signInFlow(),
      swapRoom: (room) => this.swapRoom(room),
      reconnected: () => this.outbox.connectionBack(),
      room: () => this.scene.room,
    });
    return this.keeper;
  }

  authenticate(): Promise<string> {
    return authenticate(this.signInFlow());
  }

  promptLogin(message?: string): Promise<string> {
    return promptLogin(this.signInFlow(), message);
  }

  joinWithToken(avatarId: number, token: string): Promise<Room> {
    return joinWithToken(this.signInFlow(), avatarId, token);
  }

  buildImageChat(): void {
    const overlay = new ChatOverlay(this.ports.layers, this.ports.timers);
    overlay.onUpload((file) => {
      if (!this.scene.room) return;
      // The button waits with each picture until it has gone out.
      this.outbox.sendPicture(file, overlay.beginUpload());
    });
    this.scene.chatOverlay = overlay;
  }

  buildTextChat(): void {
    const overlay = new ChatTextOverlay(this.ports.layers.chatPanel);
    // Before the first join a line goes nowhere: there is no room yet to hold it for.
    overlay.onSend((text) => (this.scene.room ? this.outbox.sendLine(text) : undefined));
    this.scene.chatTextOverlay = overlay;
  }

  buildAvatarPicker(): void {
    this.scene.avatarPicker = new AvatarPicker(this.ports.layers.picker, this.ports.layers.cornerButtons);
  }

  loadAvatarChoice(): number | undefined {
    return loadAvatarChoice(this.ports.storage);
  }

  waitForFirstChoice(): Promise<number> {
    return waitForFirstChoice(this.picker(), this.ports.storage);
  }

  enterRoom(room: Room): void {
    const { scene, ports } = this;
    scene.room = room;
    registerReselection(this.picker(), ports.storage, (avatarId) => sendSetAvatar(room, { avatarId }));
    this.attachRoom(room);
    this.roomKeeper().watch(room);
    ports.onShutdown(() => this.shutdown());
  }

  /**
   * The one place where the scene takes a room joined afresh after the old one ended: no sprite
   * of the old session stays, the new state's players are drawn, the chat listens to the new
   * room, and the avatar picker sends to it. The chat log stays as it is.
   */
  swapRoom(room: Room): void {
    const { scene, ports } = this;
    this.detachRoom?.();
    this.detachRoom = undefined;
    const { camera } = ports.spritePorts();
    camera.stopFollow();
    for (const [sessionId, record] of scene.players) {
      record.sprite.destroy();
      scene.chatOverlay?.removeBubble(sessionId);
    }
    scene.players.clear();
    scene.room = room;
    registerReselection(this.picker(), ports.storage, (avatarId) => sendSetAvatar(room, { avatarId }));
    this.attachRoom(room);
  }

  /**
   * Registers everything that listens to a room (the sprites, the names and the arrivals, and the
   * chat). Run again for a room joined anew, it first lets go of the earlier one.
   */
  attachRoom(room: Room): void {
    this.detachRoom?.();
    this.detachRoom = listenToRoom(room, this.roomListenerContext(room));
  }

  private roomListenerContext(room: Room): RoomListenerContext {
    return {
      scene: this.scene,
      spritePorts: () => this.ports.spritePorts(),
      logger: this.ports.logger,
      ...this.roomOverlays.enter(room),
      shownLines: this.shownLines,
    };
  }

  /** An emote asked for by its button or its key, when the throttle lets one go. */
  emote(emoteId: number): void {
    const room = this.scene.room;
    if (!room || !this.emotes.take()) return;
    sendEmote(room, { emoteId });
  }

  /** A press on the game view: a walk to the pressed point, when the press rules allow one. */
  press(press: GamePress): void {
    const room = this.scene.room?.isConnected ? this.scene.room : undefined;
    const target = moveToTarget(press, room !== undefined, this.scene.chatTextOverlay);
    if (target && room) sendMoveTo(room, target);
  }

  /** Each frame once joined: this frame's arrow keys, then the bubbles over their senders. */
  updateFrame(): void {
    const { room, cursors } = this.scene;
    if (room === undefined || cursors === undefined) return;
    // Offline, nothing goes out: keys held meanwhile are not replayed when the connection is back.
    if (room.isConnected) sendInput(room, movementKeys(cursors, this.scene.chatTextOverlay));
    this.ports.updateBubblePositions();
  }

  /** Removes the overlays, the image chat first and the zoom control last; the room stays joined. */
  shutdown(): void {
    const { scene } = this;
    scene.chatOverlay?.destroy();
    scene.chatTextOverlay?.destroy();
    scene.loginOverlay?.destroy();
    scene.avatarPicker?.destroy();
    scene.zoomControl?.destroy();
    this.roomOverlays.destroy();
    this.connectionStatus?.destroy();
  }

  private signInFlow(): SignInFlow<Room> {
    if (!this.signIn) throw new Error("The sign-in was asked for before the login overlay was built");
    return this.signIn;
  }

  private picker(): AvatarPicker {
    const picker = this.scene.avatarPicker;
    if (!picker) throw new Error("The avatar choice was asked for before the avatar picker was built");
    return picker;
  }
}
