/*
 * Drives registerPlayerListeners with a fake players map, fake sprites and a recording camera, and
 * checks what becomes of sprites and records as players are added, patched and removed. setUp
 * builds the recorders and hands back a register function, so a test can fill the map before
 * listening starts. Calls on the fake map run the listeners synchronously, so an assertion can
 * directly follow the call that caused it. The last test registers with a context of its own,
 * because it needs the warn callback.
 */
import { describe, expect, it } from "vitest";
import { MAX_DRAWN_PLAYERS } from "../net/protocol";
import { applyAvatarState, type PlayerRecord } from "./avatarState";
import { registerPlayerListeners } from "./players";
import { FakePlayerSprite } from "./testing/FakePlayerSprite";
import { FakePlayersMap, FakePlayerState } from "./testing/fakePlayersState";

const OWN = "own-session";

function setUp(options: { withChat?: boolean } = {}) {
  const map = new FakePlayersMap();
  const players = new Map<string, PlayerRecord<FakePlayerSprite>>();
  // Kept in creation order, so a sprite stays reachable after its record has been replaced or
  // deleted.
  const sprites: FakePlayerSprite[] = [];
  // Filled from two places: the listener's own call when a player is added, and the callback
  // handed to applyAvatarState for later changes.
  const ensured: number[] = [];
  const camera = { following: undefined as FakePlayerSprite | undefined, calls: [] as string[] };
  const removedBubbles: string[] = [];
  // Nothing listens until a test calls this. Players put into the map earlier arrive through the
  // immediate pass of onAdd.
  const register = () =>
    registerPlayerListeners(map, {
      players,
      ownSessionId: OWN,
      createSprite: (x, y, textureKey, frame) => {
        const sprite = new FakePlayerSprite(x, y, textureKey, frame);
        sprites.push(sprite);
        return sprite;
      },
      ensureAvatarAnimations: (id) => ensured.push(id),
      applyAvatarState: (record, player) => applyAvatarState(record, player, (id) => ensured.push(id)),
      camera: {
        startFollow: (sprite) => {
          camera.following = sprite;
          camera.calls.push("follow");
        },
        stopFollow: () => {
          camera.following = undefined;
          camera.calls.push("stop");
        },
      },
      // Only an explicit false leaves the chat out; omitting the option gives an overlay that
      // records the removed ids.
      chatOverlay: () =>
        options.withChat === false ? undefined : { removeBubble: (id: string) => removedBubbles.push(id) },
    });
  return { map, players, sprites, ensured, camera, removedBubbles, register };
}

describe("player listeners", () => {
  it("shows a player already present idle, facing down, until his next change", () => {
    const world = setUp();
    const lea = new FakePlayerState({ x: 100.5, y: 200, vx: 3, vy: 0, avatarId: 4 });
    // Writing to entries directly bypasses add(), whose trailing empty patch would fire the change
    // listener and start the walk at once.
    world.map.entries.set("lea", lea);
    world.register();

    const record = world.players.get("lea");
    const sprite = record?.sprite;
    expect(record && { avatarId: record.avatarId, direction: record.direction }).toEqual({
      avatarId: 4,
      direction: "down",
    });
    // The sprite stands still although vx is 3, because creation uses only position and avatar and
    // leaves velocity to the first change. Depth equals y, here 200.
    expect(sprite && [sprite.x, sprite.y, sprite.textureKey, sprite.frame, sprite.scale, sprite.depth]).toEqual([
      100.5,
      200,
      "avatar-4",
      0,
      2,
      200,
    ]);
    expect(sprite?.playing).toBeUndefined();
    expect(world.ensured).toEqual([4]);

    // The patch leaves vx at 3, so the walk to the right comes from the stored velocity, not from
    // the move in x. Depth follows y down to 190.
    lea.patch({ x: 110, y: 190 });
    expect(sprite && [sprite.x, sprite.y, sprite.depth, sprite.playing]).toEqual([
      110,
      190,
      190,
      "avatar-4-walk-right",
    ]);
  });

  it("applies the facing of the patch that adds a player right after creating his sprite", () => {
    const world = setUp();
    world.register();
    // add() runs the add listener first and then an empty patch, which reaches the change listener
    // registered a moment before. With vx -2 the sprite plays the walk-right animation mirrored,
    // and the direction stays "right".
    world.map.add("sam", new FakePlayerState({ x: 40, y: 50, vx: -2, vy: 1, avatarId: 1 }));
    const sprite = world.players.get("sam")?.sprite;
    expect(sprite && [sprite.textureKey, sprite.flipX, sprite.playing]).toEqual([
      "avatar-1",
      true,
      "avatar-1-walk-right",
    ]);
    expect(world.players.get("sam")?.direction).toBe("right");
  });

  it("follows the own sprite only, and lets go of it when the own player goes", () => {
    const world = setUp();
    world.register();
    world.map.add("other", new FakePlayerState({ x: 1, y: 1 }));
    expect(world.camera.calls).toEqual([]);
    world.map.add(OWN, new FakePlayerState({ x: 5, y: 5 }));
    expect(world.camera.following).toBe(world.players.get(OWN)?.sprite);
    // Another player's removal must leave the camera alone: stopFollow is tied to the own session
    // id.
    world.map.remove("other");
    expect(world.camera.calls).toEqual(["follow"]);
    world.map.remove(OWN);
    expect(world.camera.calls).toEqual(["follow", "stop"]);
  });

  it("removes a leaving player's sprite, record, bubble and change listener", () => {
    const world = setUp();
    world.register();
    const lea = new FakePlayerState({ x: 10, y: 10 });
    world.map.add("lea", lea);
    world.map.add("sam", new FakePlayerState({ x: 20, y: 20 }));
    // Taken before the removal, since the record that leads to the sprite is deleted with the
    // player.
    const sprite = world.players.get("lea")?.sprite;

    world.map.remove("lea");
    expect(sprite?.destroyed).toBe(true);
    expect([...world.players.keys()]).toEqual(["sam"]);
    expect(world.removedBubbles).toEqual(["lea"]);
    // A listener left on the state would go on moving a destroyed sprite at the next patch.
    expect(lea.listenerCount).toBe(0);
  });

  it("removes a player when no image chat exists yet", () => {
    const world = setUp({ withChat: false });
    world.register();
    world.map.add("lea", new FakePlayerState());
    world.map.remove("lea");
    expect(world.players.size).toBe(0);
  });

  it("replaces a player added twice under one id without leaving the first sprite behind", () => {
    const world = setUp();
    world.register();
    const first = new FakePlayerState({ x: 1, y: 1, avatarId: 0 });
    world.map.add("lea", first);
    world.map.add("lea", new FakePlayerState({ x: 9, y: 9, avatarId: 5 }));
    const [old, current] = world.sprites;
    expect(old?.destroyed).toBe(true);
    expect(world.players.get("lea")?.sprite).toBe(current);
    // The replaced state object may still be patched; the new sprite has to stay at its own x of
    // 9.
    first.patch({ x: 50 });
    expect(current?.x).toBe(9);
  });

  it("creates each avatar's animations through ensureAvatarAnimations, also on an avatar change", () => {
    const world = setUp();
    world.register();
    const lea = new FakePlayerState({ avatarId: 2 });
    world.map.add("lea", lea);
    lea.patch({ avatarId: 3 });
    // The 2 comes from the addition and the 3 from the avatar change. The empty patch that ends
    // add() keeps the same avatar and so adds no id.
    expect(world.ensured).toEqual([2, 3]);
    expect(world.players.get("lea")?.sprite.textureKey).toBe("avatar-3");
  });

  it("draws at most the bound of players a server may claim, the own one always, and says so once", () => {
    const world = setUp();
    const warnings: string[] = [];
    const map = world.map;
    const stop = registerPlayerListeners(map, {
      players: world.players,
      ownSessionId: OWN,
      createSprite: (x, y, textureKey, frame) => new FakePlayerSprite(x, y, textureKey, frame),
      ensureAvatarAnimations: () => undefined,
      // Does nothing, as only the number of records and warnings matters here.
      applyAvatarState: () => undefined,
      camera: { startFollow: () => undefined, stopFollow: () => undefined },
      chatOverlay: () => undefined,
      warn: (message) => warnings.push(message),
    });
    // The first MAX_DRAWN_PLAYERS get a record and the other 50 are refused, but only the first
    // refusal warns.
    for (let i = 0; i < MAX_DRAWN_PLAYERS + 50; i++)
      map.add(`p${i}`, new FakePlayerState({ x: 0, y: 0, vx: 0, vy: 0, avatarId: 0 }));
    // The own player comes when the map is already full, which proves the exemption: the size ends
    // one above the bound.
    map.add(OWN, new FakePlayerState({ x: 1, y: 1, vx: 0, vy: 0, avatarId: 0 }));
    expect(world.players.size).toBe(MAX_DRAWN_PLAYERS + 1);
    expect(world.players.has(OWN)).toBe(true);
    expect(warnings).toHaveLength(1);
    stop();
  });
});
