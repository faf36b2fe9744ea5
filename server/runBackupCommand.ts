/*
 * Turns the command's arguments into one call of the database copy. The arguments are checked
 * first, then the configuration, so wrong usage is answered before loadConfig runs.
 */
import { loadConfig, type Environment } from "./config";
import { TERMINAL, type CommandOutput } from "./moderation/operatorCommand";
import { backupDatabase } from "./sqliteBackup";

export const BACKUP_USAGE =
  "Usage: npm run backup -- FILE\n  Writes a consistent copy of the database in DATA_DIR to FILE, also while the server runs.\n";

/** `npm run backup -- FILE`: answers the exit code; wrong usage answers 2, a copy that cannot be made 1. */
export async function runBackupCommand(
  args: readonly string[],
  env: Environment,
  output: CommandOutput = TERMINAL,
): Promise<number> {
  const [target, ...rest] = args;
  // An unquoted file name with a space arrives as two arguments and lands here too, so no copy
  // goes to a half name.
  if (target === undefined || target.trim() === "" || rest.length > 0) {
    output.err(BACKUP_USAGE);
    return 2;
  }
  const config = loadConfig(env);
  // Checked before the copy, because backupDatabase is given only the data directory.
  if (config.databaseUrl !== undefined) {
    output.err("The accounts are in PostgreSQL (DATABASE_URL): back them up with pg_dump instead.\n");
    return 2;
  }
  try {
    const { pages } = await backupDatabase(config.dataDir, target);
    output.out(`Wrote ${pages} pages of the database to ${target}\n`);
    return 0;
  } catch (error) {
    output.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
