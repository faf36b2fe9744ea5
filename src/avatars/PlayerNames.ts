import type { RosterDisplay } from "./presence";

/**
 * The shown names of the players of the room, by session id, for the texts that name them (the
 * markers, the private lines); it holds no more players than the room's state does.
 */
export class PlayerNames implements RosterDisplay {
  private readonly names = new Map<string, string>();

  setPlayer(sessionId: string, name: string | undefined): void {
    if (name === undefined) this.names.delete(sessionId);
    else this.names.set(sessionId, name);
  }

  removePlayer(sessionId: string): void {
    this.names.delete(sessionId);
  }

  clear(): void {
    this.names.clear();
  }

  nameOf(sessionId: string): string | undefined {
    return this.names.get(sessionId);
  }
}

/** Hands each change of the room's players to every display. */
export function rosterFanOut(...displays: RosterDisplay[]): RosterDisplay {
  return {
    setPlayer: (sessionId, name, own) => {
      for (const display of displays) display.setPlayer(sessionId, name, own);
    },
    removePlayer: (sessionId) => {
      for (const display of displays) display.removePlayer(sessionId);
    },
  };
}
