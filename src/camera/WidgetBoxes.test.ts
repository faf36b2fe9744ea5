// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WidgetBoxes, type SizeWatcher } from "./WidgetBoxes";

/** A widget in the page whose box the test sets, counting how often it is read. */
function widget(left: number, top: number, width: number, height: number) {
  const element = document.createElement("div");
  // The element must be in the page, since one that is not connected gets no box.
  document.body.append(element);
  const box = { left, top, width, height, reads: 0 };
  // The box is built at each call, so a test can change its size later and the next read sees it.
  element.getBoundingClientRect = () => {
    box.reads++;
    return new DOMRect(box.left, box.top, box.width, box.height);
  };
  return { element, box };
}

function setUp(widgets: () => Element[]) {
  const view = document.createElement("div");
  const observed: Element[] = [];
  let report: () => void = () => undefined;
  const watcher: SizeWatcher = {
    observe: (element) => observed.push(element),
    // Emptied in place, so the array a test already holds keeps showing what is watched now.
    disconnect: () => (observed.length = 0),
  };
  // The constructor calls this factory at once, so `report` is the real callback before any test
  // can use it.
  const boxes = new WidgetBoxes(view, widgets, (changed) => {
    report = changed;
    return watcher;
  });
  return { boxes, view, observed, sizeChanged: () => report() };
}

describe("WidgetBoxes", () => {
  it("reads the boxes once, and again only after a size change", () => {
    const zoom = widget(1200, 12, 40, 80);
    const { boxes, sizeChanged } = setUp(() => [zoom.element]);
    expect(boxes.current()).toEqual([{ left: 1200, top: 12, right: 1240, bottom: 92 }]);
    boxes.current();
    boxes.current();
    expect(zoom.box.reads).toBe(1);

    zoom.box.height = 120;
    // No change has been reported yet, so the old bottom stays: 12 + 80 = 92. After the report it
    // is 12 + 120 = 132.
    expect(boxes.current()[0]?.bottom).toBe(92);
    sizeChanged();
    expect(boxes.current()).toEqual([{ left: 1200, top: 12, right: 1240, bottom: 132 }]);
    expect(zoom.box.reads).toBe(2);
  });

  it("watches the view and every widget, and reads again when the widgets are others", () => {
    const zoom = widget(1200, 12, 40, 80);
    const panel = widget(76, 600, 1128, 104);
    const widgets = [zoom.element];
    const { boxes, view, observed } = setUp(() => widgets);
    boxes.current();
    expect(observed).toEqual([view, zoom.element]);

    // The same array is changed in place. The difference is still noticed because `current`
    // compares against its own copy of the earlier list.
    widgets.push(panel.element);
    expect(boxes.current()).toHaveLength(2);
    expect(observed).toEqual([view, zoom.element, panel.element]);
    widgets.shift();
    expect(boxes.current()).toEqual([{ left: 76, top: 600, right: 1204, bottom: 704 }]);
    expect(observed).toEqual([view, panel.element]);
  });

  it("gives no box for a widget that is hidden or gone from the page", () => {
    // Still in the page, but a box without width and height counts as hidden.
    const hidden = widget(0, 0, 0, 0);
    const gone = widget(10, 10, 30, 30);
    // Its box keeps a real size, so only its absence from the page can rule it out.
    gone.element.remove();
    const shown = widget(10, 10, 30, 30);
    const { boxes } = setUp(() => [hidden.element, gone.element, shown.element]);
    expect(boxes.current()).toEqual([{ left: 10, top: 10, right: 40, bottom: 40 }]);
  });
});
