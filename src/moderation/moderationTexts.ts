/** What the player reads about moderation, times in his own local time. */

export const ROW_MENU_LABEL = (name: string): string => `Actions pour ${name}`;
export const IGNORE_LABEL = "Ignorer";
export const UNIGNORE_LABEL = "Ne plus ignorer";
export const REPORT_LABEL = "Signaler…";
export const REPORT_REASON_LABEL = "Raison (facultative)";
export const REPORT_SEND_LABEL = "Envoyer";
export const REPORT_SENT = "Signalement envoyé.";
export const MUTE_LABELS: ReadonlyMap<number, string> = new Map([
  [10, "Rendre muet 10 min"],
  [60, "Rendre muet 1 h"],
  [1440, "Rendre muet 24 h"],
]);
export const KICK_LABEL = "Expulser";
export const BAN_DAY_LABEL = "Bannir 24 h";
export const BAN_FOR_GOOD_LABEL = "Bannir définitivement";
export const CONFIRM_LABEL = "Confirmer";
export const CANCEL_LABEL = "Annuler";
export const DELETE_LINE_LABEL = "Supprimer";
export const KICKED_TEXT = "Tu as été expulsé de l'île par la modération.";
export const BANNED_TEXT = "Ce compte est banni.";
export const MODERATION_REFUSED = "La modération a refusé cette action.";
export const UNMUTED_TEXT = "Tu peux de nouveau écrire.";

export const banConfirmation = (name: string, forGood: boolean): string =>
  forGood ? `Bannir ${name} définitivement ?` : `Bannir ${name} pendant 24 h ?`;

/** How a time reads: the hour alone on the same day as `now`, else with its day. */
export interface Clock {
  readonly now: number;
  /** The zone the player's times are read in; his device's when absent. */
  readonly timeZone?: string;
}

function hourOf(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit", timeZone }).format(at);
}

function dayOf(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("fr-FR", { day: "numeric", month: "long", timeZone }).format(at);
}

function sameDay(a: number, b: number, timeZone: string | undefined): boolean {
  const day = new Intl.DateTimeFormat("fr-FR", { year: "numeric", month: "numeric", day: "numeric", timeZone });
  return day.format(a) === day.format(b);
}

/** The day of `until` when it is not today's, so that a mute of a day does not read as an hour. */
function otherDay(until: number, clock: Clock): string | undefined {
  return sameDay(until, clock.now, clock.timeZone) ? undefined : dayOf(until, clock.timeZone);
}

export function mutedLine(until: number, clock: Clock): string {
  const hour = hourOf(until, clock.timeZone);
  const day = otherDay(until, clock);
  return day === undefined
    ? `Tu ne peux plus écrire jusqu'à ${hour}.`
    : `Tu ne peux plus écrire jusqu'au ${day} à ${hour}.`;
}

/** The sign-in form's line for a banned account; `until` null: for good. */
export function bannedText(until: number | null, clock: Clock): string {
  if (until === null) return "Ce compte est banni définitivement.";
  return `Ce compte est banni jusqu'au ${dayOf(until, clock.timeZone)} à ${hourOf(until, clock.timeZone)}.`;
}

/** When a kicked player may come back: a time when known, else the longest a kick lasts. */
export function kickedText(backAt: number | undefined, clock: Clock): string {
  if (backAt === undefined) return `${KICKED_TEXT} Tu pourras revenir d'ici 10 minutes.`;
  const hour = hourOf(backAt, clock.timeZone);
  const day = otherDay(backAt, clock);
  const when = day === undefined ? `à partir de ${hour}` : `à partir du ${day} à ${hour}`;
  return `${KICKED_TEXT} Tu pourras revenir ${when}.`;
}

export function reportReceivedLine(reporter: string, reported: string, reason: string): string {
  return reason === ""
    ? `Signalement : ${reporter} a signalé ${reported}.`
    : `Signalement : ${reporter} a signalé ${reported} : « ${reason} »`;
}
