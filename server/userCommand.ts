import { loadConfig } from "./config";
import { openDatabase } from "./database";
import { AccountStore } from "./accounts/AccountStore";
import { readPassword } from "./readPassword";

const USAGE =
  "Usage: npm run user -- add NAME\n  Creates the account NAME (or sets its password), asking for the password.\n";

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  if (command !== "add" || name === undefined || name.trim() === "" || rest.length > 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  const config = loadConfig();
  const email = `${name.trim().toLowerCase()}@${config.loginEmailDomain}`;
  const password = await readPassword(`Password for ${email}: `);
  const db = openDatabase(config.dataDir);
  try {
    const accounts = new AccountStore(db, {
      loginEmailDomain: config.loginEmailDomain,
      tokenLifetimeMs: config.tokenLifetimeMs,
      openSignUp: config.openSignUp,
    });
    const { account, created } = await accounts.setAccount(email, password, name);
    process.stdout.write(
      created ? `Created the account ${account.email}\n` : `Set a new password for ${account.email}\n`,
    );
    return 0;
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
