/** Small pieces that several overlays build the same way. */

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
