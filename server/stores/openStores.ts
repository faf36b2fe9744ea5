import type { ServerConfig } from "../config";
import { openPostgresStores } from "./postgresStores";
import type { ServerStores } from "./serverStores";
import { openSqliteStores } from "./sqliteStores";

/** The stores that the settings name: the embedded database unless a shared one is set. */
export function openStores(config: Pick<ServerConfig, "dataDir" | "databaseUrl">): ServerStores {
  return config.databaseUrl === undefined ? openSqliteStores(config.dataDir) : openPostgresStores(config.databaseUrl);
}
