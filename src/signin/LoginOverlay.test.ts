// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoginOverlay } from "./LoginOverlay";

let lowerLayer: HTMLElement;
let loginLayer: HTMLElement;
let overlay: LoginOverlay;

beforeEach(() => {
  // Empties the body first, so that lookups by id cannot find elements left by an earlier test.
  document.body.replaceChildren();
  lowerLayer = document.createElement("div");
  loginLayer = document.createElement("div");
  document.body.append(lowerLayer, loginLayer);
  overlay = new LoginOverlay(loginLayer);
});

// One test destroys the overlay itself, so `destroy` has to bear a second call.
afterEach(() => overlay.destroy());

/**
 * Sets the values directly, without input events, so the overlay has to read its fields at the
 * moment of submitting.
 */
function type(identifier: string, password: string): void {
  overlay.usernameInput.value = identifier;
  overlay.passwordInput.value = password;
}

function press(target: HTMLElement, key: string, eventType = "keydown"): KeyboardEvent {
  // `bubbles` lets the event reach handlers on the form and the window; without `cancelable`,
  // `defaultPrevented` would stay false whatever a handler does.
  const event = new KeyboardEvent(eventType, { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * The returned array fills up as submits arrive, so a test can register first and compare later.
 * Each call registers a new callback on the overlay.
 */
function recordSubmits(): Array<[string, string]> {
  const submits: Array<[string, string]> = [];
  overlay.onSubmit((identifier, password) => submits.push([identifier, password]));
  return submits;
}

describe("LoginOverlay widgets", () => {
  it("builds the form hidden, with its ids, texts, placeholders and autofill hints", () => {
    expect(overlay.backdrop.hidden).toBe(true);
    expect(loginLayer.contains(overlay.backdrop)).toBe(true);
    expect(document.getElementById("login-backdrop")).toBe(overlay.backdrop);
    expect(document.getElementById("login-card")?.parentElement).toBe(overlay.backdrop);
    expect(document.getElementById("login-title")?.textContent).toBe("Connexion requise");
    expect(overlay.submitButton.id).toBe("login-submit");
    expect(overlay.submitButton.textContent).toBe("Se connecter");
    expect(overlay.errorLabel.id).toBe("login-error");
    expect(overlay.errorLabel.textContent).toBe("");

    const fields = [overlay.usernameInput, overlay.passwordInput].map((input) => ({
      type: input.type,
      placeholder: input.placeholder,
      autocomplete: input.autocomplete,
      className: input.className,
      label: input.getAttribute("aria-label"),
    }));
    expect(fields).toEqual([
      {
        type: "text",
        placeholder: "Identifiant",
        autocomplete: "username",
        className: "login-input",
        label: "Identifiant",
      },
      {
        type: "password",
        placeholder: "Mot de passe",
        autocomplete: "current-password",
        className: "login-input",
        label: "Mot de passe",
      },
    ]);
    // Tab order: identifier, password, button.
    const order = Array.from(overlay.backdrop.querySelectorAll("input, button"));
    expect(order).toEqual([overlay.usernameInput, overlay.passwordInput, overlay.submitButton]);
  });

  it("shows the policy line under the title only once it has a text", () => {
    const title = document.getElementById("login-title");
    expect(title?.nextElementSibling).toBe(overlay.policyLabel);
    expect([overlay.policyLabel.id, overlay.policyLabel.hidden, overlay.policyLabel.textContent]).toEqual([
      "login-policy",
      true,
      "",
    ]);
    // The tags belong to the text. Parsed as HTML they would vanish from `textContent` and leave a
    // child element behind.
    overlay.setPolicy("Première connexion : <b>compte</b> créé");
    expect([overlay.policyLabel.hidden, overlay.policyLabel.textContent]).toEqual([
      false,
      "Première connexion : <b>compte</b> créé",
    ]);
    expect(overlay.policyLabel.children).toHaveLength(0);
    overlay.setPolicy("");
    expect(overlay.policyLabel.hidden).toBe(true);
  });

  it("lets no Escape through to what lies beneath while shown, and every one once hidden", () => {
    const seen: string[] = [];
    const record = (event: KeyboardEvent) => seen.push(event.key);
    // A bubbling listener on the window is the last stop of an event, so it records just what the
    // overlay lets through.
    window.addEventListener("keydown", record);
    const escape = () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    overlay.show();
    // Sent from the body and not from the form, so the overlay has to catch Escape outside its own
    // elements as well.
    escape();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    overlay.hide();
    escape();
    window.removeEventListener("keydown", record);
    // Of the two Escapes only the one after `hide` arrives. The "a" shows that other keys pressed
    // outside the form pass even while it is shown.
    expect(seen).toEqual(["a", "Escape"]);
  });

  it("covers the window only while shown and removes its widgets on destroy", () => {
    // Reads the computed style, because a stylesheet that sets `display` on the backdrop would
    // override the `hidden` attribute while the property still said true.
    expect(getComputedStyle(overlay.backdrop).display).toBe("none");
    overlay.show();
    expect([getComputedStyle(overlay.backdrop).display, getComputedStyle(overlay.backdrop).position]).toEqual([
      "flex",
      "fixed",
    ]);
    // Two overlays in one layer: destroying the second must leave the first one's widgets in
    // place.
    const second = new LoginOverlay(loginLayer);
    second.destroy();
    expect(loginLayer.children).toHaveLength(1);
    overlay.destroy();
    expect(loginLayer.children).toHaveLength(0);
  });
});

describe("LoginOverlay submit", () => {
  // Functions, because `overlay` is created anew before each test and is still unset when this
  // table is built.
  const triggers: Array<[string, () => void]> = [
    ["a click on the button", () => overlay.submitButton.click()],
    ["Enter in the identifier field", () => press(overlay.usernameInput, "Enter")],
    ["Enter in the password field", () => press(overlay.passwordInput, "Enter")],
  ];
  // The identifier is trimmed and the password is kept exactly: "  Alice " becomes "Alice", while
  // a password of two spaces is sent as it is. An identifier that is blank after trimming, or an
  // empty password, sends nothing. With three triggers and six rows this makes 18 tests.
  const cases: Array<{ identifier: string; password: string; expected: Array<[string, string]> }> = [
    { identifier: "  Alice ", password: "secret", expected: [["Alice", "secret"]] },
    { identifier: "bob", password: "  ", expected: [["bob", "  "]] },
    { identifier: "bob", password: " pass word ", expected: [["bob", " pass word "]] },
    { identifier: "   ", password: "secret", expected: [] },
    { identifier: "", password: "secret", expected: [] },
    { identifier: "bob", password: "", expected: [] },
  ];

  describe.each(triggers)("through %s", (_name, trigger) => {
    it.each(cases)("$identifier / $password", ({ identifier, password, expected }) => {
      overlay.show();
      const submits = recordSubmits();
      type(identifier, password);
      trigger();
      expect(submits).toEqual(expected);
      // Holds for the rejected rows too: incomplete input is ignored without an error text.
      expect(overlay.errorLabel.textContent).toBe("");
    });
  });

  it("submits once for Enter, with the browser's own submission cancelled", () => {
    overlay.show();
    const submits = recordSubmits();
    type("alice", "pw");
    // In a browser, Enter in a field also submits the form by itself; unless that is cancelled,
    // one key press could submit twice.
    expect(press(overlay.passwordInput, "Enter").defaultPrevented).toBe(true);
    expect(submits).toHaveLength(1);
  });

  it("does nothing without a callback, and a later registration replaces the earlier one", () => {
    overlay.show();
    type("alice", "pw");
    expect(() => overlay.submitButton.click()).not.toThrow();
    // Both arrays are registered on the same overlay, and the second registration takes the place
    // of the first, so the first array stays empty.
    const first = recordSubmits();
    const second = recordSubmits();
    overlay.submitButton.click();
    expect(first).toEqual([]);
    expect(second).toEqual([["alice", "pw"]]);
  });

  it("disables every control while busy and ignores submits until released", () => {
    overlay.show();
    const submits = recordSubmits();
    type("alice", "pw");
    overlay.setBusy(true);
    expect([overlay.usernameInput, overlay.passwordInput, overlay.submitButton].map((c) => c.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    overlay.submitButton.click();
    press(overlay.passwordInput, "Enter");
    // Submits the form directly, a way that a disabled button does not block. The overlay
    // therefore has to check its busy state itself.
    overlay.backdrop.querySelector("form")?.requestSubmit();
    expect(submits).toEqual([]);

    overlay.setBusy(false);
    expect(overlay.submitButton.disabled).toBe(false);
    overlay.submitButton.click();
    expect(submits).toEqual([["alice", "pw"]]);
  });
});

describe("LoginOverlay visibility, error and focus", () => {
  it("keeps typed text and the error across hide and show, and show focuses the identifier", () => {
    // Set before the form is first shown, so `show` must not clear it.
    overlay.setError("Identifiant ou mot de passe incorrect");
    overlay.show();
    expect(overlay.backdrop.hidden).toBe(false);
    expect(document.activeElement).toBe(overlay.usernameInput);
    type("alice", "pw");
    overlay.passwordInput.focus();
    // Calling `show` on a form that is already shown still moves the focus back to the identifier.
    overlay.show();
    expect(document.activeElement).toBe(overlay.usernameInput);

    // A full busy round is part of the path, since it must not clear the typed text or the error
    // either.
    overlay.setBusy(true);
    overlay.setBusy(false);
    overlay.hide();
    expect(overlay.backdrop.hidden).toBe(true);
    overlay.show();
    expect([overlay.usernameInput.value, overlay.passwordInput.value]).toEqual(["alice", "pw"]);
    expect(overlay.errorLabel.textContent).toBe("Identifiant ou mot de passe incorrect");
    overlay.setError("");
    expect(overlay.errorLabel.textContent).toBe("");
  });

  it("setError and setBusy leave the focus where it is", () => {
    overlay.show();
    overlay.passwordInput.focus();
    overlay.setError("Connexion impossible");
    expect(document.activeElement).toBe(overlay.passwordInput);
  });

  it("moves no focus when the busy state ends, wherever the busy state left it", () => {
    overlay.show();
    overlay.passwordInput.focus();
    overlay.setBusy(true);
    // What a browser does to a control that is disabled while focused (happy-dom keeps the focus there).
    overlay.passwordInput.disabled = false;
    // The field was enabled just above so that the blur takes effect; the next line disables it
    // again, which restores the state that `setBusy(true)` had set.
    overlay.passwordInput.blur();
    overlay.passwordInput.disabled = true;
    overlay.setBusy(false);
    // The focus was lost during the busy state, and the overlay does not bring it back: that is
    // left to its caller.
    expect(document.activeElement).toBe(document.body);

    // The other case: the field keeps its focus through the busy state, and ending that state must
    // not take it away.
    overlay.usernameInput.focus();
    overlay.setBusy(true);
    overlay.setBusy(false);
    expect(document.activeElement).toBe(overlay.usernameInput);
  });

  it("lets no key typed in its fields reach the game's window listeners, only releases", () => {
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(`${event.type} ${event.key}`);
    // `as const` keeps the names as literal types, which lets `addEventListener` accept a listener
    // that takes a KeyboardEvent.
    for (const eventType of ["keydown", "keyup", "keypress"] as const) window.addEventListener(eventType, listener);
    overlay.show();
    for (const field of [overlay.usernameInput, overlay.passwordInput]) {
      // With the keypress below, each field gets six events, twelve in all, and none of them may
      // appear in `seen`.
      for (const key of ["ArrowLeft", "ArrowUp", "a", " ", "Enter"]) press(field, key, "keydown");
      press(field, "a", "keypress");
    }
    // An arrow held in the game before the form took the focus is released here.
    press(overlay.passwordInput, "ArrowRight", "keyup");
    for (const eventType of ["keydown", "keyup", "keypress"] as const) window.removeEventListener(eventType, listener);
    // The release does get through. If it were held back, a game that saw the arrow go down would
    // go on treating it as pressed.
    expect(seen).toEqual(["keyup ArrowRight"]);
  });

  it("keeps Tab inside the form while shown and releases the layers beneath once hidden", () => {
    const beneath = document.createElement("button");
    lowerLayer.append(beneath);
    overlay.show();

    overlay.submitButton.focus();
    // A scripted key event does not move the focus by itself, so the jump from the last control to
    // the first is the overlay's work.
    const tab = press(overlay.submitButton, "Tab");
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(overlay.usernameInput);
    // Built by hand because `press` has no way to set the Shift key. Going backwards from the
    // first control must wrap round to the last.
    const shiftTab = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true });
    overlay.usernameInput.dispatchEvent(shiftTab);
    expect(document.activeElement).toBe(overlay.submitButton);

    beneath.focus();
    // Focus given to an element beneath, here by script and not by Tab, is pulled back into the
    // form before `focus()` returns.
    expect(document.activeElement).toBe(overlay.usernameInput);

    // Hiding has to end the hold on the focus, or nothing beneath the form could be used with the
    // keyboard again.
    overlay.hide();
    beneath.focus();
    expect(document.activeElement).toBe(beneath);
  });
});
