/**
 * The main camera's follow of the own sprite, done here rather than by the framework: the
 * framework rounds the scroll only at whole zooms, and then only when drawing, so at a zoom of
 * 1.2 the view would sit between pixels and the bubbles' placement would read a scroll that
 * differs from the one drawn.
 */

/** What the follow needs of the camera: its size in view pixels, its scroll and its bounds' clamp. */
export interface FollowCamera {
  readonly width: number;
  readonly height: number;
  scrollX: number;
  scrollY: number;
  clampX(scrollX: number): number;
  clampY(scrollY: number): number;
}

export interface FollowTarget {
  readonly x: number;
  readonly y: number;
}

/**
 * The scroll that puts `centre` in the middle of a view `size` pixels long, within the bounds, as
 * a whole number. When the bounds leave no whole scroll (a view exactly as wide as the world at
 * a fractional zoom), the bounds win.
 */
export function wholeScroll(centre: number, size: number, clamp: (scroll: number) => number): number {
  const exact = clamp(centre - size / 2);
  for (const whole of [Math.round(exact), Math.ceil(exact), Math.floor(exact)]) {
    if (clamp(whole) === whole) return whole;
  }
  return exact;
}

/** Centres the camera on its target, at once and without offset, each time `update` runs. */
export class WholePixelFollow<T extends FollowTarget> {
  private target: T | undefined;

  constructor(private readonly camera: FollowCamera) {}

  startFollow(target: T): void {
    this.target = target;
    this.update();
  }

  stopFollow(): void {
    this.target = undefined;
  }

  /** Once per frame, before anything reads the scroll. */
  update(): void {
    const { target, camera } = this;
    if (!target) return;
    camera.scrollX = wholeScroll(target.x, camera.width, (x) => camera.clampX(x));
    camera.scrollY = wholeScroll(target.y, camera.height, (y) => camera.clampY(y));
  }
}
