import { isTextEntry, keyAction, type MoveDirection } from "./keyBindings";

/**
 * The keys that the game reads by their position besides the arrows: four that walk while held
 * and six that send an emote when pressed. Keys pressed in a text field are ignored; releases
 * always count, so that a key let go while typing does not stay held.
 */
export class GameKeys {
  private readonly held = new Map<string, MoveDirection>();
  private emoteCallback: ((emoteId: number) => void) | undefined;

  constructor(private readonly target: Window) {
    target.addEventListener("keydown", this.handleKeyDown);
    target.addEventListener("keyup", this.handleKeyUp);
    target.addEventListener("blur", this.releaseAll);
  }

  onEmote(callback: (emoteId: number) => void): void {
    this.emoteCallback = callback;
  }

  isDown(direction: MoveDirection): boolean {
    for (const held of this.held.values()) if (held === direction) return true;
    return false;
  }

  destroy(): void {
    this.target.removeEventListener("keydown", this.handleKeyDown);
    this.target.removeEventListener("keyup", this.handleKeyUp);
    this.target.removeEventListener("blur", this.releaseAll);
    this.held.clear();
    this.emoteCallback = undefined;
  }

  private readonly handleKeyDown = (event: KeyboardEvent): void => {
    const action = keyAction(event.code);
    if (action === undefined || isTextEntry(event.target) || event.ctrlKey || event.metaKey || event.altKey) return;
    if (action.kind === "move") this.held.set(event.code, action.direction);
    else if (!event.repeat) this.emoteCallback?.(action.emoteId);
  };

  private readonly handleKeyUp = (event: KeyboardEvent): void => {
    this.held.delete(event.code);
  };

  private readonly releaseAll = (): void => {
    this.held.clear();
  };
}
