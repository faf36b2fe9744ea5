import { AVATAR_DIRECTIONS, type AvatarDirection } from "../../src/avatars/animations";
import { AVATAR_FRAME_HEIGHT, AVATAR_FRAME_WIDTH, AVATAR_FRAMES_PER_ROW } from "../../src/avatars/avatarSheets";
import { hex, mix, type Color } from "./color";
import { PixelCanvas } from "./PixelCanvas";
import { AVATAR_LOOKS, SHADOW, type AvatarLook } from "./palettes";

/**
 * The avatar sheets: seven 16 × 32 frames a row; row 0 faces down, row 1 up, row 2 right
 * (the client mirrors it for left). Columns 0 to 2 of each row are standing, then two strides
 * with legs and arms swinging in turn; the other columns stay empty.
 */

// The geometry and the row order are the client's, which cuts the sheets.
const FRAME_WIDTH = AVATAR_FRAME_WIDTH;
const FRAME_HEIGHT = AVATAR_FRAME_HEIGHT;
export type Facing = AvatarDirection;
export const FACINGS: readonly Facing[] = AVATAR_DIRECTIONS;
const SHEET_WIDTH = FRAME_WIDTH * AVATAR_FRAMES_PER_ROW;
const SHEET_HEIGHT = FRAME_HEIGHT * FACINGS.length;

/** 0 stands; 1 and 2 are the two strides of the walk. */
type Step = 0 | 1 | 2;

/** Rows of the figure inside its frame, top of the hair to the soles. */
const WHITE = hex("#ffffff");
const HEAD_TOP = 10;
const HEAD_BOTTOM = 18;
const TORSO_TOP = 19;
const TORSO_BOTTOM = 24;
const LEG_TOP = 25;
const SHOE_TOP = 28;
const SOLE = 29;

class Frame {
  constructor(private readonly canvas: PixelCanvas) {}

  dot(x: number, y: number, color: Color): void {
    if (x >= 0 && x < FRAME_WIDTH && y >= 0 && y < FRAME_HEIGHT) this.canvas.set(x, y, color);
  }

  rect(x0: number, y0: number, x1: number, y1: number, color: Color): void {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) this.dot(x, y, color);
  }

  clear(x: number, y: number): void {
    this.dot(x, y, { r: 0, g: 0, b: 0, a: 0 });
  }
}

function drawLegsFront(f: Frame, look: AvatarLook, step: Step): void {
  // Facing the viewer, a stride lifts one foot a pixel while the other carries the weight.
  const lifted = step === 1 ? "left" : step === 2 ? "right" : "none";
  for (const side of ["left", "right"] as const) {
    const x0 = side === "left" ? 5 : 8;
    const lift = lifted === side ? 1 : 0;
    // The right leg is a shade darker so the two legs read apart.
    const legColor = side === "right" ? look.legsShade : look.legs;
    const bare = side === "right" ? look.skinShade : look.skin;
    f.rect(x0, LEG_TOP, x0 + 2, SHOE_TOP - 1 - lift, look.legWear === "trousers" ? legColor : bare);
    if (look.legWear === "shorts") f.rect(x0, LEG_TOP, x0 + 2, LEG_TOP, legColor);
    f.rect(x0, SHOE_TOP - lift, x0 + 2, SOLE - lift, look.shoes);
  }
  if (look.legWear === "skirt") f.rect(4, LEG_TOP - 1, 11, LEG_TOP, look.legs);
  else f.rect(5, LEG_TOP - 1, 10, LEG_TOP - 1, look.legsShade);
}

function drawLegsSide(f: Frame, look: AvatarLook, step: Step): void {
  // Seen from the side the legs scissor: the near leg leads in one stride, the far leg in the other.
  const near = look.legWear === "trousers" ? look.legs : look.skin;
  const far = look.legWear === "trousers" ? look.legsShade : look.skinShade;
  const foot = (x: number, color: Color, lift: number): void => {
    f.rect(x, SHOE_TOP - lift, x + 2, SOLE - lift, color);
  };
  if (step === 0) {
    f.rect(7, LEG_TOP, 9, SHOE_TOP - 1, near);
    foot(7, look.shoes, 0);
    f.dot(10, SOLE, look.shoes);
  } else {
    const nearAhead = step === 1;
    const ahead = { leg: nearAhead ? near : far, shoe: look.shoes };
    const behind = { leg: nearAhead ? far : near, shoe: look.shoes };
    // Trailing leg first, so the leading one overlaps it.
    const first = nearAhead ? behind : ahead;
    const second = nearAhead ? ahead : behind;
    const draw = (leg: { leg: Color; shoe: Color }, forward: boolean): void => {
      if (forward) {
        f.rect(8, LEG_TOP, 9, LEG_TOP + 1, leg.leg);
        f.rect(9, LEG_TOP + 2, 10, SHOE_TOP - 1, leg.leg);
        foot(9, leg.shoe, 0);
        f.dot(12, SOLE, leg.shoe);
      } else {
        f.rect(6, LEG_TOP, 7, LEG_TOP + 1, leg.leg);
        f.rect(5, LEG_TOP + 2, 6, SHOE_TOP - 1, leg.leg);
        foot(4, leg.shoe, 1);
      }
    };
    draw(first, first === ahead);
    draw(second, second === ahead);
  }
  if (look.legWear === "shorts") f.rect(6, LEG_TOP, 10, LEG_TOP, look.legs);
  if (look.legWear === "skirt") f.rect(5, LEG_TOP - 1, 11, LEG_TOP + 1, look.legs);
  else f.rect(6, LEG_TOP - 1, 10, LEG_TOP - 1, look.legsShade);
}

function drawTorsoFront(f: Frame, look: AvatarLook, step: Step): void {
  f.rect(5, TORSO_TOP, 10, TORSO_BOTTOM, look.shirt);
  f.rect(10, TORSO_TOP + 1, 10, TORSO_BOTTOM, look.shirtShade);
  f.rect(5, TORSO_BOTTOM, 10, TORSO_BOTTOM, look.shirtShade);
  // Arms swing against the legs: the arm on the lifted foot's other side comes forward.
  const swing = { left: step === 2 ? 1 : step === 1 ? -1 : 0, right: step === 1 ? 1 : step === 2 ? -1 : 0 };
  for (const side of ["left", "right"] as const) {
    const x = side === "left" ? 4 : 11;
    const reach = TORSO_BOTTOM - 1 + swing[side];
    f.rect(x, TORSO_TOP, x, TORSO_TOP + 1, look.shirt);
    f.rect(x, TORSO_TOP + 2, x, reach, look.skin);
    f.dot(x, reach, look.skinShade);
  }
}

function drawTorsoSide(f: Frame, look: AvatarLook, step: Step): void {
  f.rect(6, TORSO_TOP, 10, TORSO_BOTTOM, look.shirt);
  f.rect(6, TORSO_TOP, 6, TORSO_BOTTOM, look.shirtShade);
  f.rect(6, TORSO_BOTTOM, 10, TORSO_BOTTOM, look.shirtShade);
  // The near arm hangs in front of the body and swings opposite the near leg.
  f.rect(8, TORSO_TOP, 8, TORSO_TOP + 2, look.shirtShade);
  if (step === 0) {
    f.rect(8, TORSO_TOP + 3, 8, TORSO_BOTTOM, look.skin);
  } else if (step === 2) {
    f.dot(9, TORSO_TOP + 3, look.skin);
    f.rect(10, TORSO_TOP + 4, 10, TORSO_BOTTOM - 1, look.skin);
    f.dot(11, TORSO_BOTTOM - 1, look.skinShade);
  } else {
    f.dot(7, TORSO_TOP + 3, look.skin);
    f.rect(6, TORSO_TOP + 4, 6, TORSO_BOTTOM - 1, look.skin);
    f.dot(5, TORSO_BOTTOM - 1, look.skinShade);
  }
}

function drawHeadFront(f: Frame, look: AvatarLook): void {
  f.rect(4, HEAD_TOP, 11, HEAD_BOTTOM, look.skin);
  f.rect(4, HEAD_BOTTOM, 11, HEAD_BOTTOM, look.skinShade);
  f.clear(4, HEAD_BOTTOM);
  f.clear(11, HEAD_BOTTOM);
  f.rect(6, 15, 6, 16, look.eyes);
  f.rect(9, 15, 9, 16, look.eyes);
  f.dot(5, 17, look.skinShade);
  f.dot(10, 17, look.skinShade);
}

function drawHeadSide(f: Frame, look: AvatarLook): void {
  f.rect(5, HEAD_TOP, 11, HEAD_BOTTOM, look.skin);
  f.rect(5, HEAD_BOTTOM, 11, HEAD_BOTTOM, look.skinShade);
  f.clear(11, HEAD_BOTTOM);
  f.dot(12, 16, look.skin);
  f.rect(10, 14, 10, 15, look.eyes);
  f.dot(7, 15, look.skinShade);
}

function drawHeadBack(f: Frame, look: AvatarLook): void {
  f.rect(4, HEAD_TOP, 11, HEAD_BOTTOM, look.hair);
  f.rect(4, HEAD_BOTTOM - 1, 11, HEAD_BOTTOM, look.hairShade);
  f.clear(4, HEAD_BOTTOM);
  f.clear(11, HEAD_BOTTOM);
  f.dot(3, 15, look.skin);
  f.dot(12, 15, look.skin);
}

function drawHair(f: Frame, look: AvatarLook, facing: Facing): void {
  const h = look.hair;
  const s = look.hairShade;
  const side = facing === "right";
  // The crown of the head, common to every style.
  if (side) {
    f.rect(5, HEAD_TOP - 1, 11, HEAD_TOP + 2, h);
    f.rect(5, HEAD_TOP + 3, 7, HEAD_TOP + 6, h);
    f.rect(5, HEAD_TOP + 6, 6, HEAD_TOP + 7, s);
  } else if (facing === "down") {
    f.rect(4, HEAD_TOP - 1, 11, HEAD_TOP + 2, h);
    f.rect(4, HEAD_TOP + 3, 4, HEAD_TOP + 4, h);
    f.rect(11, HEAD_TOP + 3, 11, HEAD_TOP + 4, h);
    f.rect(6, HEAD_TOP + 2, 9, HEAD_TOP + 2, s);
  } else {
    f.rect(4, HEAD_TOP - 1, 11, HEAD_TOP + 1, h);
  }
  f.clear(side ? 5 : 4, HEAD_TOP - 1);
  f.clear(11, HEAD_TOP - 1);

  switch (look.hairStyle) {
    case "short":
      break;
    case "long":
      if (facing === "down") {
        f.rect(3, HEAD_TOP + 1, 4, TORSO_TOP + 2, h);
        f.rect(11, HEAD_TOP + 1, 12, TORSO_TOP + 2, h);
        f.rect(3, TORSO_TOP + 1, 4, TORSO_TOP + 2, s);
        f.rect(11, TORSO_TOP + 1, 12, TORSO_TOP + 2, s);
      } else if (facing === "up") {
        f.rect(3, HEAD_TOP + 1, 12, TORSO_TOP + 2, h);
        f.rect(3, TORSO_TOP + 1, 12, TORSO_TOP + 2, s);
      } else {
        f.rect(4, HEAD_TOP + 1, 7, TORSO_TOP + 2, h);
        f.rect(4, TORSO_TOP + 1, 7, TORSO_TOP + 2, s);
      }
      break;
    case "spiky":
      // Three tufts standing up from the crown, and a jagged fringe over the forehead.
      for (const x of side ? [5, 8, 11] : [4, 7, 10]) {
        f.dot(x + 1, HEAD_TOP - 4, h);
        f.rect(x, HEAD_TOP - 3, x + 1, HEAD_TOP - 3, h);
        f.rect(x, HEAD_TOP - 2, x + 2, HEAD_TOP - 2, h);
      }
      f.rect(side ? 5 : 4, HEAD_TOP - 1, side ? 12 : 11, HEAD_TOP - 1, h);
      if (facing === "down") for (const x of [5, 7, 9]) f.dot(x, HEAD_TOP + 3, h);
      if (side) f.rect(11, HEAD_TOP + 3, 11, HEAD_TOP + 3, h);
      break;
    case "bun":
      f.rect(side ? 5 : 6, HEAD_TOP - 4, side ? 7 : 9, HEAD_TOP - 2, h);
      f.rect(side ? 5 : 6, HEAD_TOP - 2, side ? 7 : 9, HEAD_TOP - 2, s);
      break;
    case "curly":
      f.rect(side ? 4 : 3, HEAD_TOP - 2, 12, HEAD_TOP + 2, h);
      if (facing !== "right") {
        f.rect(3, HEAD_TOP + 3, 3, HEAD_TOP + 6, h);
        f.rect(12, HEAD_TOP + 3, 12, HEAD_TOP + 6, h);
      } else {
        f.rect(4, HEAD_TOP + 3, 7, HEAD_TOP + 7, h);
      }
      for (const x of [4, 6, 8, 10, 12]) f.dot(x, HEAD_TOP - 3, h);
      // A few lit curls keep the dark mass of hair from reading as one flat blob.
      for (const [x, y] of [
        [5, HEAD_TOP - 1],
        [8, HEAD_TOP - 2],
        [11, HEAD_TOP],
        [6, HEAD_TOP + 1],
      ] as const) {
        f.dot(x, y, mix(h, WHITE, 0.22));
      }
      break;
    case "cap": {
      const cap = look.capColor ?? h;
      f.rect(side ? 5 : 4, HEAD_TOP - 2, 11, HEAD_TOP + 1, cap);
      f.rect(side ? 5 : 4, HEAD_TOP + 1, 11, HEAD_TOP + 1, s);
      if (facing === "down") f.rect(3, HEAD_TOP + 2, 12, HEAD_TOP + 2, cap);
      if (side) f.rect(10, HEAD_TOP + 2, 13, HEAD_TOP + 2, cap);
      f.clear(side ? 5 : 4, HEAD_TOP - 2);
      f.clear(11, HEAD_TOP - 2);
      break;
    }
  }
}

/** Lowers everything above the knees by a pixel: the body dips while the legs are apart. */
function dipUpperBody(canvas: PixelCanvas): void {
  for (let y = LEG_TOP; y >= 0; y--) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      canvas.set(x, y + 1, canvas.get(x, y));
    }
  }
  for (let x = 0; x < FRAME_WIDTH; x++) canvas.set(x, 0, { r: 0, g: 0, b: 0, a: 0 });
}

function drawShadow(canvas: PixelCanvas): void {
  for (let x = 3; x <= 12; x++) {
    for (const y of [SOLE + 1, SOLE + 2]) {
      const inner = y === SOLE + 1 || (x > 4 && x < 11);
      if (inner && canvas.isEmpty(x, y)) canvas.set(x, y, SHADOW);
    }
  }
}

function drawAvatarFrame(look: AvatarLook, facing: Facing, step: Step): PixelCanvas {
  const canvas = new PixelCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const f = new Frame(canvas);
  if (facing === "right") {
    drawLegsSide(f, look, step);
    drawTorsoSide(f, look, step);
    drawHeadSide(f, look);
  } else {
    drawLegsFront(f, look, step);
    drawTorsoFront(f, look, step);
    if (facing === "down") drawHeadFront(f, look);
    else drawHeadBack(f, look);
  }
  drawHair(f, look, facing);
  // Seen from the side the strides spread the legs, so the body dips; from the front the lifted
  // foot already shows the step and a dip would squash the short legs.
  if (step !== 0 && facing === "right") dipUpperBody(canvas);
  // A dark rim so the figure stands out on sand and grass alike.
  canvas.addOutline(look.outline);
  drawShadow(canvas);
  return canvas;
}

/** Draws the sheet of avatar `id` (0 to 5). */
export function drawAvatarSheet(id: number): PixelCanvas {
  const look = AVATAR_LOOKS[id];
  if (!look) {
    throw new Error(`No avatar ${id}; avatars run from 0 to ${AVATAR_LOOKS.length - 1}`);
  }
  const sheet = new PixelCanvas(SHEET_WIDTH, SHEET_HEIGHT);
  FACINGS.forEach((facing, row) => {
    for (const step of [0, 1, 2] as const) {
      sheet.draw(drawAvatarFrame(look, facing, step), step * FRAME_WIDTH, row * FRAME_HEIGHT);
    }
  });
  return sheet;
}
