import { mix, type Color } from "./color";
import { PixelCanvas } from "./PixelCanvas";
import { PALM_PALETTES, SHADOW, type PalmPalette } from "./palettes";
import { createRandom, deriveSeed, type Random } from "./random";

/**
 * The six palm trees. Each is drawn on a roomy scratch canvas around its foot and then cropped
 * so that the foot sits exactly at the middle of the bottom edge, where the map anchors trees.
 */

interface Crown {
  /** Where the trunk ends, relative to the foot. */
  readonly lean: number;
  readonly trunkHeight: number;
  readonly trunkWidth: number;
  readonly fronds: number;
  readonly frondLength: number;
  /** How much the fronds bend down under their weight: 0 sticks out straight, 1 hangs. */
  readonly droop: number;
  readonly leafletLength: number;
  /** Angle from straight up to the outermost frond, in degrees; a small spread makes an upright fan. */
  readonly spread: number;
  readonly coconuts: number;
}

export interface PalmDesign {
  readonly palette: PalmPalette;
  readonly crowns: readonly Crown[];
}

export const PALM_DESIGNS: readonly PalmDesign[] = [
  {
    palette: PALM_PALETTES.lush,
    crowns: [
      {
        lean: 7,
        trunkHeight: 56,
        trunkWidth: 5,
        fronds: 6,
        frondLength: 25,
        droop: 0.8,
        leafletLength: 4,
        spread: 118,
        coconuts: 2,
      },
    ],
  },
  {
    palette: PALM_PALETTES.sunny,
    crowns: [
      {
        lean: -2,
        trunkHeight: 26,
        trunkWidth: 6,
        fronds: 7,
        frondLength: 18,
        droop: 0.6,
        leafletLength: 4,
        spread: 122,
        coconuts: 3,
      },
    ],
  },
  {
    palette: PALM_PALETTES.sea,
    crowns: [
      {
        lean: -10,
        trunkHeight: 78,
        trunkWidth: 5,
        fronds: 5,
        frondLength: 29,
        droop: 1.05,
        leafletLength: 3.5,
        spread: 112,
        coconuts: 0,
      },
    ],
  },
  {
    palette: PALM_PALETTES.olive,
    crowns: [
      {
        lean: 3,
        trunkHeight: 44,
        trunkWidth: 5,
        fronds: 7,
        frondLength: 19,
        droop: 0.12,
        leafletLength: 2.5,
        spread: 78,
        coconuts: 2,
      },
    ],
  },
  {
    palette: PALM_PALETTES.lush,
    crowns: [
      {
        lean: 5,
        trunkHeight: 50,
        trunkWidth: 6,
        fronds: 6,
        frondLength: 22,
        droop: 0.45,
        leafletLength: 5.5,
        spread: 120,
        coconuts: 3,
      },
    ],
  },
  {
    palette: PALM_PALETTES.sea,
    crowns: [
      {
        lean: -9,
        trunkHeight: 42,
        trunkWidth: 4,
        fronds: 5,
        frondLength: 16,
        droop: 0.65,
        leafletLength: 3,
        spread: 110,
        coconuts: 1,
      },
      {
        lean: 8,
        trunkHeight: 30,
        trunkWidth: 4,
        fronds: 5,
        frondLength: 15,
        droop: 0.65,
        leafletLength: 3,
        spread: 110,
        coconuts: 2,
      },
    ],
  },
];

const SCRATCH_WIDTH = 160;
const SCRATCH_HEIGHT = 160;
const FOOT_X = SCRATCH_WIDTH / 2;
/** The foot's row on the scratch canvas; the shadow reaches two rows below it. */
const FOOT_Y = SCRATCH_HEIGHT - 3;

function trunkCentre(crown: Crown, t: number): number {
  return FOOT_X + crown.lean * t * t;
}

function drawTrunk(canvas: PixelCanvas, crown: Crown, palette: PalmPalette): void {
  const [dark, mid, light] = palette.trunk as [Color, Color, Color];
  for (let row = 0; row <= crown.trunkHeight; row++) {
    const t = row / crown.trunkHeight;
    const width = Math.max(3, Math.round(crown.trunkWidth * (1 - 0.35 * t)));
    const left = Math.round(trunkCentre(crown, t) - width / 2);
    const y = FOOT_Y - row;
    const ring = row % 4 === 0;
    for (let i = 0; i < width; i++) {
      let color = i === 0 ? light : i === width - 1 ? dark : mid;
      if (ring) color = i === width - 1 ? dark : mix(dark, mid, 0.5);
      canvas.set(left + i, y, color);
    }
    // The foot flares out a little where the roots grip the sand.
    if (row < 2) {
      canvas.set(left - 1, y, dark);
      canvas.set(left + width, y, dark);
    }
  }
}

/**
 * One frond: a curved rib with a blade on each side, light above and darker below, whose lower
 * edge is cut into leaflets that point back and down.
 */
function drawFrond(
  canvas: PixelCanvas,
  originX: number,
  originY: number,
  angle: number,
  crown: Crown,
  palette: PalmPalette,
  back: boolean,
  random: Random,
): void {
  const [deep, mid, bright, shine] = palette.leaf as [Color, Color, Color, Color];
  const length = crown.frondLength * random.range(0.85, 1.1);
  const dx = Math.cos(angle);
  const dy = -Math.sin(angle);
  // The rib bends down more and more towards its tip, as a frond does under its own weight.
  const point = (s: number): [number, number] => {
    const along = s * length;
    return [originX + dx * along, originY + dy * along + (crown.droop * (along * along)) / length];
  };
  const samples = Math.ceil(length * 2);
  const rib: Array<[number, number]> = [];
  for (let i = 0; i <= samples; i++) {
    const s = i / samples;
    const [x, y] = point(s);
    rib.push([x, y]);
    const [ax, ay] = point(Math.min(1, s + 0.02));
    const [bx, by] = point(Math.max(0, s - 0.02));
    const norm = Math.hypot(ax - bx, ay - by) || 1;
    const tx = (ax - bx) / norm;
    const ty = (ay - by) / norm;
    // The normal that points downwards on screen is the blade's underside.
    let nx = -ty;
    let ny = tx;
    if (ny < 0 || (ny === 0 && nx < 0)) {
      nx = -nx;
      ny = -ny;
    }
    const width = crown.leafletLength * Math.pow(Math.sin(Math.PI * Math.min(1, s * 1.1)), 0.8);
    const upper = width * 0.55;
    for (let k = 0.5; k <= upper; k += 0.5) {
      canvas.set(Math.round(x - nx * k), Math.round(y - ny * k), back ? mid : bright);
    }
    // Every few steps a leaflet reaches out past the blade's lower edge, swept towards the tip.
    const phase = i % 5;
    const reach = phase < 2 ? width + 1.5 : phase === 2 ? width : width * 0.6;
    for (let k = 0.5; k <= reach; k += 0.5) {
      const sweep = k > width * 0.6 ? (k - width * 0.6) * 0.7 : 0;
      const px = x + nx * k + tx * sweep;
      const py = y + ny * k + ty * sweep + sweep * 0.3;
      canvas.set(Math.round(px), Math.round(py), back ? deep : k > width * 0.7 ? deep : mid);
    }
  }
  for (const [x, y] of rib) canvas.set(Math.round(x), Math.round(y), back ? mid : shine);
}

function drawCoconuts(canvas: PixelCanvas, x: number, y: number, count: number, palette: PalmPalette): void {
  const spots: ReadonlyArray<readonly [number, number]> = [
    [-3, 1],
    [1, 2],
    [-1, 3],
  ];
  for (const [ox, oy] of spots.slice(0, count)) {
    for (const [cx, cy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [2, 1],
      [1, 2],
      [0, 2],
      [2, 0],
      [2, 2],
    ] as const) {
      canvas.set(x + ox + cx, y + oy + cy, palette.coconut);
    }
    canvas.set(x + ox, y + oy, palette.coconutLight);
  }
}

function drawCrown(canvas: PixelCanvas, crown: Crown, palette: PalmPalette, random: Random): void {
  const topX = Math.round(trunkCentre(crown, 1));
  const topY = FOOT_Y - crown.trunkHeight;
  const spread = (crown.spread * Math.PI) / 180;
  const angles: number[] = [];
  for (let i = 0; i < crown.fronds; i++) {
    const across = crown.fronds === 1 ? 0.5 : i / (crown.fronds - 1);
    angles.push(Math.PI / 2 + (0.5 - across) * 2 * spread + random.range(-0.12, 0.12));
  }
  // Fronds pointing up sit behind the others, so paint them first and darker.
  const upward = angles.filter((a) => Math.abs(a - Math.PI / 2) < 0.45);
  const outward = angles.filter((a) => Math.abs(a - Math.PI / 2) >= 0.45);
  for (const angle of upward) drawFrond(canvas, topX, topY, angle, crown, palette, true, random);
  for (const angle of outward) drawFrond(canvas, topX, topY, angle, crown, palette, false, random);
  if (crown.coconuts > 0) drawCoconuts(canvas, topX - 1, topY + 1, crown.coconuts, palette);
  // The heart of the crown, where the fronds spring from.
  const [deep, mid] = palette.leaf as [Color, Color];
  for (const [ox, oy] of [
    [-1, -1],
    [0, -1],
    [1, -1],
    [-1, 0],
    [0, 0],
    [1, 0],
  ] as const) {
    canvas.set(topX + ox, topY + oy, oy === 0 ? deep : mid);
  }
}

function drawShadow(canvas: PixelCanvas, halfWidth: number): void {
  for (let y = FOOT_Y - 1; y <= FOOT_Y + 2; y++) {
    for (let x = FOOT_X - halfWidth; x < FOOT_X + halfWidth; x++) {
      const nx = (x + 0.5 - FOOT_X) / halfWidth;
      const ny = (y + 0.5 - (FOOT_Y + 0.5)) / 2.2;
      if (nx * nx + ny * ny <= 1 && canvas.isEmpty(x, y)) canvas.set(x, y, SHADOW);
    }
  }
}

/** Cuts the tree out of the scratch canvas, keeping the foot at the bottom centre. */
function cropAroundFoot(canvas: PixelCanvas, variant: number): PixelCanvas {
  let top = canvas.height;
  let halfWidth = 0;
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (canvas.isEmpty(x, y)) continue;
      if (y === 0 || x === 0 || x === canvas.width - 1) {
        const size = `${canvas.width} x ${canvas.height}`;
        throw new Error(`Palm tree variant ${variant} reaches the edge of its ${size} scratch canvas at (${x}, ${y})`);
      }
      top = Math.min(top, y);
      halfWidth = Math.max(halfWidth, x < FOOT_X ? FOOT_X - x : x + 1 - FOOT_X);
    }
  }
  const bottom = FOOT_Y + 2;
  const cropped = new PixelCanvas(halfWidth * 2, bottom - top + 1);
  for (let y = top; y <= bottom; y++) {
    for (let x = FOOT_X - halfWidth; x < FOOT_X + halfWidth; x++) {
      cropped.set(x - (FOOT_X - halfWidth), y - top, canvas.get(x, y));
    }
  }
  return cropped;
}

/** Draws palm tree `variant` (1 to 6). */
export function drawPalmTree(variant: number, seed: number): PixelCanvas {
  const design = PALM_DESIGNS[variant - 1];
  if (!design) {
    throw new Error(`No palm tree variant ${variant}; variants run from 1 to ${PALM_DESIGNS.length}`);
  }
  const random = createRandom(deriveSeed(seed, `palm-${variant}`));
  const canvas = new PixelCanvas(SCRATCH_WIDTH, SCRATCH_HEIGHT);
  for (const crown of design.crowns) drawTrunk(canvas, crown, design.palette);
  for (const crown of design.crowns) drawCrown(canvas, crown, design.palette, random);
  // A dark rim so the tree reads against any ground.
  canvas.addOutline(design.palette.outline);
  const widest = Math.max(...design.crowns.map((crown) => crown.trunkWidth));
  drawShadow(canvas, widest + 5);
  return cropAroundFoot(canvas, variant);
}
