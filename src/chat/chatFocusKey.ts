/**
 * Enter pressed while the game has the keyboard (nothing focused, or the game view) gives it to
 * the chat input; Escape there gives it back. A key meant for a button, a field or an open dialog
 * stays theirs. Returns a function that stops listening.
 */
export function focusChatOnEnter(target: Window, gameView: HTMLElement, focusChat: () => void): () => void {
  const doc = target.document;
  const handleKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Enter" || event.isComposing || event.repeat) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.defaultPrevented) return;
    const active = doc.activeElement;
    if (active !== null && active !== doc.body && !gameView.contains(active)) return;
    event.preventDefault();
    focusChat();
  };
  target.addEventListener("keydown", handleKeyDown);
  return () => target.removeEventListener("keydown", handleKeyDown);
}
