/*
 * Checks a player row's menu from both sides: the labels offered for a given state, then the work
 * done by a chosen entry. A helper supplies actions that write their calls into a list, so the
 * exact calls can be compared.
 */
import { describe, expect, it } from "vitest";
import { finderMenuEntries, type FinderMenuActions } from "./finderMenuEntries";

describe("finderMenuEntries", () => {
  const player = { sessionId: "b", name: "Léa" };

  function actionsWith(followed: string | undefined, privateLines: boolean) {
    const done: string[] = [];
    const actions: FinderMenuActions = {
      goTo: (id) => done.push(`goTo ${id}`),
      follow: (id) => done.push(`follow ${id}`),
      stopFollowing: () => done.push("stop"),
      followed,
      writeTo: privateLines ? (to) => done.push(`writeTo ${to.name}`) : undefined,
    };
    return { actions, done };
  }

  // Following "c" leaves Léa's row as it is with nobody followed: only her own session id, "b",
  // turns the second entry into the stop.
  it.each([
    { followed: undefined, privateLines: false, labels: ["Aller vers Léa", "Suivre Léa"] },
    { followed: "c", privateLines: false, labels: ["Aller vers Léa", "Suivre Léa"] },
    { followed: "b", privateLines: false, labels: ["Aller vers Léa", "Arrêter de suivre"] },
    { followed: undefined, privateLines: true, labels: ["Aller vers Léa", "Suivre Léa", "Message privé"] },
  ])("following $followed, private lines $privateLines: $labels", ({ followed, privateLines, labels }) => {
    const { actions } = actionsWith(followed, privateLines);
    expect(finderMenuEntries(player, actions).map((entry) => entry.label)).toEqual(labels);
  });

  it.each([
    { followed: undefined, index: 0, done: ["goTo b"] },
    { followed: undefined, index: 1, done: ["follow b"] },
    { followed: "b", index: 1, done: ["stop"] },
    { followed: undefined, index: 2, done: ["writeTo Léa"] },
  ])("entry $index closes the menu and does its work", ({ followed, index, done }) => {
    // Private lines are on in each case, because index 2 exists only then.
    const { actions, done: did } = actionsWith(followed, true);
    let closed = 0;
    // A missing entry would skip the call through `?.` and leave `closed` at 0, which the last
    // check catches.
    finderMenuEntries(player, actions)[index]?.choose({ close: () => closed++ });
    expect(did).toEqual(done);
    expect(closed).toBe(1);
  });
});
