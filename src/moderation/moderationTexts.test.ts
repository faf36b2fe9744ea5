/*
 * Checks the French sentences for mutes, bans, kicks and reports against a fixed `now` and an
 * explicit time zone, so the results depend neither on the day nor on the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { bannedText, kickedText, mutedLine, reportReceivedLine } from "./moderationTexts";

const PARIS = "Europe/Paris";
// 3 January 2025, 10:00 in Paris (UTC+1).
const NOW = Date.UTC(2025, 0, 3, 9, 0);
/**
 * Takes a Paris wall-clock time in January 2025 and removes the one hour of offset. For `at(4, 0,
 * 5)` the hour becomes -1, which `Date.UTC` rolls back to 23:05 UTC on the 3rd.
 */
const at = (day: number, hour: number, minute: number) => Date.UTC(2025, 0, day, hour - 1, minute);

describe("moderation texts", () => {
  it.each([
    [at(3, 14, 30), PARIS, "Tu ne peux plus écrire jusqu'à 14:30."],
    [at(3, 9, 5), PARIS, "Tu ne peux plus écrire jusqu'à 09:05."],
    [at(4, 10, 0), PARIS, "Tu ne peux plus écrire jusqu'au 4 janvier à 10:00."],
    // The same instant in New York is the day before, at 08:30.
    [at(3, 14, 30), "America/New_York", "Tu ne peux plus écrire jusqu'à 08:30."],
  ])("a mute until %d in %s reads %s", (until, timeZone, expected) => {
    expect(mutedLine(until, { now: NOW, timeZone })).toBe(expected);
  });

  // Unlike a mute, a ban names its day even when it ends today.
  it.each([
    [at(3, 14, 30), "Ce compte est banni jusqu'au 3 janvier à 14:30."],
    [at(4, 0, 5), "Ce compte est banni jusqu'au 4 janvier à 00:05."],
    [null, "Ce compte est banni définitivement."],
  ])("a ban until %s reads %s", (until, expected) => {
    expect(bannedText(until, { now: NOW, timeZone: PARIS })).toBe(expected);
  });

  // Two minutes past midnight is already another day, so the date appears; an unknown time falls
  // back to the ten-minute wording.
  it.each([
    [at(3, 10, 10), "Tu as été expulsé de l'île par la modération. Tu pourras revenir à partir de 10:10."],
    [at(4, 0, 2), "Tu as été expulsé de l'île par la modération. Tu pourras revenir à partir du 4 janvier à 00:02."],
    [undefined, "Tu as été expulsé de l'île par la modération. Tu pourras revenir d'ici 10 minutes."],
  ])("a kick until %s reads %s", (backAt, expected) => {
    expect(kickedText(backAt, { now: NOW, timeZone: PARIS })).toBe(expected);
  });

  it.each([
    ["Zoé", "Max", "", "Signalement : Zoé a signalé Max."],
    ["Zoé", "Max", "insultes", "Signalement : Zoé a signalé Max : « insultes »"],
  ])("a report from %s about %s for %j reads %s", (reporter, reported, reason, expected) => {
    expect(reportReceivedLine(reporter, reported, reason)).toBe(expected);
  });
});
