import type { AccountStore } from "../accounts/AccountStore";
import type { UploadStore } from "../uploads/UploadStore";
import type { BanAction, ModerationStore } from "./moderationStore";

export interface BanServices {
  moderation: ModerationStore;
  accounts: Pick<AccountStore, "revokeTokens">;
  uploads: Pick<UploadStore, "remove">;
}

export interface BanOutcome {
  /** False when there is no such account: nothing was done. */
  banned: boolean;
  picturesDeleted: number;
}

/**
 * Bans an account and ends its sessions: the ban is written before the tokens go, so that a
 * server checking a session meanwhile finds the ban and tells the player so. With
 * `deletePictures`, the uploads the account first relayed are deleted too (and that is logged).
 */
export async function banAccount(
  services: BanServices,
  action: BanAction,
  options: { deletePictures: boolean },
): Promise<BanOutcome> {
  const { moderation, accounts, uploads } = services;
  if (!(await moderation.ban(action))) return { banned: false, picturesDeleted: 0 };
  await accounts.revokeTokens(action.target);
  if (!options.deletePictures) return { banned: true, picturesDeleted: 0 };
  const pictures = await moderation.picturesOf(action.target);
  for (const name of pictures) await uploads.remove(name);
  if (pictures.length > 0)
    await moderation.record({ at: action.at, actor: action.by, action: "delete-pictures", target: action.target });
  return { banned: true, picturesDeleted: pictures.length };
}
