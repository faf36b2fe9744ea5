import "../platform/palette.css";
import "./EdgeMarkerOverlay.css";
import { keepPressesOnWidget } from "../chat/widgetEvents";
import type { PlacedMarker } from "./edgeMarkers";

/** The size every marker is placed by; the style sheet gives the buttons the same. */
export const EDGE_MARKER_WIDTH = 120;
export const EDGE_MARKER_HEIGHT = 28;
export const EDGE_MARKER_GAP = 8;

/** The title of a marker, which says what pressing it does. */
export const edgeMarkerTitle = (name: string): string => `Aller vers ${name}`;

interface Marker {
  readonly button: HTMLButtonElement;
  readonly arrow: HTMLSpanElement;
  readonly label: HTMLSpanElement;
  name: string;
  x: number;
  y: number;
  angle: number;
}

/**
 * The small buttons at the edge of the view that point to players it does not show. Each frame
 * `show` gets where they go; a marker's button lives as long as its player keeps one, and only
 * what changed is written.
 */
export class EdgeMarkerOverlay {
  readonly container: HTMLDivElement;
  private readonly markers = new Map<string, Marker>();
  private pressCallback: ((sessionId: string) => void) | undefined;

  constructor(layer: HTMLElement) {
    this.container = layer.ownerDocument.createElement("div");
    this.container.id = "edge-markers";
    layer.append(this.container);
  }

  onPress(callback: (sessionId: string) => void): void {
    this.pressCallback = callback;
  }

  /** The view's markers this frame, with each player's name. */
  show(placed: readonly PlacedMarker[], nameOf: (sessionId: string) => string | undefined): void {
    const kept = new Set<string>();
    for (const place of placed) {
      const name = nameOf(place.sessionId);
      if (name === undefined) continue;
      kept.add(place.sessionId);
      const marker = this.markers.get(place.sessionId) ?? this.create(place.sessionId);
      if (marker.name !== name) {
        marker.name = name;
        marker.label.textContent = name;
        marker.button.title = edgeMarkerTitle(name);
        marker.button.setAttribute("aria-label", edgeMarkerTitle(name));
      }
      // On whole pixels: a marker creeping along the edge is written only when it shows a change.
      const x = Math.round(place.x);
      const y = Math.round(place.y);
      if (marker.x !== x || marker.y !== y) {
        marker.x = x;
        marker.y = y;
        marker.button.style.transform = `translate(${x}px, ${y}px)`;
      }
      if (marker.angle !== place.angle) {
        marker.angle = place.angle;
        marker.arrow.style.transform = `rotate(${place.angle}rad)`;
      }
    }
    if (kept.size === this.markers.size) return;
    for (const [sessionId, marker] of this.markers) {
      if (kept.has(sessionId)) continue;
      marker.button.remove();
      this.markers.delete(sessionId);
    }
  }

  /** The markers shown, by session id: for tests and for the journeys' checks. */
  shown(): string[] {
    return [...this.markers.keys()];
  }

  clear(): void {
    this.show([], () => undefined);
  }

  destroy(): void {
    this.clear();
    this.container.remove();
    this.pressCallback = undefined;
  }

  private create(sessionId: string): Marker {
    const doc = this.container.ownerDocument;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "edge-marker";
    button.dataset.sessionId = sessionId;
    const arrow = doc.createElement("span");
    arrow.className = "edge-marker-arrow";
    arrow.textContent = "➜";
    arrow.setAttribute("aria-hidden", "true");
    const label = doc.createElement("span");
    label.className = "edge-marker-name";
    button.append(arrow, label);
    keepPressesOnWidget(button);
    button.addEventListener("click", () => this.pressCallback?.(sessionId));
    this.container.append(button);
    const marker: Marker = { button, arrow, label, name: "", x: NaN, y: NaN, angle: NaN };
    this.markers.set(sessionId, marker);
    return marker;
  }
}
