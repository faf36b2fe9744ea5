import "../platform/palette.css";
import "./RowMenu.css";
import { ROW_MENU_LABEL } from "./moderationTexts";

/** The player a row of the who-is-here list stands for. */
export interface RowPlayer {
  readonly sessionId: string;
  readonly name: string;
}

/** What an entry may do with the menu it was chosen in. */
export interface RowMenuView {
  /** Closes the menu and gives the focus back to the row's button. */
  close(): void;
  /** Puts a small view (a form, a confirmation) in the entries' place; its first control takes the focus. */
  show(view: HTMLElement): void;
}

export interface RowMenuEntry {
  readonly label: string;
  choose(view: RowMenuView): void;
}

/** Gives the entries that one feature offers for a player, in the order they show; none is fine. */
export type RowMenuSource = (player: RowPlayer) => readonly RowMenuEntry[];

/**
 * The entries of a row's menu, gathered from the features that offer some. A feature adds its
 * source and says when what it offers changes; a row with no entry has no menu button.
 */
export class RowMenuEntries {
  private readonly sources: RowMenuSource[] = [];
  private readonly listeners = new Set<() => void>();

  add(source: RowMenuSource): () => void {
    this.sources.push(source);
    this.changed();
    return () => {
      const index = this.sources.indexOf(source);
      if (index >= 0) this.sources.splice(index, 1);
      this.changed();
    };
  }

  for(player: RowPlayer): RowMenuEntry[] {
    return this.sources.flatMap((source) => source(player));
  }

  /** A source offers other entries now (a role came, a list changed). */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const FOCUSABLE = "button, input, textarea, select";

/**
 * One row's menu button and, while open, the menu under it. Arrow keys, Home and End move between
 * the entries; Escape closes the menu and gives the focus back to its button.
 */
export class RowMenu {
  readonly button: HTMLButtonElement;
  readonly menu: HTMLDivElement;
  private player: RowPlayer;

  constructor(
    doc: Document,
    player: RowPlayer,
    private readonly entries: RowMenuEntries,
    private readonly onToggle: (menu: RowMenu, open: boolean) => void = () => {},
  ) {
    this.player = player;
    const menuId = `row-menu-${player.sessionId}`;
    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.className = "row-menu-btn";
    this.button.textContent = "⋯";
    this.button.setAttribute("aria-haspopup", "menu");
    this.button.setAttribute("aria-expanded", "false");
    this.button.setAttribute("aria-controls", menuId);
    this.button.addEventListener("click", () => this.setOpen(this.menu.hidden));

    this.menu = doc.createElement("div");
    this.menu.id = menuId;
    this.menu.className = "row-menu";
    this.menu.hidden = true;
    this.menu.addEventListener("keydown", this.handleKeyDown);
    this.rename(player.name);
  }

  get sessionId(): string {
    return this.player.sessionId;
  }

  rename(name: string): void {
    this.player = { ...this.player, name };
    const label = ROW_MENU_LABEL(name);
    this.button.title = label;
    this.button.setAttribute("aria-label", label);
  }

  isOpen(): boolean {
    return !this.menu.hidden;
  }

  setOpen(open: boolean): void {
    if (open === this.isOpen()) return;
    this.menu.hidden = !open;
    this.button.setAttribute("aria-expanded", String(open));
    if (open) {
      this.showEntries();
      this.focusFirst();
    } else {
      this.menu.replaceChildren();
    }
    this.onToggle(this, open);
  }

  private showEntries(): void {
    const doc = this.menu.ownerDocument;
    const list = doc.createElement("div");
    list.className = "row-menu-entries";
    list.setAttribute("role", "menu");
    list.setAttribute("aria-label", ROW_MENU_LABEL(this.player.name));
    const view: RowMenuView = {
      close: () => {
        this.setOpen(false);
        this.button.focus();
      },
      show: (content) => {
        this.menu.replaceChildren(content);
        this.focusFirst();
      },
    };
    for (const entry of this.entries.for(this.player)) {
      const item = doc.createElement("button");
      item.type = "button";
      item.className = "row-menu-entry";
      item.setAttribute("role", "menuitem");
      item.textContent = entry.label;
      item.addEventListener("click", () => entry.choose(view));
      list.append(item);
    }
    this.menu.replaceChildren(list);
  }

  private focusFirst(): void {
    this.menu.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }

  private readonly handleKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      // The list around stays open: only the menu closes.
      event.stopPropagation();
      this.setOpen(false);
      this.button.focus();
      return;
    }
    const items = [...this.menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const next = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    items[(next + items.length) % items.length]?.focus();
  };
}
