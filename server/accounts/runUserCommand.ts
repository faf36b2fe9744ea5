import { loadConfig, type Environment } from "../config";
import { TERMINAL, withAccountStores, type CommandOutput } from "../moderation/operatorCommand";
import { ROLE_USAGE, runRoleCommand } from "../moderation/roleCommand";
import { readPassword } from "../readPassword";

export const USER_USAGE =
  "Usage: npm run user -- add NAME\n  Creates the account NAME (or sets its password), asking for the password.\n" +
  ROLE_USAGE;

/** Where the password comes from, and where a terminal is asked for it. */
export interface PasswordSource {
  input: NodeJS.ReadableStream;
  prompts: NodeJS.WritableStream;
}

const STANDARD_INPUT: PasswordSource = { input: process.stdin, prompts: process.stderr };

/**
 * `npm run user -- …`: answers the exit code; wrong usage prints the usage and answers 2, a
 * refused name or password prints why and answers 1.
 */
export async function runUserCommand(
  args: readonly string[],
  env: Environment,
  output: CommandOutput = TERMINAL,
  password: PasswordSource = STANDARD_INPUT,
): Promise<number> {
  const [command, name, ...rest] = args;
  if (command === "role") return runRoleCommand(args.slice(1), env, output);
  if (command !== "add" || name === undefined || name.trim() === "" || rest.length > 0) {
    output.err(USER_USAGE);
    return 2;
  }
  try {
    return await addAccount(name, env, output, password);
  } catch (error) {
    output.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

async function addAccount(name: string, env: Environment, output: CommandOutput, source: PasswordSource) {
  const config = loadConfig(env);
  // As the client forms it from the identifier; the store applies the sign-up's name rules to it.
  const email = `${name.trim()}@${config.loginEmailDomain}`;
  const password = await readPassword(`Password for ${email}: `, source.input, source.prompts);
  return withAccountStores(config, async ({ accounts }) => {
    // Accounts made since the last start have their skeletons too, so that a look-alike of them is seen.
    await accounts.loadNameSkeletons();
    const { account, created } = await accounts.setAccount(email, password, name);
    output.out(
      created
        ? `Created the account ${account.email}, shown as ${JSON.stringify(account.username)}\n`
        : `Set a new password for ${account.email}\n`,
    );
    return 0;
  });
}
