/**
 * The camera zoom: its limits, the three ways of changing it (buttons, wheel, pinch) and
 * the stored value. The floor keeps the 1600 × 1600 world filling the view; 3 is the
 * ceiling and wins when the two cross.
 */
import type { KeyValueStorage } from "../platform/ports";
import { WORLD_HEIGHT, WORLD_WIDTH } from "../world/islandMap";

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const DEFAULT_ZOOM = 1;
export const ZOOM_STEP = 0.2;
export const WHEEL_ZOOM_FACTOR = 0.001;
export const ZOOM_STORAGE_KEY = "palmora:cameraZoom";

/** Browsers that report the wheel in lines give three a notch; this makes a notch 100 pixels as elsewhere. */
export const WHEEL_LINE_PIXELS = 100 / 3;

export const WHEEL_DELTA_LINE = 1;
export const WHEEL_DELTA_PAGE = 2;

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The main camera as far as zooming goes; its size is the view's size in view pixels. */
export interface ZoomCamera extends ViewSize {
  setZoom(zoom: number): unknown;
}

/** The scene's zoom fields. */
export interface ZoomState {
  zoom: number;
  /** Absent while no pinch is under way. */
  pinchStartDistance?: number | undefined;
  pinchStartZoom: number;
}

export interface ZoomEnvironment {
  readonly camera: ZoomCamera;
  readonly storage: KeyValueStorage;
}

export interface TouchPoint {
  readonly isDown: boolean;
  readonly x: number;
  readonly y: number;
}

/** Lower bound first, upper bound last, so the ceiling wins over a floor above it. */
export function clampZoom(value: number, min = MIN_ZOOM): number {
  return Math.min(MAX_ZOOM, Math.max(min, value));
}

export function minZoomForView(view: ViewSize): number {
  return Math.max(MIN_ZOOM, view.width / WORLD_WIDTH, view.height / WORLD_HEIGHT);
}

// The whole text must be a decimal number: "1.2", "-3", ".5", "2e-1". Blank texts, hex,
// "Infinity" and texts with anything around the number count as nothing stored.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseStoredZoom(text: string | null): number | undefined {
  if (text === null || !DECIMAL_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The stored zoom clamped to the limits, or the default clamped likewise; nothing is written back. */
export function loadZoom(storage: KeyValueStorage, min = MIN_ZOOM): number {
  return clampZoom(parseStoredZoom(storage.get(ZOOM_STORAGE_KEY)) ?? DEFAULT_ZOOM, min);
}

/** Stored in the shortest text that reads back as the same double. */
export function saveZoom(storage: KeyValueStorage, value: number): void {
  storage.set(ZOOM_STORAGE_KEY, String(value));
}

/** Clamps against the current floor; applies and stores only a zoom that differs. */
export function setZoom(state: ZoomState, environment: ZoomEnvironment, value: number): void {
  if (Number.isNaN(value)) return;
  const zoom = clampZoom(value, minZoomForView(environment.camera));
  if (zoom === state.zoom) return;
  state.zoom = zoom;
  environment.camera.setZoom(zoom);
  saveZoom(environment.storage, zoom);
}

/** The wheel's vertical delta in pixels, positive when the wheel turns towards the user. */
export function wheelDeltaPixels(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === WHEEL_DELTA_LINE) return deltaY * WHEEL_LINE_PIXELS;
  if (deltaMode === WHEEL_DELTA_PAGE) return deltaY * pageHeight;
  return deltaY;
}

/** Turning the wheel towards the user zooms out. */
export function wheelZoomTarget(zoom: number, deltaPixels: number): number {
  return zoom - deltaPixels * WHEEL_ZOOM_FACTOR;
}

/**
 * Follows two fingers: the first move with both down sets the reference distance, later
 * moves scale the zoom at that moment by the distance ratio. Fingers on one spot give no
 * usable reference, so the pinch waits for a move on which they are apart.
 */
export function handlePinch(
  state: ZoomState,
  environment: ZoomEnvironment,
  first: TouchPoint,
  second: TouchPoint,
): void {
  if (!first.isDown || !second.isDown) {
    state.pinchStartDistance = undefined;
    return;
  }
  const distance = Math.hypot(second.x - first.x, second.y - first.y);
  if (state.pinchStartDistance === undefined) {
    if (distance > 0) {
      state.pinchStartDistance = distance;
      state.pinchStartZoom = state.zoom;
    }
    return;
  }
  setZoom(state, environment, (state.pinchStartZoom * distance) / state.pinchStartDistance);
}

export function resetPinch(state: ZoomState): void {
  state.pinchStartDistance = undefined;
}
