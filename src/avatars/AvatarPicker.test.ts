// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AVATAR_PREVIEW_SCALE, AvatarPicker, drawIdleFrame } from "./AvatarPicker";
import { AVATAR_FRAME_HEIGHT, AVATAR_FRAME_WIDTH } from "./avatarSheets";

/**
 * Set up anew before each test. The login layer comes last in the body, after the picker's.
 */
let cornerLayer: HTMLElement;
let pickerLayer: HTMLElement;
let loginLayer: HTMLElement;
let picker: AvatarPicker;

/** Images that never load on their own; the test fires their events. */
const images: HTMLImageElement[] = [];
/**
 * Images are kept in order of creation, so a test can pick one by index and fire its "load" or
 * "error".
 */
const createImage = () => {
  const image = document.createElement("img");
  images.push(image);
  return image;
};

beforeEach(() => {
  // Emptied in place, because `createImage` keeps pushing to this same array.
  images.length = 0;
  document.body.replaceChildren();
  cornerLayer = document.createElement("div");
  pickerLayer = document.createElement("div");
  loginLayer = document.createElement("div");
  document.body.append(cornerLayer, pickerLayer, loginLayer);
  picker = new AvatarPicker(pickerLayer, cornerLayer, { createImage });
});

afterEach(() => {
  // Also runs after the test that has already destroyed `picker`, so a second `destroy` must do no
  // harm.
  picker.destroy();
  // Takes back the spy on the canvas prototype, which would otherwise reach the canvases of later
  // tests.
  vi.restoreAllMocks();
});

/**
 * Queried afresh on each call, since `picker` is replaced before every test.
 */
const choices = () => Array.from(picker.overlay.querySelectorAll<HTMLButtonElement>(".avatar-picker-choice"));

describe("AvatarPicker widgets", () => {
  it("builds a hidden overlay with the heading and six choices, and a visible toggle button", () => {
    expect(picker.overlay.id).toBe("avatar-picker-overlay");
    expect(picker.overlay.hidden).toBe(true);
    expect(pickerLayer.contains(picker.overlay)).toBe(true);
    expect(picker.overlay.querySelector("h2")?.textContent).toBe("Choisis ton avatar");
    const grid = document.getElementById("avatar-picker-grid");
    expect(grid?.parentElement).toBe(picker.overlay);
    // Comparing the whole list also fixes the number and order of the choices. Ids count from 0
    // and labels from 1, so id 0 reads "Avatar 1". The surface is the canvas's own pixel size, not
    // its size on the page.
    expect(
      choices().map((button) => ({
        parent: button.parentElement,
        id: button.dataset["avatarId"],
        label: button.getAttribute("aria-label"),
        surface: [button.querySelector("canvas")?.width, button.querySelector("canvas")?.height],
      })),
    ).toEqual(
      [0, 1, 2, 3, 4, 5].map((id) => ({
        parent: grid,
        id: String(id),
        label: `Avatar ${id + 1}`,
        surface: [16, 32],
      })),
    );

    expect(picker.toggleBtn.id).toBe("avatar-toggle-btn");
    expect(cornerLayer.contains(picker.toggleBtn)).toBe(true);
    expect(picker.toggleBtn.hidden).toBe(false);
    expect(picker.toggleBtn.textContent).toBe("🎭");
    expect(picker.toggleBtn.title).toBe("Changer d'avatar");
    expect(picker.toggleBtn.getAttribute("aria-label")).toBe("Changer d'avatar");
  });

  it("draws each preview at three times the sheet's frame and removes both widgets on destroy", () => {
    const preview = getComputedStyle(choices()[0]!.querySelector("canvas")!);
    expect([preview.width, preview.height]).toEqual([
      `${AVATAR_FRAME_WIDTH * AVATAR_PREVIEW_SCALE}px`,
      `${AVATAR_FRAME_HEIGHT * AVATAR_PREVIEW_SCALE}px`,
    ]);
    // The `hidden` attribute alone would not prove this: a style rule with `display: flex`
    // overrides the browser's default for hidden elements.
    expect(getComputedStyle(picker.overlay).display).toBe("none");
    picker.open();
    expect(getComputedStyle(picker.overlay).display).toBe("flex");
    // Two pickers share the layers here, so each has to take away its own widgets for both layers
    // to end up empty.
    const second = new AvatarPicker(pickerLayer, cornerLayer, { createImage });
    second.destroy();
    picker.destroy();
    expect([pickerLayer.children.length, cornerLayer.children.length]).toEqual([0, 0]);
  });

  it("loads every sheet from its path and marks no choice as current", () => {
    // The spy sits on the prototype because the canvases do not exist before the constructor runs.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(fakeContext() as never);
    const withContext = new AvatarPicker(pickerLayer, cornerLayer, { createImage });
    // Exactly six are expected, so the picker from `beforeEach`, built before the spy, must have
    // asked for none.
    expect(images.map((image) => image.getAttribute("src"))).toEqual(
      [0, 1, 2, 3, 4, 5].map((id) => `/assets/characters/char_${id}.png`),
    );
    withContext.open();
    const marked = choices().filter(
      (button) =>
        button.hasAttribute("aria-pressed") || button.hasAttribute("aria-current") || button === document.activeElement,
    );
    expect(marked).toEqual([]);
    withContext.destroy();
  });
});

describe("AvatarPicker opening and choosing", () => {
  it("opens from the toggle button, which never closes it", () => {
    picker.toggleBtn.click();
    expect(picker.overlay.hidden).toBe(false);
    picker.toggleBtn.click();
    expect(picker.overlay.hidden).toBe(false);
    picker.close();
    // Closing a closed picker must change nothing.
    picker.close();
    expect(picker.overlay.hidden).toBe(true);
  });

  it("stays open on backdrop and heading clicks, Escape, and choices with no callback", () => {
    picker.open();
    // A click dispatched on the overlay itself has it as target, which is what a click on the
    // backdrop looks like.
    picker.overlay.click();
    picker.overlay.querySelector("h2")?.click();
    picker.overlay.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    choices()[2]?.click();
    expect(picker.overlay.hidden).toBe(false);
  });

  it("once dismissible, closes on Escape and on the backdrop, not on its heading, grid or a choice without callback", () => {
    const selected: number[] = [];
    picker.setDismissible(true);
    picker.open();
    picker.overlay.querySelector("h2")?.click();
    // This click bubbles up to the overlay as well, so the test fails if every click arriving
    // there counts as one on the backdrop.
    picker.overlay.querySelector("#avatar-picker-grid")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    choices()[2]?.click();
    expect(picker.overlay.hidden).toBe(false);
    picker.overlay.click();
    expect(picker.overlay.hidden).toBe(true);

    // This callback does not close the picker, so only Escape can account for the closing below.
    picker.onSelect((id) => selected.push(id));
    picker.open();
    const seen: string[] = [];
    const record = (event: KeyboardEvent) => seen.push(event.key);
    // The listener is on the window, the last stop of a bubbling event, so it stays silent only if
    // the Escape is stopped on the way.
    window.addEventListener("keydown", record);
    choices()[3]?.focus();
    choices()[3]?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    window.removeEventListener("keydown", record);
    expect(picker.overlay.hidden).toBe(true);
    // Nothing chosen, and the Escape reached nothing beneath, such as the image viewer.
    expect([selected, seen]).toEqual([[], []]);
    // The focused choice is now hidden, and must not keep the keyboard.
    expect(document.activeElement).toBe(document.body);
  });

  it("calls the latest callback with the chosen id and lets it close the picker", () => {
    const first: number[] = [];
    const latest: number[] = [];
    picker.onSelect((id) => first.push(id));
    // Replaces the callback above instead of joining it: choosing 4 leaves `first` empty. The
    // picker closes because this callback says so, not by the choice itself.
    picker.onSelect((id) => {
      latest.push(id);
      picker.close();
    });
    picker.open();
    choices()[4]?.click();
    expect([first, latest]).toEqual([[], [4]]);
    expect(picker.overlay.hidden).toBe(true);
  });

  it("keeps Tab among its choices, yields to the login form above it and gives the keyboard back to the game on close", () => {
    // One field stands outside the picker in the corner layer, the other in the login layer, and
    // the picker has to treat their focus differently.
    const beneath = document.createElement("button");
    cornerLayer.append(beneath);
    const loginField = document.createElement("input");
    loginLayer.append(loginField);
    picker.onSelect(() => picker.close());
    picker.open();
    expect(document.activeElement).toBe(picker.overlay);

    // A dispatched Tab does not move the focus by itself, so any move seen here is the picker's
    // doing.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    picker.overlay.dispatchEvent(tab);
    expect(document.activeElement).toBe(choices()[0]);
    // From the last choice, 5, Tab wraps round to 0 and does not leave the picker.
    choices()[5]?.focus();
    choices()[5]?.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(choices()[0]);

    // Focus taken by the corner layer is pulled back to the first choice, while the login field
    // may keep it.
    beneath.focus();
    expect(document.activeElement).toBe(choices()[0]);
    loginField.focus();
    expect(document.activeElement).toBe(loginField);

    choices()[1]?.focus();
    choices()[1]?.click();
    // Not "🎭", where Enter would open the picker again.
    expect(document.activeElement).toBe(document.body);
    // Even when the toggle button had the focus before opening, closing does not hand it back.
    picker.toggleBtn.focus();
    picker.open();
    picker.close();
    expect(document.activeElement).toBe(document.body);
    // Once closed, the picker no longer pulls the focus back.
    beneath.focus();
    expect(document.activeElement).toBe(beneath);
  });
});

interface FakeContext {
  imageSmoothingEnabled: boolean;
  drawImage: ReturnType<typeof vi.fn>;
}

/**
 * Smoothing starts as true, so finding it false later proves that the drawing code switched it
 * off.
 */
function fakeContext(): FakeContext {
  return { imageSmoothingEnabled: true, drawImage: vi.fn() };
}

describe("drawIdleFrame", () => {
  it("copies the sheet's top-left 16 × 32 frame one to one, without smoothing, once loaded", () => {
    const context = fakeContext();
    const surface = document.createElement("canvas");
    vi.spyOn(surface, "getContext").mockReturnValue(context as never);
    drawIdleFrame(surface, 3, createImage);

    const [image] = images;
    expect(image?.getAttribute("src")).toBe("/assets/characters/char_3.png");
    expect(context.imageSmoothingEnabled).toBe(false);
    expect(context.drawImage).not.toHaveBeenCalled();
    image?.dispatchEvent(new Event("load"));
    // The arguments are the source rectangle, then the target: 16 × 32 from the corner of the
    // sheet to the corner of the canvas, with no scaling. Comparing all calls also rules out a
    // second draw.
    expect(context.drawImage.mock.calls).toEqual([[image, 0, 0, 16, 32, 0, 0, 16, 32]]);
  });

  it("leaves the preview empty when the sheet fails to load or no context exists", () => {
    const context = fakeContext();
    const surface = document.createElement("canvas");
    vi.spyOn(surface, "getContext").mockReturnValue(context as never);
    drawIdleFrame(surface, 0, createImage);
    images[0]?.dispatchEvent(new Event("error"));
    expect(context.drawImage).not.toHaveBeenCalled();

    const bare = document.createElement("canvas");
    vi.spyOn(bare, "getContext").mockReturnValue(null);
    expect(() => drawIdleFrame(bare, 1, createImage)).not.toThrow();
    // The one image belongs to the first canvas; without a context no sheet is even requested.
    expect(images).toHaveLength(1);
  });
});
