import Phaser from "phaser";
import { preloadAvatarSheets } from "../avatars/avatarSheets";
import { preloadTerrainAssets } from "../world/terrainAssets";
import type { BootProgress } from "./bootScreen";
import { GAME_SCENE_KEY } from "./GameScene";

export const BOOT_SCENE_KEY = "boot";

/**
 * Queues every image the game draws and starts the game scene once the loader is done.
 * A file that fails leaves its key without an image; the game starts all the same.
 */
export class BootScene extends Phaser.Scene {
  constructor(private readonly progress?: BootProgress) {
    super(BOOT_SCENE_KEY);
  }

  preload(): void {
    preloadTerrainAssets(this);
    preloadAvatarSheets(this.load);
    const { progress } = this;
    if (!progress) return;
    // Counted as the loader finishes each file, loaded or failed; what it queues is left alone.
    const report = (): void =>
      progress.filesDone(this.load.totalComplete + this.load.totalFailed, this.load.totalToLoad);
    // The loader's "start", "load" (one file loaded) and "loaderror" events; the framework's build
    // does not carry their named constants.
    this.load.on("start", report);
    this.load.on("load", report);
    this.load.on("loaderror", report);
  }

  create(): void {
    this.progress?.filesDone(this.load.totalComplete + this.load.totalFailed, this.load.totalToLoad);
    this.progress?.finished();
    this.scene.start(GAME_SCENE_KEY);
  }
}
