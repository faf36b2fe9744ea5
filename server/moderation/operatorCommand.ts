import { AccountStore } from "../accounts/AccountStore";
import { loadConfig, type Environment, type ServerConfig } from "../config";
import { openStores } from "../stores/openStores";
import type { ServerStores } from "../stores/serverStores";
import { printable } from "./terminalText";

/** Where an operator's command writes: its results, and what went wrong. */
export interface CommandOutput {
  out(text: string): void;
  err(text: string): void;
}

export const TERMINAL: CommandOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

export interface OperatorServices {
  config: ServerConfig;
  stores: ServerStores;
  accounts: AccountStore;
}

/** Opens the stores the settings name (DATABASE_URL: the shared one), runs `work`, and closes them. */
export async function withOperatorServices<T>(env: Environment, work: (services: OperatorServices) => Promise<T>) {
  return withAccountStores(loadConfig(env), async (services) => {
    // So that a name finds an account made before names were normalised, as at sign-in.
    await services.accounts.loadLegacyNames();
    return work(services);
  });
}

/** The stores and the accounts on them for a command line, closed when `work` ends. */
export async function withAccountStores<T>(config: ServerConfig, work: (services: OperatorServices) => Promise<T>) {
  const stores = openStores(config);
  try {
    await stores.ready();
    const accounts = new AccountStore(stores.accounts, {
      loginEmailDomain: config.loginEmailDomain,
      tokenLifetimeMs: config.tokenLifetimeMs,
      openSignUp: config.openSignUp,
    });
    return await work({ config, stores, accounts });
  } finally {
    await stores.close();
  }
}

/** The stored address of the account a NAME names, as `npm run user -- add NAME` finds it. */
export function findNamedAccount(services: OperatorServices, name: string): Promise<string | undefined> {
  return services.accounts.findAccount(`${name.trim().toLowerCase()}@${services.config.loginEmailDomain}`);
}

export function noSuchAccount(output: CommandOutput, name: string): number {
  output.err(`No account named "${printable(name, 64)}"\n`);
  return 1;
}
