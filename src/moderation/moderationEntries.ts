/*
 * Turns a player's row into the menu entries that act on that player. The returned source reads
 * the standing anew on each call, so labels and moderator entries follow what the room last told,
 * while an open menu keeps the entries it was built with. Choosing an entry either sends at once
 * and closes the menu, or first swaps in a form or a confirmation.
 */
import { BAN_MINUTES, MUTE_MINUTES, type ModeratePayload } from "../net/protocol";
import { confirmStep } from "./confirmStep";
import {
  BAN_DAY_LABEL,
  BAN_FOR_GOOD_LABEL,
  banConfirmation,
  IGNORE_LABEL,
  KICK_LABEL,
  MUTE_LABELS,
  REPORT_LABEL,
  UNIGNORE_LABEL,
} from "./moderationTexts";
import { reportForm } from "./reportForm";
import type { RowMenuEntry, RowMenuSource, RowPlayer } from "./RowMenu";

/** What the entries send to the room. */
export interface ModerationSends {
  ignore(sessionId: string): void;
  unignore(username: string): void;
  report(sessionId: string, reason: string): void;
  moderate(payload: ModeratePayload): void;
}

/** What the entries read of the player's standing, as the room last told it. */
export interface ModerationView {
  isIgnored(name: string): boolean;
  isModerator(): boolean;
}

/**
 * The moderation entries of a row: ignore or stop ignoring, report, and for a moderator the mutes,
 * the kick and the bans, each ban after a confirmation.
 */
export function moderationEntries(doc: Document, standing: ModerationView, sends: ModerationSends): RowMenuSource {
  return (player) => {
    // Ignoring goes by session id, but stopping goes by name, the same key `isIgnored` is asked
    // with.
    const entries: RowMenuEntry[] = [
      standing.isIgnored(player.name)
        ? { label: UNIGNORE_LABEL, choose: (view) => (sends.unignore(player.name), view.close()) }
        : { label: IGNORE_LABEL, choose: (view) => (sends.ignore(player.sessionId), view.close()) },
      {
        label: REPORT_LABEL,
        // The menu stays open after sending, because the form shows its own confirmation there.
        choose: (view) => view.show(reportForm(doc, (reason) => sends.report(player.sessionId, reason))),
      },
    ];
    if (standing.isModerator()) entries.push(...moderatorEntries(doc, player, sends));
    return entries;
  };
}

function moderatorEntries(doc: Document, player: RowPlayer, sends: ModerationSends): RowMenuEntry[] {
  const { sessionId } = player;
  const act =
    (payload: ModeratePayload): RowMenuEntry["choose"] =>
    (view) => {
      sends.moderate(payload);
      view.close();
    };
  // Confirming runs the same send-and-close as `act`; cancelling only closes the menu, without
  // going back to the entries.
  const afterConfirming =
    (forGood: boolean, payload: ModeratePayload): RowMenuEntry["choose"] =>
    (view) =>
      view.show(confirmStep(doc, banConfirmation(player.name, forGood), () => act(payload)(view), view.close));
  // A mute length without a label still gets an entry: 30 would read "30 min". A ban for good is
  // the payload that carries no `minutes`.
  return [
    ...MUTE_MINUTES.map((minutes) => ({
      label: MUTE_LABELS.get(minutes) ?? `${minutes} min`,
      choose: act({ action: "mute", sessionId, minutes }),
    })),
    { label: KICK_LABEL, choose: act({ action: "kick", sessionId }) },
    { label: BAN_DAY_LABEL, choose: afterConfirming(false, { action: "ban", sessionId, minutes: BAN_MINUTES }) },
    { label: BAN_FOR_GOOD_LABEL, choose: afterConfirming(true, { action: "ban", sessionId }) },
  ];
}
