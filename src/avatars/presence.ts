import type { PlayersMapView } from "./players";

/** The tags under the sprites, which go with their players. */
export interface NameDisplay {
  setName(sessionId: string, name: string | undefined, own: boolean): void;
  removePlayer(sessionId: string): void;
}

/** The list of who is here. */
export interface RosterDisplay {
  setPlayer(sessionId: string, name: string | undefined, own: boolean): void;
  removePlayer(sessionId: string): void;
}

export interface PresenceListenerContext {
  readonly ownSessionId: string;
  readonly tags?: NameDisplay | undefined;
  readonly roster?: RosterDisplay | undefined;
  readonly notices?:
    | {
        ownPlayerAdded(): void;
        arrived(sessionId: string, name: string): void;
        left(sessionId: string, name: string): void;
      }
    | undefined;
}

/**
 * Keeps the names of the players in the room where they are shown, and tells arrivals and
 * departures. Players already in the state when this registers, like those of the first state,
 * are there already: they arrive without a notice. Returns a function that stops listening.
 */
export function registerPresenceListeners(playersMap: PlayersMapView, context: PresenceListenerContext): () => void {
  const { ownSessionId, tags, roster, notices } = context;
  const stopWatching = new Map<string, () => void>();
  let registering = true;

  const removeAdd = playersMap.onAdd((player, sessionId) => {
    stopWatching.get(sessionId)?.();
    const own = sessionId === ownSessionId;
    let name = player.username;
    tags?.setName(sessionId, name, own);
    roster?.setPlayer(sessionId, name, own);
    if (own) notices?.ownPlayerAdded();
    else if (!registering && name !== undefined) notices?.arrived(sessionId, name);
    stopWatching.set(
      sessionId,
      player.onChange(() => {
        const current = player.username;
        if (current === name) return;
        name = current;
        tags?.setName(sessionId, name, own);
        roster?.setPlayer(sessionId, name, own);
      }),
    );
  });
  registering = false;

  const removeRemove = playersMap.onRemove((player, sessionId) => {
    stopWatching.get(sessionId)?.();
    stopWatching.delete(sessionId);
    tags?.removePlayer(sessionId);
    roster?.removePlayer(sessionId);
    const name = player.username;
    if (sessionId !== ownSessionId && name !== undefined) notices?.left(sessionId, name);
  });

  return () => {
    removeAdd();
    removeRemove();
    for (const stop of stopWatching.values()) stop();
    stopWatching.clear();
  };
}
