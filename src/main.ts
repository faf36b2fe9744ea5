import Phaser from "phaser";

export const VIEW_WIDTH = 1280;
export const VIEW_HEIGHT = 720;

// The view starts at the base size and then follows the window.
const game = new Phaser.Game({
  type: Phaser.AUTO,
  parent: "game",
  width: VIEW_WIDTH,
  height: VIEW_HEIGHT,
  backgroundColor: "#0b2a3a",
  pixelArt: true,
  scale: { mode: Phaser.Scale.RESIZE },
  scene: [],
});

declare global {
  interface Window {
    palmoraGame?: Phaser.Game;
  }
}
window.palmoraGame = game;
