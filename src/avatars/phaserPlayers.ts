import type Phaser from "phaser";
import type { PlayerSprite } from "./avatarState";
import type { CameraFollow, PlayerListenerContext } from "./players";

/** The framework's side of the player listeners: sprites made by the scene, and the camera's follow. */
export function phaserPlayerPorts(
  scene: Phaser.Scene,
  camera: CameraFollow<PlayerSprite>,
): Pick<PlayerListenerContext<PlayerSprite>, "createSprite" | "camera"> {
  return {
    createSprite: (x, y, textureKey, frame) => scene.add.sprite(x, y, textureKey, frame),
    camera,
  };
}
