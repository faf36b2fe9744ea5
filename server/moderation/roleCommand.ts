/*
 * Gives the account an operator names the role of moderator or player. Wrong arguments end it with
 * exit code 2 before any store is opened; otherwise the name is resolved to a stored address, the
 * role is set, and the stores close when the callback ends.
 */
import type { Environment } from "../config";
import { ROLES, type Role } from "./moderationStore";
import { accountName } from "./moderationListing";
import { findNamedAccount, noSuchAccount, withOperatorServices, type CommandOutput } from "./operatorCommand";

export const ROLE_USAGE =
  "       npm run user -- role NAME moderator|player\n  Makes the account a moderator, or a player again.\n";

/** `npm run user -- role NAME ROLE`, given NAME and ROLE: answers the exit code, 2 on wrong usage. */
export async function runRoleCommand(
  args: readonly string[],
  env: Environment,
  output: CommandOutput,
  now: () => number = Date.now,
): Promise<number> {
  const [name, role, ...rest] = args;
  if (name === undefined || name.trim() === "" || !isRole(role) || rest.length > 0) {
    output.err(`Usage:\n${ROLE_USAGE}`);
    return 2;
  }
  return withOperatorServices(env, async (services) => {
    const email = await findNamedAccount(services, name);
    // The null actor marks the operator's command line in the log. `setRole` also answers false
    // when there is no such account, so both misses end in exit code 1.
    if (email === undefined || !(await services.stores.moderation.setRole(email, role, null, now())))
      return noSuchAccount(output, name);
    const article = role === "moderator" ? "a moderator" : "a player";
    output.out(`${accountName(email, services.config.loginEmailDomain)} is now ${article}\n`);
    return 0;
  });
}

function isRole(value: string | undefined): value is Role {
  return ROLES.includes(value as Role);
}
