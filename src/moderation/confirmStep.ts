/*
 * Builds the yes-or-no step that a menu entry puts in place of the entries. It only makes the
 * elements and wires the two callbacks: closing the menu or sending anything is left to the
 * caller.
 */
import "./RowMenu.css";
import { CANCEL_LABEL, CONFIRM_LABEL } from "./moderationTexts";

let stepCount = 0;

/** A question with "Confirmer" and "Annuler"; the focus starts on "Annuler", the harmless one. */
export function confirmStep(doc: Document, question: string, confirm: () => void, cancel: () => void): HTMLElement {
  const step = doc.createElement("div");
  step.className = "row-menu-form";
  step.setAttribute("role", "alertdialog");
  const text = doc.createElement("p");
  text.className = "row-menu-question";
  // The counter gives each step its own id, so `aria-labelledby` finds this question and no
  // earlier one.
  text.id = `confirm-question-${++stepCount}`;
  text.textContent = question;
  step.setAttribute("aria-labelledby", text.id);
  const buttons = doc.createElement("div");
  buttons.className = "row-menu-buttons";
  const no = doc.createElement("button");
  no.type = "button";
  no.className = "row-menu-action";
  no.textContent = CANCEL_LABEL;
  no.addEventListener("click", cancel);
  const yes = doc.createElement("button");
  yes.type = "button";
  yes.className = "row-menu-action";
  yes.textContent = CONFIRM_LABEL;
  yes.addEventListener("click", confirm);
  // The order matters: `RowMenu` focuses the first control it finds in a shown view.
  buttons.append(no, yes);
  step.append(text, buttons);
  return step;
}
