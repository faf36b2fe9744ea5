/*
 * Keeps one remembered place per account in PostgreSQL, read singly and written in batches. The
 * pool comes from the caller, and nothing here closes it.
 */
import type pg from "pg";
import type { PlaceStore, RememberedPlace } from "./placeStore";

interface PlaceRow {
  x: number;
  y: number;
  avatar_id: number;
  /**
   * The pg driver returns a bigint as a string, so recall turns it back into a number.
   */
  saved_at: string;
}

/** The remembered places in PostgreSQL. */
export class PgPlaceStore implements PlaceStore {
  constructor(private readonly pool: pg.Pool) {}

  async recall(email: string): Promise<RememberedPlace | undefined> {
    const { rows } = await this.pool.query<PlaceRow>("SELECT x, y, avatar_id, saved_at FROM places WHERE email = $1", [
      email,
    ]);
    const row = rows[0];
    return row && { email, x: row.x, y: row.y, avatarId: row.avatar_id, savedAt: Number(row.saved_at) };
  }

  /**
   * The five arrays run in parallel: UNNEST joins entry i of each into one row, so they must keep
   * the same order. Coordinates are rounded because they are sent as int; 100.4 is stored as 100.
   */
  async remember(places: readonly RememberedPlace[]): Promise<void> {
    if (places.length === 0) return;
    // One statement for the batch; an account removed meanwhile has nothing to remember.
    await this.pool.query(
      `INSERT INTO places (email, x, y, avatar_id, saved_at)
         SELECT p.email, p.x, p.y, p.avatar_id, p.saved_at
           FROM UNNEST($1::text[], $2::int[], $3::int[], $4::int[], $5::bigint[]) AS p(email, x, y, avatar_id, saved_at)
           JOIN accounts a ON a.email = p.email
       ON CONFLICT (email) DO UPDATE SET
         x = excluded.x, y = excluded.y, avatar_id = excluded.avatar_id, saved_at = excluded.saved_at`,
      [
        places.map((place) => place.email),
        places.map((place) => Math.round(place.x)),
        places.map((place) => Math.round(place.y)),
        places.map((place) => place.avatarId),
        places.map((place) => place.savedAt),
      ],
    );
  }
}
