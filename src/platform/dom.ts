/** Small pieces that several overlays build the same way. */

/** Adds the style sheet to the document's head unless one with this id is there already. */
export function registerStyleOnce(document: Document, id: string, css: string): void {
  if (document.getElementById(id) !== null) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}

/**
 * A button showing a symbol rather than a word: its title gives the tooltip and, since the
 * symbol says little to a screen reader, its accessible name.
 */
export function createSymbolButton(document: Document, symbol: string, title: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = symbol;
  button.title = title;
  button.setAttribute("aria-label", title);
  return button;
}
