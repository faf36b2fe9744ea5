/** The press and wheel notifications that the game view's handlers listen to. */
const PRESS_AND_WHEEL_EVENTS = ["pointerdown", "mousedown", "touchstart", "wheel"] as const;

/**
 * Keeps presses and wheel turns that land on an overlay widget with that widget: without this
 * they bubble to the window, where the game's input would take them for presses on the map.
 */
export function keepPressesOnWidget(widget: HTMLElement): void {
  for (const type of PRESS_AND_WHEEL_EVENTS) {
    widget.addEventListener(type, (event) => event.stopPropagation(), { passive: true });
  }
}
