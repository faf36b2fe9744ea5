/*
 * Copies the database in the configured data folder to the one path given and turns the outcome
 * into an exit code: 0 once copied, 2 when refused before copying, 1 when anything throws.
 */
import { loadConfig } from "./config";
import { backupDatabase } from "./sqliteBackup";

const USAGE =
  "Usage: npm run backup -- FILE\n  Writes a consistent copy of the database in DATA_DIR to FILE, also while the server runs.\n";

async function main(args: string[]): Promise<number> {
  const [target, ...rest] = args;
  // An unquoted path with a space arrives as two arguments and is refused here, not cut short.
  if (target === undefined || target.trim() === "" || rest.length > 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    process.stderr.write("The accounts are in PostgreSQL (DATABASE_URL): back them up with pg_dump instead.\n");
    return 2;
  }
  const { pages } = await backupDatabase(config.dataDir, target);
  process.stdout.write(`Wrote ${pages} pages of the database to ${target}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
