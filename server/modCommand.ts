/*
 * Runs a moderation command from the process arguments and exits with its code, or 1 on failure.
 */
import { TERMINAL } from "./moderation/operatorCommand";
import { runModCommand } from "./moderation/runModCommand";

runModCommand(process.argv.slice(2), process.env, TERMINAL).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
