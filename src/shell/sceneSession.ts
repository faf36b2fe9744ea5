import { AvatarPicker } from "../avatars/AvatarPicker";
import { loadAvatarChoice, registerReselection, waitForFirstChoice } from "../avatars/avatarChoice";
import type { PlayerRecord, PlayerSprite } from "../avatars/avatarState";
import { registerPlayerListeners, type PlayerListenerContext } from "../avatars/players";
import { PlayerNames, rosterFanOut } from "../avatars/playerNames";
import { registerPresenceListeners } from "../avatars/presence";
import { WhoIsHere } from "../avatars/WhoIsHere";
import type { ZoomControl } from "../camera/ZoomControl";
import { moveToTarget, movementKeys, type ArrowKeys, type GamePress } from "../camera/movementInput";
import { ChatOverlay } from "../chat/ChatOverlay";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import { focusChatOnEnter } from "../chat/chatFocusKey";
import { PrivateAddressee, type Addressee } from "../chat/PrivateAddressee";
import { showPrivateFailed, showPrivateLine } from "../chat/privateLines";
import { ShownLines, showChatHistory } from "../chat/chatHistory";
import { showChatMedia, showChatText, showEmote } from "../chat/chatMessages";
import { EmoteButton } from "../chat/EmoteButton";
import { EMOTE_SEND_INTERVAL_MS } from "../chat/emotes";
import { OverheadOverlay } from "../chat/OverheadOverlay";
import { PictureQueue } from "../chat/PictureQueue";
import { PresenceNotices } from "../chat/presenceNotices";
import { shareChatMedia } from "../chat/upload";
import { uploadFailureLine } from "../chat/uploadTexts";
import {
  onChatHistory,
  onChatMedia,
  onChatPrivate,
  onChatPrivateFailed,
  onChatText,
  onEmote,
  onIgnoreList,
  sendChatMedia,
  sendChatPrivate,
  sendChatText,
  sendEmote,
  sendInput,
  sendMoveTo,
  sendSetAvatar,
} from "../net/endpoints";
import { CloseCode, readPayload, SERVER_MESSAGES, type JoinOptions } from "../net/protocol";
import { BANNED_TEXT } from "../moderation/moderationTexts";
import type { Room } from "../net/Room";
import type { HttpFetch, KeyValueStorage, Logger, Timers } from "../platform/ports";
import { ModerationSession } from "../moderation/ModerationSession";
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
import { SESSION_EXPIRED_MESSAGE } from "../signin/signInTexts";
import { revokeToken } from "../signin/signOut";
import type { TokenStore } from "../signin/tokenStore";
import type { WindowRect } from "../camera/edgeMarkers";
import type { ViewTransform } from "../chat/bubblePlacement";
import type { CreationSteps } from "./creationSequence";
import type { OverlayLayers } from "./overlayLayers";
import { ConnectionStatus } from "./ConnectionStatus";
import { finderMenuEntries, type FinderMenuEntry, type RowPlayer } from "./finderMenuEntries";
import { FindingPlayers } from "./FindingPlayers";
import { RoomKeeper } from "./roomKeeper";
import { mirroredPlayers } from "./roomPlayers";

/** The scene's fields that the session fills in as the creation goes on. */
export interface SessionScene {
  readonly players: Map<string, PlayerRecord>;
  cursors?: ArrowKeys;
  zoomControl?: ZoomControl;
  loginOverlay?: LoginOverlay;
  chatOverlay?: ChatOverlay;
  chatTextOverlay?: ChatTextOverlay;
  avatarPicker?: AvatarPicker;
  /** Name tags, speech bubbles and emotes; built with the first room. */
  overheadOverlay?: OverheadOverlay;
  /** The corner button and list of who is here; built with the first room. */
  whoIsHere?: WhoIsHere;
  /** The emote button; built with the first room. */
  emoteButton?: EmoteButton;
  room?: Room;
}

/** The framework's side of the player sprites. */
export type SpritePorts = Pick<
  PlayerListenerContext<PlayerSprite>,
  "createSprite" | "camera" | "ensureAvatarAnimations" | "applyAvatarState"
>;

/** What the game is given from outside: where its overlays go, the platform, and the server. */
export interface SessionServices {
  readonly layers: OverlayLayers;
  readonly storage: KeyValueStorage;
  /** Where the sign-in token is kept between runs. */
  readonly tokens: TokenStore;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly fetch: HttpFetch;
  /** Base of the server's HTTP interface, without a trailing "/". */
  readonly httpBaseUrl: string;
  readonly loginEmailDomain: string;
  /** Joins the game room through the run's one room client. */
  join(options: JoinOptions): Promise<Room>;
  /** Calls back when the network comes back or the page becomes visible again. */
  onWake?(callback: () => void): void;
  /** Calls back when the page goes away for good. */
  onPageUnload?(callback: () => void): void;
  /** Whether the page is shown; taken as true without it. */
  isPageVisible?(): boolean;
  /** Calls back when the browser says the device lost its network. */
  onOffline?(callback: () => void): void;
  /** Whether the browser believes the device has a network; taken as true without it. */
  isOnline?(): boolean;
}

/** What the session is given: the services, and the framework's parts that the scene supplies. */
export interface SessionPorts extends SessionServices {
  /** The island, the camera, the keys, the zoom and the input handlers. */
  prepareView(): void;
  /** Asked for once the room is joined, when the framework's camera exists. */
  spritePorts(): SpritePorts;
  /** Places each image bubble over its sender's head, where the camera draws him this frame. */
  updateBubblePositions(): void;
  /** Runs the clean-up when the framework shuts the scene down, once. */
  onShutdown(cleanUp: () => void): void;
}

/**
 * Everything the game scene does that is not drawing: it builds the overlays, signs the
 * player in, obtains the avatar, joins the room and wires the room's state and messages to
 * the sprites and the chat. Every handler checks for what it needs, above all the room, and
 * does nothing without it.
 */
export class SceneSession implements CreationSteps<Room> {
  private signIn: SignInFlow<Room> | undefined;
  /** Outlives a room: it remembers the player's earlier sessions, whose ghosts it never tells. */
  private presenceNotices: PresenceNotices | undefined;
  /** Stops every listener on the room the scene shows. */
  private detachRoom: (() => void) | undefined;
  /** The lines the log shows, over every room the scene joins, until the player signs out. */
  private shownLines = new ShownLines();
  private lastEmoteAt = Number.NEGATIVE_INFINITY;
  private keeper: RoomKeeper | undefined;
  private connectionStatus: ConnectionStatus | undefined;
  /** A chat line typed while the connection was away, sent once it is back. */
  private heldLine: string | undefined;
  /** Who the held line goes to, when to one player only. */
  private heldTo: Addressee | undefined;
  /** What the server announced in its policy; nothing until it answered. */
  private features: ServerFeatures = NO_FEATURES;
  private policyAsked: Promise<ServerPolicy | undefined> | undefined;
  private readonly names = new PlayerNames();
  /** Walking to and after players, and the markers at the edge of the view; built with the first room. */
  private finding: FindingPlayers | undefined;
  /** Who the chat's lines go to when not to everybody. */
  private addressee: PrivateAddressee | undefined;
  private accountMenu: AccountMenu | undefined;
  private stopEnterKey: (() => void) | undefined;
  private signingOut = false;
  /** The pictures the player chose, sent in order to the room current when each goes. */
  private pictures: PictureQueue | undefined;
  /** Outlives a room, as a mute does; it shows only once the server's policy announces it. */
  private moderation: ModerationSession | undefined;

  constructor(
    private readonly scene: SessionScene,
    private readonly ports: SessionPorts,
  ) {}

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

  /** Keeps the player in the game once joined; the status line is built with it. */
  private roomKeeper(): RoomKeeper {
    if (this.keeper !== undefined) return this.keeper;
    const { ports } = this;
    const status = new ConnectionStatus(ports.layers.cornerButtons, ports.timers);
    this.connectionStatus = status;
    const keeper = new RoomKeeper({
      timers: ports.timers,
      logger: ports.logger,
      now: () => performance.now(),
      random: Math.random,
      status,
      joinAfresh: async (retry, code) => {
        const flow = { ...this.signInFlow(), retry };
        const ended = code === CloseCode.BANNED ? BANNED_TEXT : SESSION_EXPIRED_MESSAGE;
        const token = loadAuthToken(flow.tokens) ?? (await promptLogin(flow, ended));
        // The avatar the player has now: the picker stores every new choice.
        return joinWithToken(flow, loadAvatarChoice(ports.storage) ?? 0, token);
      },
      forgetToken: () => clearAuthToken(ports.tokens),
      swapRoom: (room) => this.swapRoom(room),
      reconnected: (room) => this.sendWhatWaited(room),
      isPageVisible: () => ports.isPageVisible?.() ?? true,
      isOnline: () => ports.isOnline?.() ?? true,
    });
    ports.onWake?.(() => keeper.wake());
    ports.onOffline?.(() => keeper.offline());
    // A page that goes away leaves in due form: a broken connection would keep its player on the
    // island for the grace time, waiting for a client that will not come back.
    ports.onPageUnload?.(() => void this.scene.room?.leave(true));
    this.keeper = keeper;
    return keeper;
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
    const { layers, timers } = this.ports;
    const overlay = new ChatOverlay(layers, timers);
    const { ports, scene } = this;
    const pictures = new PictureQueue({
      isConnected: () => scene.room?.isConnected ?? false,
      share: (file, send) =>
        shareChatMedia(file, {
          httpBaseUrl: ports.httpBaseUrl,
          fetch: ports.fetch,
          logger: ports.logger,
          send,
          failed: (error) => scene.chatTextOverlay?.addNotice(uploadFailureLine(error)),
        }),
      send: (media) => {
        const room = scene.room;
        if (!room?.isConnected) return false;
        sendChatMedia(room, media);
        return true;
      },
    });
    this.pictures = pictures;
    overlay.onUpload((file) => {
      if (!scene.room) return;
      // The button waits with each picture until it has gone out.
      pictures.choose(file, overlay.beginUpload());
    });
    scene.chatOverlay = overlay;
  }

  buildTextChat(): void {
    const { layers } = this.ports;
    const overlay = new ChatTextOverlay(layers.chatPanel);
    const addressee = (this.addressee = new PrivateAddressee(overlay.input));
    overlay.onSend((text) => {
      const room = this.scene.room;
      if (!room) return;
      const to = this.features.has(ServerFeature.PRIVATE_LINES) ? addressee.current : undefined;
      if (!room.isConnected) {
        this.heldLine = text;
        this.heldTo = to;
        return false;
      }
      sendLine(room, text, to);
    });
    const page = layers.gameView.ownerDocument.defaultView;
    if (page) this.stopEnterKey = focusChatOnEnter(page, layers.gameView, () => overlay.focus());
    this.scene.chatTextOverlay = overlay;
  }

  /** The entries that a row of the who-is-here list offers to find its player and talk to him alone. */
  rowMenuEntries(player: RowPlayer): FinderMenuEntry[] {
    const finder = this.finding?.finder;
    if (finder === undefined || player.sessionId === this.scene.room?.sessionId) return [];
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

  /** Back on a working connection: the chat line and the picture that waited go out, once. */
  private sendWhatWaited(room: Room): void {
    const line = this.heldLine;
    const to = this.heldTo;
    this.heldLine = undefined;
    this.heldTo = undefined;
    if (line !== undefined) {
      sendLine(room, line, to);
      this.scene.chatTextOverlay?.releaseHeld(line);
    }
    this.pictures?.connectionBack();
  }

  /**
   * Registers everything that listens to a room: the sprites, the names and the arrivals, and
   * the chat. Run again for a room joined anew, it first lets go of the earlier one.
   */
  attachRoom(room: Room): void {
    const { scene, ports } = this;
    this.detachRoom?.();
    // Names, bubbles and the list start again from the new room's state.
    const overhead = (scene.overheadOverlay ??= new OverheadOverlay(ports.layers.bubbles, ports.timers));
    overhead.clear();
    if (!scene.whoIsHere) {
      const list = (scene.whoIsHere = new WhoIsHere(ports.layers.cornerButtons));
      list.rowMenu.add((player) => this.rowMenuEntries(player));
    }
    const whoIsHere = scene.whoIsHere;
    whoIsHere.clear();
    if (!scene.emoteButton) {
      scene.emoteButton = new EmoteButton(ports.layers.cornerButtons);
      scene.emoteButton.onEmote((emoteId) => this.emote(emoteId));
    }
    const notices = (this.presenceNotices ??= new PresenceNotices(() => scene.chatTextOverlay, {
      timers: ports.timers,
      now: () => performance.now(),
      afterFrame: (callback) => queueMicrotask(callback),
    }));
    notices.enterRoom(room.sessionId);
    const finding = this.findingPlayers();
    finding.clear();
    this.names.clear();
    const stops: (() => void)[] = [this.moderationSession(whoIsHere).attach(room)];

    const players = mirroredPlayers(room.state);
    if (players) {
      stops.push(
        registerPlayerListeners(players, {
          players: scene.players,
          ownSessionId: room.sessionId,
          ...ports.spritePorts(),
          chatOverlay: () => scene.chatOverlay,
          warn: (message) => ports.logger.warn(message),
        }),
        registerPresenceListeners(players, {
          ownSessionId: room.sessionId,
          tags: overhead,
          roster: rosterFanOut(whoIsHere, this.names, {
            setPlayer: () => {},
            removePlayer: (sessionId) => finding.playerLeft(sessionId),
          }),
          notices,
        }),
      );
    } else {
      ports.logger.warn("The room's state has no players map; no player will be drawn", {
        serializer: room.serializerId,
      });
    }

    // Bubbles and emotes hang over players of the state, whose sprites the scene holds.
    const isPlayer = (sessionId: string): boolean => scene.players.has(sessionId);
    // Whoever shows something over his head is marked at the edge of the view a while.
    const speech = {
      showSpeech: (sessionId: string, text: string) => {
        finding.noteActivity(sessionId);
        overhead.showSpeech(sessionId, text);
      },
    };
    const images = {
      showBubble: (sessionId: string, url: string) => {
        finding.noteActivity(sessionId);
        scene.chatOverlay?.showBubble(sessionId, url);
      },
      showViewer: (url: string) => scene.chatOverlay?.showViewer(url),
    };
    const emotes = {
      showEmote: (sessionId: string, emoteId: number) => {
        finding.noteActivity(sessionId);
        overhead.showEmote(sessionId, emoteId);
      },
    };
    const nameOf = (sessionId: string): string | undefined => {
      const addressee = this.addressee?.current;
      return this.names.nameOf(sessionId) ?? (addressee?.sessionId === sessionId ? addressee.name : undefined);
    };
    const privateLines = (): boolean => this.features.has(ServerFeature.PRIVATE_LINES);
    stops.push(
      onChatMedia(
        room,
        (payload) =>
          showChatMedia(
            payload,
            room.sessionId,
            images,
            scene.chatTextOverlay,
            ports.logger,
            this.shownLines,
            isPlayer,
          ),
        ports.logger,
      ),
      onChatText(
        room,
        (payload) =>
          showChatText(payload, room.sessionId, scene.chatTextOverlay, ports.logger, speech, this.shownLines, isPlayer),
        ports.logger,
      ),
      onChatHistory(room, (payload) =>
        showChatHistory(
          payload,
          room.sessionId,
          this.shownLines,
          scene.chatTextOverlay,
          scene.chatOverlay,
          ports.logger,
        ),
      ),
      onEmote(room, (payload) => showEmote(payload, emotes, ports.logger, isPlayer), ports.logger),
      onChatPrivate(
        room,
        (payload) => {
          if (!privateLines()) return;
          showPrivateLine(payload, room.sessionId, nameOf, scene.chatTextOverlay, ports.logger, this.shownLines);
          const sender = payload.get("senderId");
          if (typeof sender === "string" && sender !== room.sessionId) finding.noteActivity(sender);
        },
        ports.logger,
      ),
      onChatPrivateFailed(
        room,
        (payload) => {
          if (privateLines()) showPrivateFailed(payload, nameOf, scene.chatTextOverlay, ports.logger);
        },
        ports.logger,
      ),
      onIgnoreList(
        room,
        (payload) => {
          const read = readPayload(SERVER_MESSAGES.ignoreList, payload);
          if (read) finding.setIgnored(read.usernames);
        },
        ports.logger,
      ),
    );
    this.detachRoom = () => {
      for (const stop of stops) stop();
    };
  }

  private moderationSession(whoIsHere: WhoIsHere): ModerationSession {
    if (this.moderation !== undefined) return this.moderation;
    const { scene, ports } = this;
    const moderation = new ModerationSession({
      doc: ports.layers.cornerButtons.ownerDocument,
      rowMenu: whoIsHere.rowMenu,
      chat: () => scene.chatTextOverlay,
      speech: () => scene.overheadOverlay,
      pictures: () => scene.chatOverlay,
      timers: ports.timers,
      now: () => Date.now(),
      logger: ports.logger,
    });
    this.moderation = moderation;
    void this.serverPolicy().then((policy) => {
      if (policy?.features.has(ServerFeature.MODERATION) === true) moderation.enable();
    });
    return moderation;
  }

  /** The server's policy, asked for once for every feature that reads it. */
  private serverPolicy(): Promise<ServerPolicy | undefined> {
    this.policyAsked ??= fetchServerPolicy(this.ports);
    return this.policyAsked;
  }

  /**
   * An emote asked for by its button or its key: sent at most once in a short while, whatever
   * is pressed, so that a server that does not know emotes never takes the player for a flood.
   */
  emote(emoteId: number): void {
    const room = this.scene.room;
    const now = performance.now();
    if (!room || now - this.lastEmoteAt < EMOTE_SEND_INTERVAL_MS) return;
    this.lastEmoteAt = now;
    sendEmote(room, { emoteId });
  }

  /** A press on the game view: a walk to the pressed point, when the press rules allow one. */
  press(press: GamePress): void {
    const room = this.scene.room?.isConnected ? this.scene.room : undefined;
    const target = moveToTarget(press, room !== undefined, this.scene.chatTextOverlay);
    if (!target || !room) return;
    this.finding?.press();
    sendMoveTo(room, target);
  }

  /** Each frame once joined: this frame's arrow keys, then the bubbles over their senders. */
  updateFrame(): void {
    const { room, cursors } = this.scene;
    if (room === undefined || cursors === undefined) return;
    // Offline, nothing goes out: keys held meanwhile are not replayed when the connection is back.
    if (room.isConnected) {
      const keys = movementKeys(cursors, this.scene.chatTextOverlay);
      this.finding?.frame(keys.up || keys.down || keys.left || keys.right);
      sendInput(room, keys);
    }
    this.ports.updateBubblePositions();
  }

  /** Each frame, with the camera's transform of the frame: the markers of the players the view does not show. */
  placeMarkers(transform: ViewTransform, view: WindowRect): void {
    this.finding?.place(transform, view);
  }

  /** Each frame before the bubbles and the tags move: what the markers must keep clear of. */
  measureMarkerObstacles(): void {
    this.finding?.measure();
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
      this.heldLine = undefined;
      this.heldTo = undefined;
      this.pictures?.clear();
      scene.chatTextOverlay?.clear();
      this.addressee?.set(undefined);
      this.shownLines = new ShownLines();
      this.finding?.clear();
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
    scene.overheadOverlay?.destroy();
    scene.whoIsHere?.destroy();
    scene.emoteButton?.destroy();
    this.presenceNotices?.destroy();
    this.moderation?.destroy();
    this.connectionStatus?.destroy();
    this.finding?.destroy();
    this.addressee?.destroy();
    this.accountMenu?.destroy();
    this.stopEnterKey?.();
  }

  private findingPlayers(): FindingPlayers {
    const { scene, ports } = this;
    if (this.finding) return this.finding;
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
    });
    this.finding.onFollowChange(() => scene.whoIsHere?.rowMenu.changed());
    return this.finding;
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

/** A line to everybody, or to one player only. */
function sendLine(room: Room, text: string, to: Addressee | undefined): void {
  if (to === undefined) sendChatText(room, { text });
  else sendChatPrivate(room, { sessionId: to.sessionId, text });
}
