import Phaser from "phaser";
import { preloadAvatarSheets } from "../avatars/avatarSheets";
import { preloadTerrainAssets } from "../world/terrainAssets";
import { GAME_SCENE_KEY } from "./GameScene";

export const BOOT_SCENE_KEY = "boot";

/**
 * Queues every image the game draws and starts the game scene once the loader is done.
 * A file that fails leaves its key without an image; the game starts all the same.
 */
export class BootScene extends Phaser.Scene {
  constructor() {
    super(BOOT_SCENE_KEY);
  }

  preload(): void {
    preloadTerrainAssets(this);
    preloadAvatarSheets(this.load);
  }

  create(): void {
    this.scene.start(GAME_SCENE_KEY);
  }
}
