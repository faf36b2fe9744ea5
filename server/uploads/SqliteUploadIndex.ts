/*
 * Keeps one row per stored upload in the `uploads` table, with its type, size, creation time and a
 * running number `seq`. The constructor prepares each statement once, and the async methods run
 * them and turn rows into `UploadEntry` objects. Age is decided by `seq`, not by the clock, so
 * `oldest` follows the order of insertion.
 */
import type { ServerDatabase } from "../database";
import type { UploadEntry, UploadIndex } from "./uploadIndex";

/** The upload index in the embedded database. */
export class SqliteUploadIndex implements UploadIndex {
  private readonly statements;

  constructor(db: ServerDatabase) {
    // The insert computes `seq` itself: with rows 2 and 3 left the next gets 4, and an empty table
    // starts at 1. Both `COALESCE` calls turn the NULL of an empty table into 0.
    this.statements = {
      insert: db.prepare<[string, string, number, number]>(
        "INSERT INTO uploads (name, media_type, size, created_at, seq) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM uploads))",
      ),
      find: db.prepare<[string], { media_type: string; size: number }>(
        "SELECT media_type, size FROM uploads WHERE name = ?",
      ),
      total: db.prepare<[], { total: number }>("SELECT COALESCE(SUM(size), 0) AS total FROM uploads"),
      oldest: db.prepare<[], { name: string; media_type: string; size: number }>(
        "SELECT name, media_type, size FROM uploads ORDER BY seq LIMIT 1",
      ),
      remove: db.prepare<[string]>("DELETE FROM uploads WHERE name = ?"),
      all: db.prepare<[], { name: string }>("SELECT name FROM uploads"),
    };
  }

  async add(entry: UploadEntry, createdAt: number): Promise<void> {
    this.statements.insert.run(entry.name, entry.mediaType, entry.size, createdAt);
  }

  async find(name: string): Promise<UploadEntry | undefined> {
    // Without a matching row, `row` is undefined and passes through as the answer.
    const row = this.statements.find.get(name);
    return row && { name, mediaType: row.media_type, size: row.size };
  }

  async totalSize(): Promise<number> {
    // An aggregate without GROUP BY yields one row even for an empty table, hence the `!`.
    return this.statements.total.get()!.total;
  }

  async oldest(): Promise<UploadEntry | undefined> {
    const row = this.statements.oldest.get();
    return row && { name: row.name, mediaType: row.media_type, size: row.size };
  }

  async remove(name: string): Promise<void> {
    this.statements.remove.run(name);
  }

  async names(): Promise<string[]> {
    return this.statements.all.all().map((row) => row.name);
  }
}
