/*
 * Keeps the list of uploads in a PostgreSQL table and holds its total size within a quota by
 * deleting the oldest entries when a new one is added. Adding runs as one transaction behind a
 * lock shared by the nodes, while lookups, removals and listings are single statements straight on
 * the pool.
 */
import type pg from "pg";
import { inTransaction } from "../stores/pgTransaction";
import type { UploadEntry, UploadIndex } from "./uploadIndex";

interface Row {
  name: string;
  media_type: string;
  /**
   * Arrives as text, so toEntry turns it into a number.
   */
  size: string;
}

/** Any fixed number: the lock that makes the nodes add uploads one at a time. */
const UPLOAD_QUOTA_LOCK = 7_214_004;

const toEntry = (row: Row): UploadEntry => ({ name: row.name, mediaType: row.media_type, size: Number(row.size) });

/** The upload index in PostgreSQL. */
export class PgUploadIndex implements UploadIndex {
  constructor(private readonly pool: pg.Pool) {}

  async addWithin(entry: UploadEntry, createdAt: number, quotaBytes: number): Promise<UploadEntry[]> {
    return inTransaction(this.pool, async (client) => {
      // Held until the transaction ends. Without it, two nodes could each evict against the same
      // total and together exceed the quota.
      await client.query("SELECT pg_advisory_xact_lock($1)", [UPLOAD_QUOTA_LOCK]);
      // An entry stays while it, the newer ones and the new one fit the quota together.
      const { rows } = await client.query<Row & { seq: string }>(
        `DELETE FROM uploads WHERE seq IN (
           SELECT seq FROM (SELECT seq, SUM(size) OVER (ORDER BY seq DESC) AS kept FROM uploads) AS sums
           WHERE kept + $1 > $2
         ) RETURNING seq, name, media_type, size`,
        [entry.size, quotaBytes],
      );
      await client.query("INSERT INTO uploads (name, media_type, size, created_at) VALUES ($1, $2, $3, $4)", [
        entry.name,
        entry.mediaType,
        entry.size,
        createdAt,
      ]);
      // RETURNING promises no order, so this sorts oldest first, numerically because as text "10"
      // would come before "9".
      return rows.sort((a, b) => Number(a.seq) - Number(b.seq)).map(toEntry);
    });
  }

  async find(name: string): Promise<UploadEntry | undefined> {
    const { rows } = await this.pool.query<Row>("SELECT name, media_type, size FROM uploads WHERE name = $1", [name]);
    return rows[0] && toEntry(rows[0]);
  }

  async remove(name: string): Promise<void> {
    await this.pool.query("DELETE FROM uploads WHERE name = $1", [name]);
  }

  async names(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>("SELECT name FROM uploads");
    return rows.map((row) => row.name);
  }
}
