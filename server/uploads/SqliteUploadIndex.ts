/*
 * Keeps the list of uploads in SQLite through statements prepared once, and makes room for a new
 * entry by deleting the oldest ones. Eviction and insertion share one transaction, and the evicted
 * entries go back to the caller, oldest first.
 */
import type { ServerDatabase } from "../database";
import type { UploadEntry, UploadIndex } from "./uploadIndex";

/** The upload index in the embedded database. */
export class SqliteUploadIndex implements UploadIndex {
  private readonly statements;
  private readonly addInTurn;

  constructor(db: ServerDatabase) {
    // A new seq is one above the highest present, or 1 in an empty table.
    this.statements = {
      insert: db.prepare<[string, string, number, number]>(
        "INSERT INTO uploads (name, media_type, size, created_at, seq) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM uploads))",
      ),
      find: db.prepare<[string], { media_type: string; size: number }>(
        "SELECT media_type, size FROM uploads WHERE name = ?",
      ),
      // An entry stays while it, the newer ones and the new one fit the quota together.
      evict: db.prepare<[number, number], { seq: number; name: string; media_type: string; size: number }>(
        `DELETE FROM uploads WHERE seq IN (
           SELECT seq FROM (SELECT seq, SUM(size) OVER (ORDER BY seq DESC) AS kept FROM uploads)
           WHERE kept + ? > ?
         ) RETURNING seq, name, media_type, size`,
      ),
      remove: db.prepare<[string]>("DELETE FROM uploads WHERE name = ?"),
      all: db.prepare<[], { name: string }>("SELECT name FROM uploads"),
    };
    this.addInTurn = db.transaction((entry: UploadEntry, createdAt: number, quotaBytes: number): UploadEntry[] => {
      // Must run before the insert, since the new size is added separately. With sizes 50, 30, 40
      // from oldest to newest, a new 20 and a quota of 100, the sums are 60, 90 and 140 from the
      // newest back, so only the 50 goes.
      const removed = this.statements.evict.all(entry.size, quotaBytes);
      this.statements.insert.run(entry.name, entry.mediaType, entry.size, createdAt);
      return removed
        .sort((a, b) => a.seq - b.seq)
        .map((row) => ({ name: row.name, mediaType: row.media_type, size: row.size }));
    });
  }

  async addWithin(entry: UploadEntry, createdAt: number, quotaBytes: number): Promise<UploadEntry[]> {
    // Takes the write lock at the start, so no other connection can add between eviction and
    // insert.
    return this.addInTurn.immediate(entry, createdAt, quotaBytes);
  }

  async find(name: string): Promise<UploadEntry | undefined> {
    const row = this.statements.find.get(name);
    return row && { name, mediaType: row.media_type, size: row.size };
  }

  async remove(name: string): Promise<void> {
    this.statements.remove.run(name);
  }

  async names(): Promise<string[]> {
    return this.statements.all.all().map((row) => row.name);
  }
}
