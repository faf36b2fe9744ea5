import { loadConfig } from "./config";
import { openStores } from "./stores/openStores";
import { AccountStore } from "./accounts/AccountStore";
import { readPassword } from "./readPassword";
import { TERMINAL } from "./moderation/operatorCommand";
import { ROLE_USAGE, runRoleCommand } from "./moderation/roleCommand";

const USAGE =
  "Usage: npm run user -- add NAME\n  Creates the account NAME (or sets its password), asking for the password.\n" +
  ROLE_USAGE;

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  if (command === "role") return runRoleCommand(args.slice(1), process.env, TERMINAL);
  if (command !== "add" || name === undefined || name.trim() === "" || rest.length > 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  const config = loadConfig();
  // As the client forms it from the identifier; the store applies the sign-up's name rules to it.
  const email = `${name.trim()}@${config.loginEmailDomain}`;
  const password = await readPassword(`Password for ${email}: `);
  const stores = openStores(config);
  try {
    await stores.ready();
    const accounts = new AccountStore(stores.accounts, {
      loginEmailDomain: config.loginEmailDomain,
      tokenLifetimeMs: config.tokenLifetimeMs,
      openSignUp: config.openSignUp,
    });
    // Accounts made since the last start have their skeletons too, so that a look-alike of them is seen.
    await accounts.loadNameSkeletons();
    const { account, created } = await accounts.setAccount(email, password, name);
    process.stdout.write(
      created
        ? `Created the account ${account.email}, shown as ${JSON.stringify(account.username)}\n`
        : `Set a new password for ${account.email}\n`,
    );
    return 0;
  } finally {
    await stores.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
