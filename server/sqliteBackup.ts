import Database from "better-sqlite3";
import { closeSync, existsSync, fsyncSync, openSync, realpathSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

/** The database file of a data folder, as the server opens it. */
export function databaseFileOf(dataDir: string): string {
  return join(dataDir, "palmora.sqlite");
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

/**
 * Writes a consistent copy of the live database to `target` through SQLite's online backup,
 * while the server goes on writing. All pages go in one step: copied a hundred at a time, every
 * write of the server would start the copy over, and a busy server would never let it end. In
 * WAL mode that one read holds up no writer. The copy is written beside the target and renamed
 * into place once on the disk, so that a failed backup never leaves a half file under its name.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<{ pages: number }> {
  const source = databaseFileOf(dataDir);
  if (!existsSync(source)) throw new BackupError(`No database at ${source}: is DATA_DIR the server's?`);
  const targetPath = resolve(target);
  if (!existsSync(dirname(targetPath))) throw new BackupError(`The folder of ${targetPath} does not exist`);
  if (existsSync(targetPath) && realpathSync(targetPath) === realpathSync(source))
    throw new BackupError(`${targetPath} is the live database itself`);
  const partial = join(dirname(targetPath), `.${basename(targetPath)}.partial`);
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("synchronous = FULL");
    const progress = await db.backup(partial, { progress: () => 0x7fffffff });
    syncToDisk(partial);
    renameSync(partial, targetPath);
    syncToDisk(dirname(targetPath));
    return { pages: progress.totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

function syncToDisk(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
