/*
 * Keeps the list of uploaded files in the uploads table through a shared connection pool, one
 * statement per method, and turns rows into UploadEntry objects on the way out.
 */
import type pg from "pg";
import type { UploadEntry, UploadIndex } from "./uploadIndex";

interface Row {
  name: string;
  media_type: string;
  /**
   * BIGINT arrives from pg as text, so that large values lose no digits; toEntry makes it a
   * number.
   */
  size: string;
}

const toEntry = (row: Row): UploadEntry => ({ name: row.name, mediaType: row.media_type, size: Number(row.size) });

/** The upload index in PostgreSQL. */
export class PgUploadIndex implements UploadIndex {
  constructor(private readonly pool: pg.Pool) {}

  async add(entry: UploadEntry, createdAt: number): Promise<void> {
    await this.pool.query("INSERT INTO uploads (name, media_type, size, created_at) VALUES ($1, $2, $3, $4)", [
      entry.name,
      entry.mediaType,
      entry.size,
      createdAt,
    ]);
  }

  async find(name: string): Promise<UploadEntry | undefined> {
    const { rows } = await this.pool.query<Row>("SELECT name, media_type, size FROM uploads WHERE name = $1", [name]);
    // Stays undefined when no row matched.
    return rows[0] && toEntry(rows[0]);
  }

  async totalSize(): Promise<number> {
    // SUM over no rows is NULL, which COALESCE turns into 0. The sum also arrives as text.
    const { rows } = await this.pool.query<{ total: string }>("SELECT COALESCE(SUM(size), 0) AS total FROM uploads");
    return Number(rows[0]?.total ?? 0);
  }

  async oldest(): Promise<UploadEntry | undefined> {
    // Orders by the insertion sequence, so equal creation times cannot make the result ambiguous.
    const { rows } = await this.pool.query<Row>("SELECT name, media_type, size FROM uploads ORDER BY seq LIMIT 1");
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
