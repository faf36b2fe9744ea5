/*
 * Opens one database handle and builds the five stores on it, so closing the set closes the
 * database for them all. The handle is there before the function returns, which leaves ready()
 * nothing to wait for.
 */
import { SqliteAccountRecords } from "../accounts/SqliteAccountRecords";
import { openDatabase } from "../database";
import { SqliteModerationStore } from "../moderation/SqliteModerationStore";
import { SqlitePlaceStore } from "../places/SqlitePlaceStore";
import { SqliteSignInRecords } from "../signIns/SqliteSignInRecords";
import { SqliteUploadIndex } from "../uploads/SqliteUploadIndex";
import type { ServerStores } from "./serverStores";

/** The stores in the embedded database of the data folder. */
export function openSqliteStores(dataDir: string): ServerStores {
  const db = openDatabase(dataDir);
  return {
    accounts: new SqliteAccountRecords(db),
    uploads: new SqliteUploadIndex(db),
    places: new SqlitePlaceStore(db),
    moderation: new SqliteModerationStore(db),
    signIns: new SqliteSignInRecords(db),
    async ready() {},
    // The query runs synchronously; the async method turns an error it throws into a rejected
    // promise.
    async ping() {
      db.prepare("SELECT 1").get();
    },
    async close() {
      db.close();
    },
  };
}
