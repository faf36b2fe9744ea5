import "./RowMenu.css";
import { REASON_MAX_LENGTH } from "../net/protocol";
import { REPORT_REASON_LABEL, REPORT_SEND_LABEL, REPORT_SENT } from "./moderationTexts";

let formCount = 0;

/**
 * The short form of a report: a reason, which may stay empty, and "Envoyer"; once sent, the form
 * says so in its place. Enter in the field sends too.
 */
export function reportForm(doc: Document, send: (reason: string) => void): HTMLFormElement {
  const form = doc.createElement("form");
  form.className = "row-menu-form";
  const fieldId = `report-reason-${++formCount}`;
  const label = doc.createElement("label");
  label.htmlFor = fieldId;
  label.textContent = REPORT_REASON_LABEL;
  const field = doc.createElement("input");
  field.type = "text";
  field.id = fieldId;
  field.className = "row-menu-field";
  field.maxLength = REASON_MAX_LENGTH;
  field.autocomplete = "off";
  const submit = doc.createElement("button");
  submit.type = "submit";
  submit.className = "row-menu-action";
  submit.textContent = REPORT_SEND_LABEL;
  form.append(label, field, submit);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    send(field.value.trim().slice(0, REASON_MAX_LENGTH));
    const sent = doc.createElement("p");
    sent.className = "row-menu-status";
    sent.setAttribute("role", "status");
    sent.tabIndex = -1;
    sent.textContent = REPORT_SENT;
    form.replaceChildren(sent);
    sent.focus();
  });
  return form;
}
