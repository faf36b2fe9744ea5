/** Addresses kept per account: a household's devices and a few places, the latest first. */
const ADDRESSES_PER_ACCOUNT = 8;

/**
 * The addresses that each account signed in from, the latest few. Only a correct password
 * adds one, so the table grows with the accounts, not with what strangers send.
 */
export class KnownAddresses {
  private readonly byAccount = new Map<string, string[]>();

  has(account: string, address: string): boolean {
    return this.byAccount.get(account)?.includes(address) ?? false;
  }

  remember(account: string, address: string): void {
    const addresses = this.byAccount.get(account) ?? [];
    const index = addresses.indexOf(address);
    if (index >= 0) addresses.splice(index, 1);
    addresses.unshift(address);
    if (addresses.length > ADDRESSES_PER_ACCOUNT) addresses.length = ADDRESSES_PER_ACCOUNT;
    this.byAccount.set(account, addresses);
  }
}
