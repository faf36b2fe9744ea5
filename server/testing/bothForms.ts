import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { openPostgresStores } from "../stores/postgresStores";
import type { ServerStores } from "../stores/serverStores";
import { openSqliteStores } from "../stores/sqliteStores";
import { createDatabase, missingEngines, startPostgres, type Engine } from "./engines";

/** A new database, and how each node of a cluster opens its own connection to it. */
export type NewDatabase = () => Promise<() => ServerStores>;

/**
 * For a test file that runs on both store forms: one throwaway PostgreSQL server for the whole
 * file, when this machine has one, and temporary folders that go when the file ends. `name`
 * tells the file's folders and databases apart from another's.
 */
export function bothForms(name: string) {
  const missing = missingEngines();
  let postgres: Engine | undefined;
  const dirs: string[] = [];
  let databases = 0;
  beforeAll(async () => {
    if (missing === undefined) postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const tempDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), `palmora-${name}-`));
    dirs.push(dir);
    return dir;
  };
  const newPostgresDatabase = (): Promise<string> => createDatabase(postgres!.url, `${name}_${++databases}`);
  const forms: [string, NewDatabase][] = [
    [
      "SQLite",
      async () => {
        const dir = tempDir();
        return () => openSqliteStores(dir);
      },
    ],
    [
      "PostgreSQL",
      async () => {
        const url = await newPostgresDatabase();
        return () => openPostgresStores(url);
      },
    ],
  ];
  return { missing, tempDir, newPostgresDatabase, forms };
}
