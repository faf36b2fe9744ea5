/** The player of a row of the who-is-here list. */
export interface RowPlayer {
  readonly sessionId: string;
  readonly name: string;
}

/** An entry of a row's menu; `close` shuts the menu once the entry has done its work. */
export interface FinderMenuEntry {
  readonly label: string;
  choose(view: { close(): void }): void;
}

export const goToLabel = (name: string): string => `Aller vers ${name}`;
export const followLabel = (name: string): string => `Suivre ${name}`;
export const STOP_FOLLOWING_LABEL = "Arrêter de suivre";
export const PRIVATE_MESSAGE_LABEL = "Message privé";

export interface FinderMenuActions {
  goTo(sessionId: string): void;
  follow(sessionId: string): void;
  stopFollowing(): void;
  readonly followed: string | undefined;
  /** Set when the server announced private lines: the chat's next lines go to this player only. */
  readonly writeTo?: ((player: RowPlayer) => void) | undefined;
}

/** What a row's menu offers to find a player and talk to him alone. */
export function finderMenuEntries(player: RowPlayer, actions: FinderMenuActions): FinderMenuEntry[] {
  const following = actions.followed === player.sessionId;
  const entries: FinderMenuEntry[] = [
    {
      label: goToLabel(player.name),
      choose: (view) => {
        view.close();
        actions.goTo(player.sessionId);
      },
    },
    {
      label: following ? STOP_FOLLOWING_LABEL : followLabel(player.name),
      choose: (view) => {
        view.close();
        if (following) actions.stopFollowing();
        else actions.follow(player.sessionId);
      },
    },
  ];
  const { writeTo } = actions;
  if (writeTo !== undefined) {
    entries.push({
      label: PRIVATE_MESSAGE_LABEL,
      choose: (view) => {
        view.close();
        writeTo(player);
      },
    });
  }
  return entries;
}
