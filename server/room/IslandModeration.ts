import type { ModeratePayload } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import type { ReportedLine } from "../moderation/moderationStore";
import type { IgnoredName, ModerationService, RoomNotice } from "../moderation/roomModeration";
import type { ChatRelay, ChatSender } from "./ChatRelay";
import { moderatorRequestOf } from "./moderatorRequest";
import type { PrivateRelay } from "./PrivateRelay";
import { ignoredMap, isMuted, type PlayerStanding } from "./playerStanding";
import type { RoomBroadcast } from "./RoomBroadcast";
import { serverMessageFrame } from "./serverMessage";

/** A player as moderation sees him. */
export interface ModeratedPlayer extends ChatSender {
  standing: PlayerStanding;
}

export interface IslandModerationOptions {
  roomId: string;
  /** Absent, every moderation message is refused as an unknown one was. */
  service: ModerationService | undefined;
  broadcast: RoomBroadcast;
  relay: ChatRelay;
  /** Absent when the room relays no private lines. */
  privateLines?: PrivateRelay;
  playerOf: (sessionId: string) => ModeratedPlayer | undefined;
  players: () => Iterable<ModeratedPlayer>;
  /** The address group the session's seat was asked for from. */
  addressOf: (sessionId: string) => string | undefined;
  /** Whether players are told of their role, ignore list and mute (with the social features). */
  tells: boolean;
  logger: Logger;
  /** Wall-clock time, as mutes and reports keep it. */
  wallClock: () => number;
}

/**
 * Moderation on one island: the messages of players and moderators, handed to the service that
 * keeps the rules, and the notices of actions taken anywhere, applied to the players here.
 * Each answer resolves false for a message that was not a valid one (the caller counts those).
 */
export class IslandModeration {
  constructor(private readonly options: IslandModerationOptions) {}

  /** Right after each acknowledgement (a join or a resume): what the player's client shows of his standing. */
  welcome(player: ModeratedPlayer): void {
    const { standing } = player;
    this.tell(player, "role", { role: standing.role });
    this.tell(player, "ignoreList", { usernames: [...standing.ignored.values()] });
    if (standing.mute !== undefined && isMuted(standing, this.options.wallClock()))
      this.tell(player, "moderation", { kind: "muted", ...standing.mute });
  }

  /** A muted account's lines, pictures and emotes go nowhere. */
  maySpeak(player: ModeratedPlayer): boolean {
    return !isMuted(player.standing, this.options.wallClock());
  }

  async ignore(player: ModeratedPlayer, sessionId: string): Promise<boolean> {
    const { service, playerOf } = this.options;
    const target = playerOf(sessionId);
    if (service === undefined || target === undefined || target.account.email === player.account.email) return false;
    this.listChanged(player.account.email, await service.ignore(player.account.email, target.account.email));
    return true;
  }

  async unignore(player: ModeratedPlayer, username: string): Promise<boolean> {
    const service = this.options.service;
    if (service === undefined) return false;
    this.listChanged(player.account.email, await service.unignore(player.account.email, username));
    return true;
  }

  async report(player: ModeratedPlayer, sessionId: string, reason: string): Promise<boolean> {
    const { service, playerOf, roomId, wallClock, logger } = this.options;
    const target = playerOf(sessionId);
    if (service === undefined || target === undefined || target.account.email === player.account.email) return false;
    const filed = await service.report({
      reporter: player.account.email,
      reported: target.account.email,
      reason,
      islandId: roomId,
      at: wallClock(),
      lines: this.reportedLines(player, target),
    });
    if (!filed) logger.info("Report refused: too many from this player lately", { sessionId: player.sessionId });
    return true;
  }

  async deleteLine(player: ModeratedPlayer, lineId: string): Promise<boolean> {
    const { service, relay, privateLines } = this.options;
    const privateLine = privateLines?.lineOf(lineId);
    const line = privateLine === undefined ? relay.lineOf(lineId) : { account: privateLine.senderAccount };
    if (service === undefined || line === undefined) return false;
    const removal = { deleter: player.account.email, owner: line.account };
    if (!(await service.deleteLine(line.picture === undefined ? removal : { ...removal, picture: line.picture })))
      return false;
    if (privateLine === undefined) relay.deleteLine(lineId);
    else privateLines?.delete(lineId);
    return true;
  }

  async moderate(player: ModeratedPlayer, message: ModeratePayload): Promise<boolean> {
    const { service, playerOf, addressOf } = this.options;
    if (service === undefined) return false;
    const request = moderatorRequestOf(message, (sessionId) => {
      const target = playerOf(sessionId);
      return target === undefined ? undefined : { email: target.account.email, address: addressOf(sessionId) };
    });
    const outcome = request === undefined ? { done: false } : await service.moderate(player.account.email, request);
    if (!outcome.done) this.refused(player);
    return true;
  }

  /** A "moderate" that is not even well formed is refused in words too, then counted as invalid. */
  refused(player: ModeratedPlayer): void {
    this.tell(player, "moderation", { kind: "refused" });
  }

  /** Applies an action written to the log, here or on another node. Kicks and bans end sessions elsewhere. */
  apply(notice: RoomNotice): void {
    if (notice.kind === "report") {
      const { reporter, reported, reason } = notice;
      for (const player of this.options.players())
        if (player.standing.role === "moderator") this.tell(player, "reportReceived", { reporter, reported, reason });
      return;
    }
    if (notice.kind === "pictures-deleted") return this.options.relay.deletePicturesOf(notice.target);
    for (const player of this.options.players()) {
      if (player.account.email !== notice.target) continue;
      const { standing } = player;
      switch (notice.kind) {
        case "mute": {
          standing.mute =
            notice.reason === undefined ? { until: notice.until } : { until: notice.until, reason: notice.reason };
          this.tell(player, "moderation", { kind: "muted", ...standing.mute });
          break;
        }
        case "unmute":
          if (standing.mute === undefined) break;
          standing.mute = undefined;
          this.tell(player, "moderation", { kind: "unmuted" });
          break;
        case "role":
          if (standing.role === notice.role) break;
          standing.role = notice.role;
          this.tell(player, "role", { role: notice.role });
          break;
        case "kick":
        case "ban":
          break;
      }
    }
  }

  /**
   * What the server relayed of the reported account: its last lines to everybody, and the private
   * lines it sent the reporter, in the order they went out.
   */
  private reportedLines(reporter: ModeratedPlayer, reported: ModeratedPlayer): ReportedLine[] {
    const account = reported.account.email;
    const whispered = (this.options.privateLines?.receivedFrom(reporter.sessionId, account) ?? []).map(
      ({ lineId, at, text }) => ({ lineId, at, text }),
    );
    return [...this.options.relay.recent.of(account), ...whispered].sort((a, b) => a.at - b.at);
  }

  /** Every player of the account here gets his new list. */
  private listChanged(account: string, ignored: readonly IgnoredName[]): void {
    for (const player of this.options.players()) {
      if (player.account.email !== account) continue;
      player.standing.ignored = ignoredMap(ignored);
      this.tell(player, "ignoreList", { usernames: ignored.map((entry) => entry.username) });
    }
  }

  private tell<T extends "role" | "ignoreList" | "moderation" | "reportReceived">(
    player: ModeratedPlayer,
    type: T,
    payload: Parameters<typeof serverMessageFrame<T>>[1],
  ): void {
    if (this.options.tells) this.options.broadcast.sendTo(player.sessionId, serverMessageFrame(type, payload));
  }
}
