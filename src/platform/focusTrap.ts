/**
 * Keeps keyboard focus inside a full-window overlay while it is open, so that Tab
 * cannot wander to the widgets it covers. Only the layers drawn beneath the overlay
 * (those earlier in document order) are fenced off: an overlay stacked above it,
 * such as the login form over the avatar picker, still takes the focus.
 */
export interface FocusTrap {
  activate(): void;
  deactivate(): void;
}

const FOCUSABLE_SELECTOR = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export function createFocusTrap(container: HTMLElement): FocusTrap {
  const document = container.ownerDocument;
  let active = false;

  const focusables = (): HTMLElement[] =>
    Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
      (element) => !(element as HTMLButtonElement).disabled && !element.closest("[hidden]"),
    );

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Tab") return;
    const candidates = focusables();
    const first = candidates[0];
    const last = candidates[candidates.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const current = document.activeElement;
    const inList = candidates.some((element) => element === current);
    if (event.shiftKey && (!inList || current === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inList || current === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  const onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof Node) || container.contains(target)) return;
    const position = container.compareDocumentPosition(target);
    const beneath =
      (position & Node.DOCUMENT_POSITION_PRECEDING) !== 0 && (position & Node.DOCUMENT_POSITION_CONTAINS) === 0;
    if (!beneath) return;
    const first = focusables()[0];
    if (first !== undefined) first.focus();
    else if (container.hasAttribute("tabindex")) container.focus();
    else (target as HTMLElement).blur?.();
  };

  return {
    activate() {
      if (active) return;
      active = true;
      container.addEventListener("keydown", onKeyDown, true);
      document.addEventListener("focusin", onFocusIn);
    },
    deactivate() {
      if (!active) return;
      active = false;
      container.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
    },
  };
}
