/**
 * The part of the 2D framework that the game uses, in the framework's own namespace shape:
 * scenes, images and sprites with their animations, cameras, pointer and keyboard input, the
 * image and sprite-sheet loader, textures, the scale manager and both renderers. The build
 * resolves "phaser" to this file (vite.config.ts), while the type check keeps reading the
 * framework's own declarations. Every scene plugin and loader file type that registers itself
 * when its module runs is imported here, so that nothing the game asks a scene for is missing.
 */
import CONST from "phaser-src/const.js";
import Extend from "phaser-src/utils/object/Extend.js";
import Game from "phaser-src/core/Game.js";
import Scene from "phaser-src/scene/Scene.js";
import SceneEvents from "phaser-src/scene/events/index.js";
import "phaser-src/scene/ScenePlugin.js";
import "phaser-src/events/EventEmitter.js";
import "phaser-src/cameras/2d/CameraManager.js";
import "phaser-src/gameobjects/DisplayList.js";
import "phaser-src/gameobjects/UpdateList.js";
import "phaser-src/gameobjects/GameObjectCreator.js";
import "phaser-src/gameobjects/GameObjectFactory.js";
import Image from "phaser-src/gameobjects/image/Image.js";
import "phaser-src/gameobjects/image/ImageFactory.js";
import Sprite from "phaser-src/gameobjects/sprite/Sprite.js";
import "phaser-src/gameobjects/sprite/SpriteFactory.js";
import InputEvents from "phaser-src/input/events/index.js";
import InputConst from "phaser-src/input/const.js";
import "phaser-src/input/InputPlugin.js";
import Pointer from "phaser-src/input/Pointer.js";
import Keyboard from "phaser-src/input/keyboard/index.js";
import "phaser-src/loader/LoaderPlugin.js";
import "phaser-src/loader/filetypes/ImageFile.js";
import "phaser-src/loader/filetypes/SpriteSheetFile.js";
import Scale from "phaser-src/scale/index.js";
import CanvasTexture from "phaser-src/textures/CanvasTexture.js";
import Frame from "phaser-src/textures/Frame.js";

const Phaser = Extend(
  false,
  {
    Game,
    Scene,
    Scenes: { Events: SceneEvents },
    GameObjects: { Image, Sprite },
    Input: Extend(false, { Events: InputEvents, Keyboard, Pointer }, InputConst),
    Scale,
    Textures: { CanvasTexture, Frame },
  },
  CONST,
);

export default Phaser;
