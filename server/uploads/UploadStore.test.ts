/*
 * Checks the type helpers on short byte samples, then drives a real store over temporary folders.
 * The store tests go through `open`, which opens a database on a folder, points the store at the
 * `uploads` subfolder and prepares it before the first save. The folders gather in one shared list
 * that is emptied after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { silentLogger } from "../log";
import { openDatabase } from "../database";
import { contentMatchesType, uploadMediaType } from "./mediaTypes";
import { SqliteUploadIndex } from "./SqliteUploadIndex";
import { UploadStore } from "./UploadStore";
import { GIF, JPEG, PNG, WEBP } from "../testing/imageFixtures";

// The first bytes of each accepted type.

describe("upload types", () => {
  // "GIF88a" fails on its fifth byte, which must be 7 or 9, and "WAVE" fails at offset 9 although
  // "RIFF" is right. Two PNG bytes are fewer than the three that JPEG needs, so the length check
  // refuses them.
  it.each([
    ["image/png", PNG, true],
    ["image/jpeg", JPEG, true],
    ["image/gif", GIF, true],
    ["image/gif", new TextEncoder().encode("GIF88a"), false],
    ["image/webp", WEBP, true],
    ["image/webp", new TextEncoder().encode("RIFF\x10\x00\x00\x00WAVE"), false],
    ["image/png", JPEG, false],
    ["image/jpeg", PNG.subarray(0, 2), false],
  ] as const)("%s with %o matches: %s", (type, bytes, matches) => {
    expect(contentMatchesType(bytes, type)).toBe(matches);
  });

  it.each([
    ["image/png", "image/png"],
    ["IMAGE/GIF; charset=binary", "image/gif"],
    ["image/svg+xml", undefined],
    ["text/html", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("declared type %j is taken as %j", (declared, expected) => {
    expect(uploadMediaType(declared)).toBe(expected);
  });
});

describe("UploadStore", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // A reopened folder is listed twice; `force` lets its second removal pass.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const open = async (quota: number, dir = mkdtempSync(join(tmpdir(), "palmora-uploads-"))) => {
    dirs.push(dir);
    const db = openDatabase(dir);
    const store = new UploadStore(new SqliteUploadIndex(db), join(dir, "uploads"), quota, silentLogger);
    await store.prepare();
    return { dir, db, store };
  };

  it("stores under random names with the type's extension and finds them again after a restart", async () => {
    const { dir, db, store } = await open(1000);
    const saved = (await store.save(PNG, "image/png"))!;
    expect(saved.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect((await store.save(PNG, "image/png"))!.name).not.toBe(saved.name);
    db.close();
    const again = await open(1000, dir);
    const found = (await again.store.findByPath(`/uploads/${saved.name}`))!;
    expect(found.mediaType).toBe("image/png");
    expect(readFileSync(found.filePath)).toEqual(Buffer.from(PNG));
    again.db.close();
  });

  it("removes the oldest uploads first to stay within the quota, also when saves overlap", async () => {
    const { db, store } = await open(25);
    const first = (await store.save(PNG, "image/png"))!;
    const [second, third] = (await Promise.all([store.save(GIF, "image/gif"), store.save(JPEG, "image/jpeg")])).map(
      (saved) => saved!,
    );
    expect(await store.find(first.name)).toBeUndefined();
    expect(existsSync(first.filePath)).toBe(false);
    expect(await store.find(second!.name)).toBeDefined();
    expect(await store.find(third!.name)).toBeDefined();
    // 26 bytes exceed the quota of 25 on their own, so the save is refused before a file is
    // written or an older upload removed.
    expect(await store.save(new Uint8Array(26), "image/png")).toBeUndefined();
    db.close();
  });

  it("finds nothing for names it did not hand out, whatever the path", async () => {
    const { dir, db, store } = await open(1000);
    writeFileSync(join(dir, "uploads", "planted.png"), PNG);
    // All but the name of zeros fail the stored-name pattern, without a look at the index; the
    // zeros pass it and find no row.
    const cases = [
      "../palmora.sqlite",
      "..%2fpalmora.sqlite",
      "planted.png",
      `${"0".repeat(32)}.png`,
      `${"a".repeat(32)}.exe`,
      "",
    ];
    for (const name of cases) expect([name, await store.find(name)]).toEqual([name, undefined]);
    // The name is a real one, so only the wrong path prefix can make this come back empty.
    expect(await store.findByPath("/elsewhere/" + (await store.save(PNG, "image/png"))!.name)).toBeUndefined();
    db.close();
  });
});
