/*
 * Runs the user command and exits with its status, or 1 on rejection.
 */
import { runUserCommand } from "./accounts/runUserCommand";

runUserCommand(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
