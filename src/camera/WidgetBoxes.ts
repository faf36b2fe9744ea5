import type { WindowRect } from "./edgeMarkers";

/** Tells when watched elements change size; the browser's ResizeObserver has this shape. */
export interface SizeWatcher {
  observe(element: Element): void;
  disconnect(): void;
}

/**
 * The boxes of the widgets that no marker may cover, read again only once one of them or the view
 * has changed size, or the widgets are others. Each widget sits at a fixed offset from an edge of
 * the view, so its box moves only with its own size or the view's. Read every frame, the boxes
 * would make the browser lay the page out at once whenever a chat line or a list row had come in
 * since the last frame. The watcher reports a change after the frame that made it, so the markers
 * may keep to the old boxes for that one frame.
 */
export class WidgetBoxes {
  private readonly watcher: SizeWatcher;
  private watched: readonly Element[] = [];
  private readonly rects: WindowRect[] = [];
  private stale = true;

  /** `view` is an element as large as the view. */
  constructor(
    private readonly view: Element,
    private readonly widgets: () => Iterable<Element>,
    watch: (changed: () => void) => SizeWatcher,
  ) {
    this.watcher = watch(() => {
      this.stale = true;
    });
  }

  /** The boxes of the widgets shown; a hidden one has none. */
  current(): readonly WindowRect[] {
    const widgets = [...this.widgets()];
    if (!sameElements(widgets, this.watched)) this.watch(widgets);
    if (this.stale) {
      this.stale = false;
      this.rects.length = 0;
      for (const widget of widgets) {
        const rect = shownRect(widget);
        if (rect !== undefined) this.rects.push(rect);
      }
    }
    return this.rects;
  }

  destroy(): void {
    this.watcher.disconnect();
    this.watched = [];
  }

  private watch(widgets: readonly Element[]): void {
    this.watcher.disconnect();
    this.watcher.observe(this.view);
    for (const widget of widgets) this.watcher.observe(widget);
    this.watched = widgets;
    this.stale = true;
  }
}

function sameElements(a: readonly Element[], b: readonly Element[]): boolean {
  return a.length === b.length && a.every((element, i) => element === b[i]);
}

/** Where an element lies in the window; nothing for one that is not shown. */
function shownRect(element: Element): WindowRect | undefined {
  if (!element.isConnected) return undefined;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return undefined;
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}
