import type { AccountRecords } from "../accounts/accountRecords";
import type { ModerationStore } from "../moderation/moderationStore";
import type { PlaceStore } from "../places/placeStore";
import type { SignInRecords } from "../signIns/signInRecords";
import type { UploadIndex } from "../uploads/uploadIndex";

/**
 * Everything the server keeps in a database, one interface per concept. The embedded form and
 * the shared one implement the same interfaces, so nothing above them knows which it talks to.
 */
export interface ServerStores {
  accounts: AccountRecords;
  uploads: UploadIndex;
  /** Where each account was last seen on the island. */
  places: PlaceStore;
  /** Roles, mutes, bans, ignore lists, reports, the moderation log and picture owners. */
  moderation: ModerationStore;
  /** The budgets of failed sign-ins at each account, and the addresses each account signed in from. */
  signIns: SignInRecords;
  /** Resolves once the stores can serve (connected, schema up to date); rejects when they cannot. */
  ready(): Promise<void>;
  /** Resolves when the database answers a trivial query now; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
