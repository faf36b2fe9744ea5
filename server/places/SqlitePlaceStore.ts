/*
 * Stores remembered places through two statements prepared once in the constructor: one looks a
 * place up by email, the other inserts or overwrites it. The queries run synchronously, and the
 * results are wrapped in promises to fit the `PlaceStore` interface.
 */
import type { ServerDatabase } from "../database";
import type { PlaceStore, RememberedPlace } from "./placeStore";

interface PlaceRow {
  x: number;
  y: number;
  avatar_id: number;
  saved_at: number;
}

/** The remembered places in the embedded database. */
export class SqlitePlaceStore implements PlaceStore {
  private readonly statements;

  constructor(private readonly db: ServerDatabase) {
    this.statements = {
      find: db.prepare<[string], PlaceRow>("SELECT x, y, avatar_id, saved_at FROM places WHERE email = ?"),
      // An account removed meanwhile has nothing to remember: the join finds no row to refer to.
      upsert: db.prepare<[string, number, number, number, number, string]>(
        `INSERT INTO places (email, x, y, avatar_id, saved_at)
           SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE email = ?)
         ON CONFLICT (email) DO UPDATE SET
           x = excluded.x, y = excluded.y, avatar_id = excluded.avatar_id, saved_at = excluded.saved_at`,
      ),
    };
  }

  recall(email: string): Promise<RememberedPlace | undefined> {
    const row = this.statements.find.get(email);
    return Promise.resolve(
      row === undefined ? undefined : { email, x: row.x, y: row.y, avatarId: row.avatar_id, savedAt: row.saved_at },
    );
  }

  remember(places: readonly RememberedPlace[]): Promise<void> {
    // An empty batch opens no transaction. Otherwise all rows go in together, and a throw on one
    // rolls back the whole batch.
    if (places.length > 0) {
      this.db.transaction(() => {
        for (const place of places) {
          // The email is bound twice, first as the key and last for the account check. Positions
          // lose their fraction: an x of 812.6 is stored as 813.
          this.statements.upsert.run(
            place.email,
            Math.round(place.x),
            Math.round(place.y),
            place.avatarId,
            place.savedAt,
            place.email,
          );
        }
      })();
    }
    return Promise.resolve();
  }
}
