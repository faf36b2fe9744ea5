/*
 * Decides whether an action asked for in the game may happen, then carries it out on the stores. A
 * moderator's request passes a check of the actor, a check of the target and, for a mute, a check
 * of its length before the store writes it; a refusal is logged and returned with its reason.
 * Changes that write to the moderation log are followed by an announcement, so that the rooms need
 * not wait for a poll. The desk holds no state besides its options.
 */
import { CloseCode, KICK_MINUTES, MUTE_MINUTES } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import type { AccountStore } from "../accounts/AccountStore";
import type { UploadStore } from "../uploads/UploadStore";
import { banAccount } from "./banAccount";
import type { ModerationStore, NewReport } from "./moderationStore";
import type {
  IgnoredName,
  JoinStanding,
  LineRemoval,
  ModeratorOutcome,
  ModeratorRequest,
  ModerationService,
} from "./roomModeration";

const MINUTE = 60_000;

export interface ModerationDeskOptions {
  store: ModerationStore;
  accounts: Pick<AccountStore, "revokeTokens" | "toAccount">;
  uploads: Pick<UploadStore, "remove">;
  /** The stored address of the account a player's name names, as the operator's commands find it. */
  findByName: (username: string) => Promise<string | undefined>;
  /** Makes the log entries just written reach the rooms now rather than at the next poll. */
  announce: () => Promise<void>;
  logger: Logger;
  /** Wall-clock time, as the stores keep it. */
  now: () => number;
}

/**
 * The rules of moderation from the game, over the stores: who may do what to whom. Roles are read
 * from the store at each action, so a demoted moderator stops at once; a moderator is never the
 * target of another from the game (the operator's commands alone reach him).
 */
export class ModerationDesk implements ModerationService {
  constructor(private readonly options: ModerationDeskOptions) {}

  async joinStanding(email: string): Promise<JoinStanding> {
    const { store, now } = this.options;
    const [standing, ignored] = await Promise.all([
      store.standings([email], now()).then((found) => found.get(email)),
      this.ignoredNames(email),
    ]);
    // An email missing from the standings gets the role of a player.
    const joined: JoinStanding = { role: standing?.role ?? "player", ignored };
    if (standing?.mute !== undefined) joined.mute = standing.mute;
    // A ban hides a kick: with both in force, the refusal carries the ban's code and end, null
    // when it has no end. A mute is told besides either.
    if (standing?.ban !== undefined) joined.refusal = { code: CloseCode.BANNED, until: standing.ban.until };
    else if (standing?.kickedUntil !== undefined)
      joined.refusal = { code: CloseCode.KICKED, until: standing.kickedUntil };
    return joined;
  }

  async isBanned(email: string): Promise<boolean> {
    const { store, now } = this.options;
    return (await store.standings([email], now())).get(email)?.ban !== undefined;
  }

  /**
   * The store's answer is dropped, so a full list, a repeated entry or the player's own account
   * shows as the same list coming back.
   */
  async ignore(email: string, ignored: string): Promise<IgnoredName[]> {
    await this.options.store.ignore(email, ignored, this.options.now());
    return this.ignoredNames(email);
  }

  /**
   * The caller gives a username while the store deletes by email, so the list is read first to
   * turn one into the other. A name that is not listed deletes nothing.
   */
  async unignore(email: string, username: string): Promise<IgnoredName[]> {
    const listed = (await this.ignoredNames(email)).find((entry) => entry.username === username);
    if (listed !== undefined) await this.options.store.unignore(email, listed.email);
    return this.ignoredNames(email);
  }

  async report(report: NewReport): Promise<boolean> {
    const filed = await this.options.store.fileReport(report);
    // A refused report wrote no log entry, so there is nothing to announce.
    if (filed.ok) await this.options.announce();
    return filed.ok;
  }

  async moderate(actor: string, request: ModeratorRequest): Promise<ModeratorOutcome> {
    const { store, now } = this.options;
    // Taken once, so that the standings are judged at the very moment from which the end is
    // counted: a ban of 10 minutes ends at this time plus 600_000.
    const at = now();
    // An unban brings a username that must be looked up; the other actions bring the target
    // itself.
    const target = request.action === "unban" ? await this.options.findByName(request.username) : request.target;
    const standings = await store.standings(target === undefined ? [actor] : [actor, target], at);
    // The actor is judged first, so a player who is no moderator gets the same answer whether or
    // not the target exists.
    if (standings.get(actor)?.role !== "moderator") return this.refused(actor, request, "not a moderator");
    if (target === undefined || !standings.has(target)) return this.refused(actor, request, "no such account");
    // This also stops a moderator from acting on himself.
    if (standings.get(target)?.role === "moderator") return this.refused(actor, request, "the target is a moderator");
    // An empty reason is treated as none, and the key is then left out of the action.
    const reason = request.reason === undefined || request.reason === "" ? {} : { reason: request.reason };
    const action = { target, by: actor, at, ...reason };
    let done: boolean;
    switch (request.action) {
      case "mute":
        // An absent length matches no entry and is refused here, which is why the assertion below
        // holds.
        if (!MUTE_MINUTES.some((minutes) => minutes === request.minutes))
          return this.refused(actor, request, "not a mute's length");
        done = await store.mute({ ...action, until: at + request.minutes! * MINUTE });
        break;
      case "kick":
        done = await store.kick({ ...action, until: at + KICK_MINUTES * MINUTE });
        break;
      case "ban": {
        // A ban without minutes has no end, which the store keeps as null.
        const until = request.minutes === undefined ? null : at + request.minutes * MINUTE;
        const group = request.addressGroup === undefined ? {} : { addressGroup: request.addressGroup };
        const { options } = this;
        const services = { moderation: store, accounts: options.accounts, uploads: options.uploads };
        done = (await banAccount(services, { ...action, until, ...group }, { deletePictures: false })).banned;
        break;
      }
      case "unmute":
        done = await store.unmute(action);
        break;
      case "unban":
        done = await store.unban(action);
        break;
    }
    // False means that no row changed, as when a mute had already run out before the unmute.
    // Nothing was logged, so nothing is announced.
    if (!done) return this.refused(actor, request, "nothing to change");
    await this.options.announce();
    return { done: true };
  }

  /**
   * Returns whether the deletion was accepted. A player's own line needs no role and leaves no log
   * entry; another's line needs a moderator and is recorded against its owner.
   */
  async deleteLine(removal: LineRemoval): Promise<boolean> {
    const { store, uploads, now, logger } = this.options;
    const { deleter, owner, picture } = removal;
    const own = deleter === owner;
    if (!own) {
      const role = (await store.standings([deleter], now())).get(deleter)?.role;
      if (role !== "moderator") {
        logger.warn("Refused a line deletion by a player who is no moderator", { account: deleter });
        return false;
      }
    }
    // A player's own delete takes the file only when he was the first to post it: reposting
    // someone's picture and deleting the repost leaves the original.
    if (picture !== undefined && (!own || (await store.ownerOfPicture(picture)) === deleter))
      await uploads.remove(picture);
    if (!own) {
      await store.record({ at: now(), actor: deleter, action: "delete-line", target: owner });
      await this.options.announce();
    }
    return true;
  }

  private async ignoredNames(email: string): Promise<IgnoredName[]> {
    const ignored = await this.options.store.ignoredBy(email);
    return ignored.map((entry) => ({
      email: entry.email,
      username: this.options.accounts.toAccount(entry.email, entry.displayName).username,
    }));
  }

  private refused(actor: string, request: ModeratorRequest, why: string): ModeratorOutcome {
    this.options.logger.warn("Refused a moderation action from the game", {
      account: actor,
      action: request.action,
      why,
    });
    return { done: false, why };
  }
}
