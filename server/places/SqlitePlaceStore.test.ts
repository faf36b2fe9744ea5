/*
 * Covers the schema migrations and the SQLite store of remembered places on real databases. The
 * migration tests work in memory, while the store test opens a database in a temporary directory,
 * which afterEach closes and deletes.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, MIGRATIONS, openDatabase, SchemaVersionError, type ServerDatabase } from "../database";
import { SqlitePlaceStore } from "./SqlitePlaceStore";

let dir: string;
let db: ServerDatabase | undefined;
// The database is closed before its directory goes, as an open file can block removal on some
// systems. The migration tests may leave dir unset, hence the check.
afterEach(() => {
  db?.close();
  db = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function freshDatabase(): ServerDatabase {
  dir = mkdtempSync(join(tmpdir(), "palmora-places-"));
  db = openDatabase(dir);
  // The account row must exist first, because places of unknown accounts are not kept.
  db.prepare("INSERT INTO accounts (email, password_hash, created_at) VALUES (?, 'h', 0)").run("ana@palmora.local");
  return db;
}

describe("schema migrations", () => {
  it("brings a database made before versions were counted to the last version, keeping its rows", () => {
    const old = new Database(":memory:");
    // The tables as the first server made them, with user_version still 0.
    old.exec(`CREATE TABLE accounts (email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
              INSERT INTO accounts VALUES ('ana@palmora.local', 'h', 1);`);
    migrate(old);
    expect(old.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(old.prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 1 });
    expect(old.prepare("SELECT COUNT(*) AS n FROM places").get()).toEqual({ n: 0 });
    migrate(old); // a second opening takes no step again
    old.close();
  });

  it("takes a failing step whole or not at all, and refuses a database of a newer server", () => {
    const memory = new Database(":memory:");
    // The first step succeeds and sets the version to 1. The second creates b, then fails because
    // a exists already; b must vanish with it and the version stay at 1.
    expect(() => migrate(memory, ["CREATE TABLE a (x)", "CREATE TABLE b (x); CREATE TABLE a (y)"])).toThrow();
    expect(memory.pragma("user_version", { simple: true })).toBe(1);
    expect(memory.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    // One past the last known step, as a newer server would leave it.
    memory.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(memory)).toThrow(SchemaVersionError);
    memory.close();
  });
});

describe("remembered places", () => {
  it("keeps the last place written per account, and nothing for an unknown account", async () => {
    const store = new SqlitePlaceStore(freshDatabase());
    // The batch names ana twice, and the later entry must win: 300 and 400 replace 100.4 and 200.
    // The ghost has no account row, so its place is dropped without failing the others.
    await store.remember([
      { email: "ana@palmora.local", x: 100.4, y: 200, avatarId: 2, savedAt: 1 },
      { email: "ana@palmora.local", x: 300, y: 400, avatarId: 5, savedAt: 2 },
      { email: "ghost@palmora.local", x: 1, y: 1, avatarId: 0, savedAt: 2 },
    ]);
    await expect(store.recall("ana@palmora.local")).resolves.toEqual({
      email: "ana@palmora.local",
      x: 300,
      y: 400,
      avatarId: 5,
      savedAt: 2,
    });
    await expect(store.recall("ghost@palmora.local")).resolves.toBeUndefined();
  });
});
