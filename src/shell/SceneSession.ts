import { AvatarPicker } from "../avatars/AvatarPicker";
import { loadAvatarChoice, registerReselection, waitForFirstChoice } from "../avatars/avatarChoice";
import { PlayerNames } from "../avatars/PlayerNames";
import type { ViewTransform, WindowRect } from "../camera/edgeMarkers";
import { moveToTarget, movementKeys, type GamePress } from "../camera/movementInput";
import { ChatOverlay } from "../chat/ChatOverlay";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import { focusChatOnEnter } from "../chat/chatFocusKey";
import { PrivateAddressee } from "../chat/PrivateAddressee";
import { ShownLines } from "../chat/chatHistory";
import type { WhoIsHere } from "../avatars/WhoIsHere";
import { EmoteThrottle } from "../chat/EmoteThrottle";
import type { ChatOutbox } from "../chat/ChatOutbox";
import { sendEmote, sendInput, sendMoveTo, sendSetAvatar } from "../net/endpoints";
import type { Room } from "../net/Room";
import { NO_FEATURES, ServerFeature, type ServerFeatures } from "../net/serverFeatures";
import { AccountMenu } from "../signin/AccountMenu";
import { LoginOverlay } from "../signin/LoginOverlay";
import {
  authenticate,
  clearAuthToken,
  fetchServerPolicy,
  joinWithToken,
  loadAuthToken,
  promptLogin,
  type ServerPolicy,
  type SignInFlow,
} from "../signin/signIn";
import { revokeToken } from "../signin/signOut";
import { ConnectionStatus } from "./ConnectionStatus";
import type { CreationSteps } from "./creationSequence";
import { finderMenuEntries, type FinderMenuEntry, type RowPlayer } from "./finderMenuEntries";
import { FindingPlayers } from "./FindingPlayers";
import { keepRoom } from "./keepRoom";
import type { RoomKeeper } from "./RoomKeeper";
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
  /** The lines the log shows, over every room the scene joins, until the player signs out. */
  private shownLines = new ShownLines();
  private readonly emotes = new EmoteThrottle(() => performance.now());
  private keeper: RoomKeeper | undefined;
  private connectionStatus: ConnectionStatus | undefined;
  /** What the player sends to the chat, and what of it waits for the connection. */
  private readonly outbox: ChatOutbox;
  /** What the server announced in its policy; nothing until it answered. */
  private features: ServerFeatures = NO_FEATURES;
  private policyAsked: Promise<ServerPolicy | undefined> | undefined;
  private readonly names = new PlayerNames();
  /** Walking to and after players, and the markers at the edge of the view. */
  private readonly finding: FindingPlayers;
  /** Who the chat's lines go to when not to everybody. */
  private addressee: PrivateAddressee | undefined;
  private accountMenu: AccountMenu | undefined;
  private stopEnterKey: (() => void) | undefined;
  /** The list of who is here whose rows' menus offer this session's entries. */
  private rowMenuOf: WhoIsHere | undefined;
  private signingOut = false;

  constructor(
    private readonly scene: SessionScene,
    private readonly ports: SessionPorts,
  ) {
    this.outbox = createSceneOutbox(scene, ports);
    this.roomOverlays = new RoomOverlays(
      scene,
      ports,
      (emoteId) => this.emote(emoteId),
      () => this.serverPolicy(),
    );
    this.finding = new FindingPlayers({
      layer: ports.layers.bubbles,
      positions: () => scene.players,
      names: this.names,
      ownSessionId: () => scene.room?.sessionId,
      moveTo: (point) => {
        const room = scene.room;
        if (!room?.isConnected) return false;
        sendMoveTo(room, point);
        return true;
      },
      now: () => performance.now(),
      covered: () => [
        ...ports.layers.cornerButtons.children,
        ...(scene.chatTextOverlay ? [scene.chatTextOverlay.panel] : []),
      ],
      watchSizes: (changed) => new ResizeObserver(changed),
    });
    this.finding.onFollowChange(() => scene.whoIsHere?.rowMenu.changed());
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
    const menu = (this.accountMenu = new AccountMenu(ports.layers.cornerButtons));
    menu.onSignOut(() => {
      this.signOut().catch((error: unknown) => {
        ports.logger.error("The sign-out stopped", { error: String(error) });
      });
    });
    void this.serverPolicy().then((policy) => {
      this.features = policy?.features ?? NO_FEATURES;
      if (this.features.has(ServerFeature.LOGOUT)) menu.show();
      this.scene.whoIsHere?.rowMenu.changed();
    });
  }

  /** The server's policy, asked for once for every feature that reads it. */
  private serverPolicy(): Promise<ServerPolicy | undefined> {
    this.policyAsked ??= fetchServerPolicy(this.ports);
    return this.policyAsked;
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

  firstFrameDrawn(): Promise<void> {
    return this.ports.firstFrameDrawn?.() ?? Promise.resolve();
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
    const { layers } = this.ports;
    const overlay = new ChatTextOverlay(layers.chatPanel);
    const addressee = (this.addressee = new PrivateAddressee(overlay.input));
    // Before the first join a line goes nowhere: there is no room yet to hold it for.
    overlay.onSend((text) => {
      if (!this.scene.room) return undefined;
      const to = this.features.has(ServerFeature.PRIVATE_LINES) ? addressee.current?.sessionId : undefined;
      return this.outbox.sendLine(text, to);
    });
    const page = layers.gameView.ownerDocument.defaultView;
    if (page) this.stopEnterKey = focusChatOnEnter(page, layers.gameView, () => overlay.focus());
    this.scene.chatTextOverlay = overlay;
  }

  /** The entries that a row of the who-is-here list offers to find its player and talk to him alone. */
  rowMenuEntries(player: RowPlayer): FinderMenuEntry[] {
    if (player.sessionId === this.scene.room?.sessionId) return [];
    const { finder } = this.finding;
    return finderMenuEntries(player, {
      goTo: (sessionId) => finder.goTo(sessionId),
      follow: (sessionId) => finder.follow(sessionId),
      stopFollowing: () => finder.stop("stopped"),
      followed: finder.followed,
      writeTo: this.features.has(ServerFeature.PRIVATE_LINES) ? (to) => this.writeTo(to) : undefined,
    });
  }

  /** The chat's next lines go to this player only, until the "✕" beside his name. */
  private writeTo(player: RowPlayer): void {
    this.addressee?.set({ sessionId: player.sessionId, name: player.name });
    this.scene.chatTextOverlay?.focus();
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
    this.dropPlayers();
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
    this.finding.clear();
    this.names.clear();
    this.detachRoom = listenToRoom(room, this.roomListenerContext(room));
  }

  private roomListenerContext(room: Room): RoomListenerContext {
    const overlays = this.roomOverlays.enter(room);
    if (this.rowMenuOf !== overlays.whoIsHere) {
      this.rowMenuOf = overlays.whoIsHere;
      overlays.whoIsHere.rowMenu.add((player) => this.rowMenuEntries(player));
    }
    return {
      scene: this.scene,
      spritePorts: () => this.ports.spritePorts(),
      logger: this.ports.logger,
      ...overlays,
      shownLines: this.shownLines,
      finding: this.finding,
      names: this.names,
      nameOf: (sessionId) => {
        const addressee = this.addressee?.current;
        return this.names.nameOf(sessionId) ?? (addressee?.sessionId === sessionId ? addressee.name : undefined);
      },
      privateLines: () => this.features.has(ServerFeature.PRIVATE_LINES),
    };
  }

  /** No sprite, and no bubble over one, stays of the room the scene showed. */
  private dropPlayers(): void {
    const { scene } = this;
    this.ports.spritePorts().camera.stopFollow();
    for (const [sessionId, record] of scene.players) {
      record.sprite.destroy();
      scene.chatOverlay?.removeBubble(sessionId);
    }
    scene.players.clear();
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
    if (!target || !room) return;
    this.finding.press();
    sendMoveTo(room, target);
  }

  /** Each frame once joined: this frame's arrow keys, then the bubbles over their senders. */
  updateFrame(): void {
    const { room, cursors } = this.scene;
    if (room === undefined || cursors === undefined) return;
    // Offline, nothing goes out: keys held meanwhile are not replayed when the connection is back.
    if (room.isConnected) {
      const keys = movementKeys(cursors, this.scene.chatTextOverlay);
      this.finding.frame(keys.up || keys.down || keys.left || keys.right);
      sendInput(room, keys);
    }
    this.ports.updateBubblePositions();
  }

  /** Each frame before the bubbles and the tags move: what the markers must keep clear of. */
  measureMarkerObstacles(): void {
    this.finding.measure();
  }

  /** Each frame, with the camera's transform of the frame: the markers of the players the view does not show. */
  placeMarkers(transform: ViewTransform, view: WindowRect): void {
    this.finding.place(transform, view);
  }

  /**
   * "Se déconnecter": the player leaves in due form, the server revokes this device's token, which
   * goes from the device with everything said and waiting here; the sign-in form shows, and the
   * next sign-in joins with the same avatar. The zoom stays.
   */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      const { scene, ports } = this;
      const token = loadAuthToken(ports.tokens);
      const room = scene.room;
      this.keeper?.release();
      this.detachRoom?.();
      this.detachRoom = undefined;
      this.outbox.clear();
      scene.chatTextOverlay?.clear();
      this.addressee?.set(undefined);
      this.shownLines = new ShownLines();
      this.finding.clear();
      clearAuthToken(ports.tokens);
      void room?.leave(true);
      if (token !== undefined) await revokeToken(ports, token, ports.logger);
      this.dropPlayers();
      scene.overheadOverlay?.clear();
      scene.whoIsHere?.clear();
      this.names.clear();
      const flow = this.signInFlow();
      const fresh = await promptLogin(flow);
      const joined = await joinWithToken(flow, loadAvatarChoice(ports.storage) ?? 0, fresh);
      this.swapRoom(joined);
      this.roomKeeper().watch(joined);
    } finally {
      this.signingOut = false;
    }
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
    this.finding.destroy();
    this.addressee?.destroy();
    this.accountMenu?.destroy();
    this.stopEnterKey?.();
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
