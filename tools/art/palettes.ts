/*
 * Holds the fixed colours the art is drawn with, parsed from text by hex as the module loads, so a
 * malformed string throws at import rather than while drawing. The palm code looks its colours up
 * by palette name and reads the arrays by position, so the order inside an array matters as much
 * as the values. Changing a palm colour changes the generated PNG bytes, and the catalogue test
 * then fails until the committed files are redrawn.
 */
import { hex, type Color } from "./color";

/** Ramps run dark to light; textures pick from them so each terrain keeps a few flat shades. */

export const DEEP_WATER_PALETTE = {
  ramp: [hex("#17427a"), hex("#18467f"), hex("#1a4984")],
  ripple: hex("#24568f"),
  crest: hex("#3068a6"),
  trough: hex("#153c6e"),
} as const;

/**
 * The accents lie outside the ramp: ripple and crest are lighter than its last step, trough is
 * darker than its first, and dropOff is darker still, between these shallows and the deep water
 * ramp.
 */
export const SHALLOW_WATER_PALETTE = {
  ramp: [hex("#2f9abb"), hex("#32a0bf"), hex("#35a6c4")],
  ripple: hex("#5cc6da"),
  crest: hex("#8fdde9"),
  trough: hex("#2a8db2"),
  /** The band where the shallows drop off into the deep. */
  dropOff: hex("#267ea8"),
} as const;

/**
 * With three steps, shade splits [0, 1] into thirds: t = 0.5 gives floor(1.5) = 1, the middle
 * colour, and t = 1 gives 3, which is clamped to 2.
 */
export const SAND_PALETTE = {
  ramp: [hex("#e0bc7d"), hex("#e5c386"), hex("#e9c98e")],
  grainDark: hex("#c99f5f"),
  grainLight: hex("#f6dfab"),
  pebble: hex("#b48e5a"),
  wet: hex("#c79c62"),
  foam: hex("#effaff"),
  foamShade: hex("#c6eaf2"),
} as const;

/**
 * Neighbouring ramp steps differ by at most 6 per channel, so the ramp alone gives a nearly flat
 * green; the tuft and edge colours stand well clear of it.
 */
export const GRASS_PALETTE = {
  ramp: [hex("#53a03a"), hex("#57a63d"), hex("#5bab40")],
  tuftDark: hex("#3e7f2d"),
  tuftLight: hex("#7cc653"),
  edge: hex("#3a7429"),
  edgeLight: hex("#6dbb48"),
} as const;

/**
 * The dark-to-light ramp is called plank here, not ramp as in the terrain palettes.
 */
export const WOOD_PALETTE = {
  plank: [hex("#8a5a32"), hex("#9b6a3c"), hex("#a8774a")],
  gap: hex("#4a2e1a"),
  grain: hex("#7a4d2a"),
  highlight: hex("#bd8b5a"),
  nail: hex("#3b3430"),
} as const;

export interface PalmPalette {
  /**
   * Needs three colours, dark to light: drawTrunk casts the array to a three-tuple, so the
   * compiler won't notice a missing one. The light goes on the trunk's left edge and the dark on
   * its right.
   */
  readonly trunk: readonly Color[];
  /**
   * Needs four colours, dark to light. Front fronds use all four, with the lightest on the rib;
   * the fronds behind use only the first two, as does the heart of the crown.
   */
  readonly leaf: readonly Color[];
  /**
   * Goes on after trunk and crown but before the shadow, so the shadow gets no rim.
   */
  readonly outline: Color;
  readonly coconut: Color;
  /**
   * Replaces the top-left pixel of each 3 by 3 coconut.
   */
  readonly coconutLight: Color;
}

/**
 * Variants 1 and 5 share lush, and 3 and 6 share sea, so an edit to either changes two trees.
 */
export const PALM_PALETTES: Record<"lush" | "sunny" | "sea" | "olive", PalmPalette> = {
  lush: {
    trunk: [hex("#6b4a2b"), hex("#8a6238"), hex("#a57a48")],
    leaf: [hex("#1f6b2c"), hex("#2e8a37"), hex("#4caf45"), hex("#7fd35a")],
    outline: hex("#173d1e"),
    coconut: hex("#6a4325"),
    coconutLight: hex("#8d5d34"),
  },
  sunny: {
    trunk: [hex("#7a5531"), hex("#9a7040"), hex("#b88b55")],
    leaf: [hex("#3f7f1f"), hex("#5fa32b"), hex("#86c53a"), hex("#b6e05a")],
    outline: hex("#27461a"),
    coconut: hex("#7a5a2a"),
    coconutLight: hex("#a07a3a"),
  },
  sea: {
    trunk: [hex("#5e4632"), hex("#7c5f44"), hex("#9a7b5a")],
    leaf: [hex("#14614a"), hex("#1f8060"), hex("#33a07a"), hex("#5cc79a")],
    outline: hex("#0f3a2e"),
    coconut: hex("#5a3a22"),
    coconutLight: hex("#7d5532"),
  },
  olive: {
    trunk: [hex("#70502f"), hex("#8f6a42"), hex("#ad8657")],
    leaf: [hex("#46692a"), hex("#5e8a35"), hex("#7aa845"), hex("#a2c963")],
    outline: hex("#2c3f1c"),
    coconut: hex("#6e4a26"),
    coconutLight: hex("#936639"),
  },
};

/**
 * The alpha 0x55 is 85 of 255, one third opaque. The palm test finds the foot by looking for alpha
 * 255, so the shadow must stay translucent. It is painted only on empty pixels and doesn't darken
 * the trunk.
 */
export const SHADOW = hex("#0b1f1a55");

/** What one avatar wears; six of them give six characters that tell apart at a glance. */
export interface AvatarLook {
  readonly skin: Color;
  /**
   * Each shade is written by hand as a darker partner of its base colour, not computed from it, so
   * change the two together.
   */
  readonly skinShade: Color;
  readonly hair: Color;
  readonly hairShade: Color;
  readonly hairStyle: "short" | "long" | "spiky" | "bun" | "cap" | "curly";
  /**
   * Set only in the look whose hairStyle is "cap"; the type does not tie the two fields together.
   */
  readonly capColor?: Color;
  readonly shirt: Color;
  readonly shirtShade: Color;
  readonly legs: Color;
  readonly legsShade: Color;
  /** A skirt or shorts shows skin below it; trousers cover the legs. */
  readonly legWear: "trousers" | "shorts" | "skirt";
  readonly shoes: Color;
  readonly outline: Color;
  readonly eyes: Color;
}

/**
 * Six looks, as many as the ids 0 to 5 in AVATAR_IDS. Each hair style appears exactly once, which
 * keeps the characters apart even where legWear repeats.
 */
export const AVATAR_LOOKS: readonly AvatarLook[] = [
  {
    skin: hex("#f2c9a0"),
    skinShade: hex("#d9a77c"),
    hair: hex("#6b3e1f"),
    hairShade: hex("#4e2b14"),
    hairStyle: "short",
    shirt: hex("#e0483e"),
    shirtShade: hex("#b2332c"),
    legs: hex("#3b5a9a"),
    legsShade: hex("#2c4478"),
    legWear: "shorts",
    shoes: hex("#f0f0f0"),
    outline: hex("#2a1a14"),
    eyes: hex("#1e1410"),
  },
  {
    skin: hex("#8d5a3b"),
    skinShade: hex("#6e4229"),
    hair: hex("#1d1512"),
    hairShade: hex("#0f0b09"),
    hairStyle: "curly",
    shirt: hex("#f2c94c"),
    shirtShade: hex("#c9a032"),
    legs: hex("#2f6f4f"),
    legsShade: hex("#22523a"),
    legWear: "trousers",
    shoes: hex("#5a3a24"),
    outline: hex("#1a100c"),
    eyes: hex("#120c0a"),
  },
  {
    skin: hex("#f6d5b8"),
    skinShade: hex("#dfb291"),
    hair: hex("#f0d060"),
    hairShade: hex("#c9a63c"),
    hairStyle: "long",
    shirt: hex("#5fb8e0"),
    shirtShade: hex("#3f93ba"),
    legs: hex("#e86fa0"),
    legsShade: hex("#c0507e"),
    legWear: "skirt",
    shoes: hex("#a0523a"),
    outline: hex("#2b1c18"),
    eyes: hex("#28486a"),
  },
  {
    skin: hex("#c68a5e"),
    skinShade: hex("#a56b43"),
    hair: hex("#2b2b3a"),
    hairShade: hex("#1a1a26"),
    hairStyle: "cap",
    capColor: hex("#e8703a"),
    shirt: hex("#f4f4f0"),
    shirtShade: hex("#c8c8c0"),
    legs: hex("#6a5a4a"),
    legsShade: hex("#4e4236"),
    legWear: "shorts",
    shoes: hex("#30303a"),
    outline: hex("#1f1610"),
    eyes: hex("#16100c"),
  },
  {
    skin: hex("#e8b48a"),
    skinShade: hex("#c9926a"),
    hair: hex("#c2462e"),
    hairShade: hex("#963220"),
    hairStyle: "bun",
    shirt: hex("#7a4fb0"),
    shirtShade: hex("#5c3a8a"),
    legs: hex("#2e2e44"),
    legsShade: hex("#1e1e30"),
    legWear: "trousers",
    shoes: hex("#d8c070"),
    outline: hex("#241612"),
    eyes: hex("#1c120e"),
  },
  {
    skin: hex("#5e3b26"),
    skinShade: hex("#472a1a"),
    hair: hex("#f0a830"),
    hairShade: hex("#c07a18"),
    hairStyle: "spiky",
    shirt: hex("#3fae6a"),
    shirtShade: hex("#2e8650"),
    legs: hex("#e0c89a"),
    legsShade: hex("#bea676"),
    legWear: "shorts",
    shoes: hex("#b03a3a"),
    outline: hex("#140c08"),
    eyes: hex("#0e0a08"),
  },
];
