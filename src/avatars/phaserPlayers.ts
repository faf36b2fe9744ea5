import type Phaser from "phaser";
import type { PlayerSprite } from "./avatarState";
import type { PlayerListenerContext } from "./players";

/** The framework's side of the player listeners: sprites made by the scene, the main camera's follow. */
export function phaserPlayerPorts(
  scene: Phaser.Scene,
): Pick<PlayerListenerContext<PlayerSprite>, "createSprite" | "camera"> {
  const camera = scene.cameras.main;
  return {
    createSprite: (x, y, textureKey, frame) => scene.add.sprite(x, y, textureKey, frame),
    camera: {
      // Rounded pixels, no easing and no offset: the view centres on the sprite at once.
      startFollow: (sprite: PlayerSprite) => camera.startFollow(sprite, true, 1, 1, 0, 0),
      stopFollow: () => camera.stopFollow(),
    },
  };
}
