/*
 * Checks how a view of a mirrored player reads the slots of its state object. `roomWithPlayer`
 * builds the root, the `players` map and the player by hand, so no frame is decoded. `firstPlayer`
 * then hands the root to `mirroredPlayers` and takes the view that the add listener receives.
 * Tests compare the view with the slots, and may write to those slots later through the returned
 * `player`.
 */
import { describe, expect, it } from "vitest";
import type { PlayerStateView } from "../avatars/players";
import { StateContainer } from "../net/state/StateContainer";
import { createStateObject } from "../net/state/StateObject";
import { StateType, type StateField } from "../net/state/stateTypes";
import { mirroredPlayers } from "./roomPlayers";

function numberField(name: string): StateField {
  return { name, kind: "primitive", primitive: "number" };
}

/** A root with a `players` map holding one player of a type whose fields come in `names` order. */
function roomWithPlayer(names: readonly string[], values: readonly unknown[]) {
  const playerType = new StateType(1);
  playerType.fields.push(...names.map(numberField));
  const map = new StateContainer("map", { object: playerType }, 1);
  const player = createStateObject(playerType, 2);
  // Values go in by position, so `values[i]` belongs to the field `names[i]`.
  values.forEach((value, index) => (player.slots[index] = value));
  map.putEntry("p1", player);
  const rootType = new StateType(0);
  rootType.fields.push({ name: "players", kind: "container", container: "map", entry: { object: playerType } });
  const root = createStateObject(rootType, 0);
  root.slots[0] = map;
  return { root, player };
}

function firstPlayer(root: ReturnType<typeof roomWithPlayer>["root"]): PlayerStateView {
  const seen: PlayerStateView[] = [];
  // `immediate` defaults to true, so a player already in the map is announced during this call and
  // `seen` is filled before it is read.
  mirroredPlayers(root)?.onAdd((player) => seen.push(player));
  const [player] = seen;
  if (player === undefined) throw new Error("no player announced");
  return player;
}

describe("mirrored players", () => {
  it("reads each field by its announced name, whatever the field order, and follows later values", () => {
    const { root, player } = roomWithPlayer(["avatarId", "vy", "y", "vx", "x"], [4, -2, 200, 3, 100]);
    const view = firstPlayer(root);
    expect([view.x, view.y, view.vx, view.vy, view.avatarId]).toEqual([100, 200, 3, -2, 4]);
    // In the order given above, slot 4 is `x` and slot 2 is `y`. A view that copied its values
    // when built would still say 100 and 200.
    player.slots[4] = 120;
    player.slots[2] = 210;
    expect([view.x, view.y]).toEqual([120, 210]);
  });

  it("reads the name only when the state holds it as text", () => {
    const named = roomWithPlayer(["x", "username"], [1, "Amélie"]);
    expect(firstPlayer(named.root).username).toBe("Amélie");
    const unnamed = roomWithPlayer(["x"], [1]);
    expect(firstPlayer(unnamed.root).username).toBeUndefined();
    const numbered = roomWithPlayer(["x", "username"], [1, 7]);
    expect(firstPlayer(numbered.root).username).toBeUndefined();
  });

  it("reads a missing field, an unset one and one that is no finite number as 0", () => {
    // `vy` is left out of the names to cover the missing field.
    const { root } = roomWithPlayer(["x", "y", "vx", "avatarId"], [Number.NaN, undefined, "3", Infinity]);
    const view = firstPlayer(root);
    expect([view.x, view.y, view.vx, view.vy, view.avatarId]).toEqual([0, 0, 0, 0, 0]);
  });
});
