/*
 * Runs PictureOwners against a small in-memory store that counts how often its owner lookup is
 * asked. Each test builds a store from the names that count as uploaded, puts one or two
 * PictureOwners on it, and reads answers and lookup count together. The count shows whether an
 * answer came from memory or from the store. Two instances on one store play two nodes that share
 * a database but not their memory.
 */
import { describe, expect, it } from "vitest";
import { PictureOwners, REMEMBERED_CLAIMS } from "./PictureOwners";

/** The claims of a shared database, counting the lookups that reach it. */
function sharedClaims(stored: readonly string[]) {
  const owners = new Map<string, string>();
  const store = {
    lookups: 0,
    claimPicture: async (name: string, email: string) => {
      // A name outside the given list counts as an upload that does not exist, so it never gets an
      // owner.
      if (!stored.includes(name)) return undefined;
      // The first email stays: a later claim changes nothing and is answered with the earlier
      // owner.
      if (!owners.has(name)) owners.set(name, email);
      return owners.get(name);
    },
    ownerOfPicture: async (name: string) => {
      store.lookups++;
      return owners.get(name);
    },
  };
  return store;
}

describe("picture owners", () => {
  it("keep the first account that relays a picture, and nothing for a name that is not stored", async () => {
    const store = sharedClaims(["a.png"]);
    const pictures = new PictureOwners(store);
    expect(await pictures.claim("a.png", "ana@palmora.local")).toBe("ana@palmora.local");
    expect(await pictures.claim("a.png", "bob@palmora.local")).toBe("ana@palmora.local");
    expect(await pictures.claim("nope.png", "bob@palmora.local")).toBeUndefined();
    expect(await pictures.isClaimed("nope.png")).toBe(false);
  });

  it("remember a claim, here or seen from another node, and ask again for a name found unclaimed", async () => {
    const store = sharedClaims(["a.png", "b.png"]);
    const here = new PictureOwners(store);
    const otherNode = new PictureOwners(store);
    await here.claim("a.png", "ana@palmora.local");
    expect(await here.isClaimed("a.png")).toBe(true);
    // The claim itself put the name in memory, so no lookup was needed.
    expect(store.lookups).toBe(0);

    expect(await here.isClaimed("b.png")).toBe(false);
    await otherNode.claim("b.png", "bob@palmora.local");
    expect(await here.isClaimed("b.png")).toBe(true);
    expect(await here.isClaimed("b.png")).toBe(true);
    // Of the three questions about b.png, the first (unclaimed, not remembered) and the second
    // (claimed by the other node) reach the store; the third is answered from memory.
    expect(store.lookups).toBe(2);
  });

  it("forget the longest unasked claim past the bound, and find it again in the store", async () => {
    // One name more than the bound, so that exactly one is dropped by the last claim.
    const names = Array.from({ length: REMEMBERED_CLAIMS + 1 }, (_, i) => `${i}.png`);
    const store = sharedClaims(names);
    const pictures = new PictureOwners(store);
    await pictures.claim(names[0]!, "ana@palmora.local");
    await pictures.claim(names[1]!, "ana@palmora.local");
    // Asked for again: it goes back to the end of the line.
    await pictures.isClaimed(names[0]!);
    for (const name of names.slice(2)) await pictures.claim(name, "ana@palmora.local");
    expect(await pictures.isClaimed(names[0]!)).toBe(true);
    expect(store.lookups).toBe(0);
    expect(await pictures.isClaimed(names[1]!)).toBe(true);
    // After the repeat question the order is 1, 0, 2 and so on, so the last claim drops name 1:
    // only that one costs a lookup.
    expect(store.lookups).toBe(1);
  });
});
