import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database";

/**
 * SQLite reports `synchronous` as a number; NORMAL would read 1.
 */
const FULL = 2;
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the embedded database", () => {
  it("flushes every commit on each opening, also when it reopens a database already in WAL mode", () => {
    dir = mkdtempSync(join(tmpdir(), "palmora-database-"));
    // WAL mode is stored in the file, `synchronous` is not, so each connection must set it again.
    for (let opening = 0; opening < 2; opening++) {
      const db = openDatabase(dir);
      try {
        expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
        expect(db.pragma("synchronous", { simple: true })).toBe(FULL);
      } finally {
        db.close();
      }
    }
  });
});
