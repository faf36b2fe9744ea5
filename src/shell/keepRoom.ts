import { loadAvatarChoice } from "../avatars/avatarChoice";
import { BANNED_TEXT } from "../moderation/moderationTexts";
import { CloseCode } from "../net/protocol";
import type { Room } from "../net/Room";
import { clearAuthToken, joinWithToken, loadAuthToken, promptLogin, type SignInFlow } from "../signin/signIn";
import { SESSION_EXPIRED_MESSAGE } from "../signin/signInTexts";
import type { StatusLine } from "./ConnectionStatus";
import { RoomKeeper } from "./RoomKeeper";
import type { SessionServices } from "./sessionPorts";

/** What the keeper asks of the scene's session. */
export interface KeptSession {
  /** The sign-in, once the login overlay exists. */
  signInFlow(): SignInFlow<Room>;
  /** The scene takes a room joined afresh in place of the ended one. */
  swapRoom(room: Room): void;
  /** The connection works again: what the player did meanwhile goes out now. */
  reconnected(): void;
  /** The room the scene shows now. */
  room(): Room | undefined;
}

/**
 * The keeper of the player's place in the game, telling on the status line how the connection
 * goes, and woken by the page: the network back, the page shown again, the network lost.
 */
export function keepRoom(services: SessionServices, status: StatusLine, session: KeptSession): RoomKeeper {
  const keeper = new RoomKeeper({
    timers: services.timers,
    logger: services.logger,
    now: () => performance.now(),
    random: Math.random,
    status,
    joinAfresh: async (retry, code) => {
      const flow = { ...session.signInFlow(), retry };
      const ended = code === CloseCode.BANNED ? BANNED_TEXT : SESSION_EXPIRED_MESSAGE;
      const token = loadAuthToken(flow.tokens) ?? (await promptLogin(flow, ended));
      // The avatar the player has now: the picker stores every new choice.
      return joinWithToken(flow, loadAvatarChoice(services.storage) ?? 0, token);
    },
    forgetToken: () => clearAuthToken(services.tokens),
    swapRoom: (room) => session.swapRoom(room),
    reconnected: () => session.reconnected(),
    isPageVisible: () => services.isPageVisible?.() ?? true,
    isOnline: () => services.isOnline?.() ?? true,
  });
  services.onWake?.(() => keeper.wake());
  services.onOffline?.(() => keeper.offline());
  // A page that goes away leaves in due form: a broken connection would keep its player on the
  // island for the grace time, waiting for a client that will not come back.
  services.onPageUnload?.(() => void session.room()?.leave(true));
  return keeper;
}
