import "../platform/palette.css";
import "./WhoIsHere.css";
import { keepPressesOnWidget } from "../chat/widgetEvents";
import { RowMenu, RowMenuEntries } from "../moderation/RowMenu";
import { OWN_ROSTER_MARK, rosterOrder, type RosterEntry } from "./roster";

export const WHO_IS_HERE_TITLE = "Joueurs sur l'île";

/**
 * The corner button that counts the players in the room and opens the list of their names,
 * the own one first. It shows once a player with a name is known: a server that publishes no
 * names gets nothing new on screen. Each other player's row has a menu button when some feature
 * offers entries for him (`rowMenu`); with none, the rows are plain names.
 */
export class WhoIsHere {
  readonly container: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly panel: HTMLDivElement;
  readonly list: HTMLUListElement;
  private readonly players = new Map<string, { name: string | undefined; own: boolean }>();
  private renderScheduled = false;
  /** The rows by session id, kept from one rendering to the next so that an open menu stays as it is. */
  private readonly rows = new Map<string, { item: HTMLLIElement; name: HTMLSpanElement; menu?: RowMenu }>();
  /** The features' entries of the rows' menus. */
  readonly rowMenu = new RowMenuEntries();

  constructor(
    layer: HTMLElement,
    private readonly afterFrame: (callback: () => void) => void = (callback) => queueMicrotask(callback),
  ) {
    const doc = layer.ownerDocument;
    this.container = doc.createElement("div");
    this.container.id = "who-is-here";
    this.container.hidden = true;

    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.id = "who-is-here-btn";
    this.button.setAttribute("aria-expanded", "false");
    this.button.setAttribute("aria-controls", "who-is-here-panel");
    this.button.addEventListener("click", () => this.setOpen(this.panel.hidden));

    this.panel = doc.createElement("div");
    this.panel.id = "who-is-here-panel";
    this.panel.hidden = true;
    this.panel.setAttribute("role", "region");
    this.panel.setAttribute("aria-labelledby", "who-is-here-title");
    const title = doc.createElement("h2");
    title.id = "who-is-here-title";
    title.textContent = WHO_IS_HERE_TITLE;
    this.list = doc.createElement("ul");
    this.list.id = "who-is-here-list";
    this.panel.append(title, this.list);

    this.container.append(this.button, this.panel);
    this.container.addEventListener("keydown", (event) => {
      // Keys pressed here are the list's, not the game's.
      event.stopPropagation();
      if (event.key === "Escape" && !this.panel.hidden) {
        this.setOpen(false);
        this.button.focus();
      }
    });
    keepPressesOnWidget(this.container);
    layer.append(this.container);
    this.rowMenu.onChange(() => this.scheduleRender());
    this.render();
  }

  setPlayer(sessionId: string, name: string | undefined, own: boolean): void {
    this.players.set(sessionId, { name, own });
    this.scheduleRender();
  }

  removePlayer(sessionId: string): void {
    // `delete` returns false for an unknown id, and then no render is requested.
    if (this.players.delete(sessionId)) this.scheduleRender();
  }

  /** A room swap: the list starts again from the new room's state. */
  clear(): void {
    this.players.clear();
    this.scheduleRender();
  }

  isOpen(): boolean {
    return !this.panel.hidden;
  }

  setOpen(open: boolean): void {
    this.panel.hidden = !open;
    this.button.setAttribute("aria-expanded", String(open));
    if (open) this.renderList();
    else for (const row of this.rows.values()) row.menu?.setOpen(false);
  }

  destroy(): void {
    this.container.remove();
  }

  /** A crowd arriving in one frame costs one rendering. */
  private scheduleRender(): void {
    if (this.renderScheduled) return;
    this.renderScheduled = true;
    this.afterFrame(() => {
      // Reset before rendering, so that a render that throws does not block every later one.
      this.renderScheduled = false;
      this.render();
    });
  }

  private render(): void {
    const count = this.players.size;
    const named = [...this.players.values()].some((player) => player.name !== undefined);
    this.container.hidden = !named;
    this.button.textContent = `👥 ${count}`;
    const label = `${WHO_IS_HERE_TITLE} : ${count}`;
    this.button.title = label;
    this.button.setAttribute("aria-label", label);
    if (this.isOpen()) this.renderList();
  }

  private renderList(): void {
    const entries: RosterEntry[] = [];
    for (const [sessionId, player] of this.players) {
      if (player.name !== undefined) entries.push({ sessionId, name: player.name, own: player.own });
    }
    const ordered = rosterOrder(entries).map((entry) => this.rowOf(entry));
    for (const [sessionId, row] of this.rows) {
      if (!ordered.includes(row.item)) {
        row.item.remove();
        this.rows.delete(sessionId);
      }
    }
    // Only rows out of place move: a row whose menu holds the focus keeps it.
    ordered.forEach((item, index) => {
      if (this.list.children[index] !== item) this.list.insertBefore(item, this.list.children[index] ?? null);
    });
  }

  private rowOf(entry: RosterEntry): HTMLLIElement {
    const doc = this.list.ownerDocument;
    let row = this.rows.get(entry.sessionId);
    if (row === undefined) {
      const item = doc.createElement("li");
      const name = doc.createElement("span");
      name.className = "who-is-here-name";
      item.append(name);
      row = { item, name };
      this.rows.set(entry.sessionId, row);
    }
    row.item.className = entry.own ? "who-is-here-entry own" : "who-is-here-entry";
    row.name.textContent = entry.name;
    if (entry.own) {
      const mark = doc.createElement("span");
      mark.className = "who-is-here-mark";
      mark.textContent = `(${OWN_ROSTER_MARK})`;
      row.name.append(mark);
    }
    const player = { sessionId: entry.sessionId, name: entry.name };
    const offered = !entry.own && this.rowMenu.for(player).length > 0;
    if (offered && row.menu === undefined) {
      row.menu = new RowMenu(doc, player, this.rowMenu, (menu, open) => this.menuToggled(menu, open));
      row.item.append(row.menu.button, row.menu.menu);
    } else if (!offered && row.menu !== undefined) {
      row.menu.button.remove();
      row.menu.menu.remove();
      row.menu = undefined;
    }
    row.menu?.rename(entry.name);
    return row.item;
  }

  /** One menu open at a time. */
  private menuToggled(menu: RowMenu, open: boolean): void {
    if (!open) return;
    for (const row of this.rows.values()) {
      if (row.menu !== undefined && row.menu !== menu) row.menu.setOpen(false);
    }
  }
}
