import type { ServerConfig } from "../config";
import type { ServerStores } from "./serverStores";
import { openSqliteStores } from "./sqliteStores";

/** The stores that the settings name: the embedded database unless a shared one is set. */
export function openStores(config: Pick<ServerConfig, "dataDir">): ServerStores {
  return openSqliteStores(config.dataDir);
}
