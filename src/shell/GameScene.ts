import Phaser from "phaser";
import { ensureAvatarAnimations, type AnimationRegistry } from "../avatars/animations";
import { applyAvatarState, type AvatarMotion, type PlayerRecord, type PlayerSprite } from "../avatars/avatarState";
import { phaserPlayerPorts } from "../avatars/phaserPlayers";
import { GameKeys } from "../camera/GameKeys";
import type { MoveDirection } from "../camera/keyBindings";
import { gamePress, type ArrowKeys, type HeldKey } from "../camera/movementInput";
import { WholePixelFollow } from "../camera/WholePixelFollow";
import { ZoomControl } from "../camera/ZoomControl";
import {
  handlePinch,
  loadZoom,
  minZoomForView,
  resetPinch,
  setZoom,
  wheelDeltaPixels,
  wheelZoomTarget,
  ZOOM_STEP,
  type ZoomEnvironment,
} from "../camera/zoom";
import { gameViewPlacement, updateBubblePositions, worldToWindow } from "../chat/bubblePlacement";
import type { Room } from "../net/Room";
import { createCellCoverTest } from "../world/cellCover";
import { CanvasTileChunks } from "../world/CanvasTileChunks";
import { CulledImage } from "../world/CulledImage";
import { FirstViewTerrain } from "../world/FirstViewTerrain";
import { createTerrain, type TerrainScene } from "../world/createTerrain";
import type { ImagePlacement } from "../world/terrainLayout";
import { WORLD_HEIGHT, WORLD_WIDTH } from "../world/islandMap";
import { runCreationSequence } from "./creationSequence";
import type { SceneFields } from "./sceneFields";
import { SceneSession } from "./SceneSession";
import type { SessionServices } from "./sessionPorts";

export const GAME_SCENE_KEY = "game";

/**
 * The framework's scene, typed with the game's fields, so that they are declared once, in
 * `SceneFields`; each optional one stays absent until its creation step sets it.
 */
const SceneWithFields = Phaser.Scene as new (key: string) => Phaser.Scene & SceneFields;

/**
 * The island scene. It owns the camera, the input handlers and the overlays, and wires
 * them to the subsystems; the rules themselves live in the subsystems' own modules.
 */
export class GameScene extends SceneWithFields {
  override readonly players = new Map<string, PlayerRecord>();
  override readonly animatedAvatars = new Set<number>();
  override zoom = 1;
  override pinchStartZoom = 1;
  /** Completes after the island's first frame, from `create()` on. */
  private firstFrame?: Promise<void>;
  /** Made with the view, once the framework's camera exists. */
  private cameraFollow?: WholePixelFollow<PlayerSprite>;

  private readonly animationRegistry: AnimationRegistry = {
    addLoop: ({ key, textureKey, frames, frameRate }) => {
      this.anims.create({
        key,
        frames: frames.map((frame) => ({ key: textureKey, frame })),
        frameRate,
        repeat: -1,
      });
    },
  };

  private readonly session: SceneSession;
  /** Handed to every player change, so made once. */
  private readonly ensureAnimationsOf = (avatarId: number): void => this.ensureAvatarAnimations(avatarId);

  constructor(private readonly services: SessionServices) {
    super(GAME_SCENE_KEY);
    this.session = new SceneSession(this, {
      ...services,
      prepareView: () => this.prepareView(),
      firstFrameDrawn: () => this.firstFrame ?? Promise.resolve(),
      spritePorts: () => ({
        ...phaserPlayerPorts(this, this.followCamera()),
        ensureAvatarAnimations: this.ensureAnimationsOf,
        applyAvatarState: (record, player) => this.applyAvatarState(record, player),
      }),
      updateBubblePositions: () => this.updateBubblePositions(),
      onShutdown: (cleanUp) => this.events.once(Phaser.Scenes.Events.SHUTDOWN, cleanUp),
    });
  }

  /** Runs the creation sequence; the framework does not wait for it past its first suspension. */
  create(): void {
    // The game's "postrender" event, which the framework's build carries no named constant for;
    // what waits for the frame runs in a task of its own, so that the frame is shown first.
    this.firstFrame = new Promise((resolve) =>
      this.game.events.once("postrender", () => this.services.timers.setTimeout(resolve, 0)),
    );
    runCreationSequence(this.session).catch((error: unknown) => {
      this.services.logger.error("The game scene's creation stopped", { error: String(error) });
    });
  }

  override update(): void {
    // Before the bubbles are placed, which reads the scroll.
    this.cameraFollow?.update();
    this.session.updateFrame();
  }

  authenticate(): Promise<string> {
    return this.session.authenticate();
  }

  promptLogin(message?: string): Promise<string> {
    return this.session.promptLogin(message);
  }

  joinWithToken(avatarId: number, token: string): Promise<Room> {
    return this.session.joinWithToken(avatarId, token);
  }

  /** The island, the camera, the arrow keys, the zoom and the input handlers, all synchronous. */
  private prepareView(): void {
    createTerrain(this.terrainImageFactory());
    this.cameras.main.setBounds(0, 0, WORLD_WIDTH, WORLD_HEIGHT);
    this.cursors = this.takeArrowKeys();

    this.zoom = loadZoom(this.services.storage, this.getMinZoom());
    this.cameras.main.setZoom(this.zoom);

    this.zoomControl = new ZoomControl(this.services.layers.cornerButtons);
    this.zoomControl.onZoomIn(() => this.setZoom(this.zoom + ZOOM_STEP));
    this.zoomControl.onZoomOut(() => this.setZoom(this.zoom - ZOOM_STEP));

    this.input.on(
      Phaser.Input.Events.POINTER_WHEEL,
      (pointer: Phaser.Input.Pointer, _over: unknown, _dx: number, deltaY: number) => {
        const deltaMode = pointer.event instanceof WheelEvent ? pointer.event.deltaMode : 0;
        this.setZoom(wheelZoomTarget(this.zoom, wheelDeltaPixels(deltaY, deltaMode, this.cameras.main.height)));
      },
    );
    this.input.on(Phaser.Input.Events.POINTER_MOVE, () => this.handlePinch());
    this.input.on(Phaser.Input.Events.POINTER_UP, () => this.resetPinch());
    this.scale.on(Phaser.Scale.Events.RESIZE, () => this.setZoom(this.zoom));
    this.input.on(Phaser.Input.Events.POINTER_DOWN, (pointer: Phaser.Input.Pointer) =>
      this.session.press(gamePress(pointer, this.cameras.main, this.input.pointer2)),
    );
  }

  getMinZoom(): number {
    return minZoomForView(this.cameras.main);
  }

  setZoom(value: number): void {
    setZoom(this, this.zoomEnvironment(), value);
  }

  handlePinch(): void {
    handlePinch(this, this.zoomEnvironment(), this.input.pointer1, this.input.pointer2);
  }

  resetPinch(): void {
    resetPinch(this);
  }

  ensureAvatarAnimations(avatarId: number): void {
    ensureAvatarAnimations(this.animatedAvatars, this.animationRegistry, avatarId);
  }

  applyAvatarState(record: PlayerRecord, player: AvatarMotion): void {
    applyAvatarState(record, player, this.ensureAnimationsOf);
  }

  updateBubblePositions(): void {
    // The camera moves its scroll to the followed sprite and into its bounds only when it
    // prepares to draw, after this update; without this the bubbles would sit where the
    // view was in the previous frame whenever the own player walks or the zoom changes.
    this.session.measureMarkerObstacles();
    const camera = this.cameras.main;
    camera.preRender();
    const display = gameViewPlacement(this.scale);
    updateBubblePositions(this.players, this.chatOverlay, camera, display);
    const transform = worldToWindow(camera, display);
    this.overheadOverlay?.place(this.players, transform, this.chatOverlay);
    this.session.placeMarkers(transform, {
      left: display.left,
      top: display.top,
      right: display.left + camera.width / display.scaleX,
      bottom: display.top + camera.height / display.scaleY,
    });
  }

  private followCamera(): WholePixelFollow<PlayerSprite> {
    this.cameraFollow ??= new WholePixelFollow(this.cameras.main);
    return this.cameraFollow;
  }

  /**
   * The arrow keys, not captured, so that arrows typed in a text field still move its caret; each
   * counts as held also while the key at its WASD position is.
   */
  private takeArrowKeys(): ArrowKeys | undefined {
    const keyboard = this.input.keyboard;
    if (!keyboard) return undefined;
    const { KeyCodes } = Phaser.Input.Keyboard;
    // Read by position rather than by the letter they type, and never captured either.
    const gameKeys = (this.gameKeys = new GameKeys(window));
    gameKeys.onEmote((emoteId) => this.session.emote(emoteId));
    this.events.once(Phaser.Scenes.Events.SHUTDOWN, () => gameKeys.destroy());
    const either = (arrow: Phaser.Input.Keyboard.Key, direction: MoveDirection): HeldKey => ({
      get isDown() {
        return arrow.isDown || gameKeys.isDown(direction);
      },
    });
    return {
      up: either(keyboard.addKey(KeyCodes.UP, false), "up"),
      down: either(keyboard.addKey(KeyCodes.DOWN, false), "down"),
      left: either(keyboard.addKey(KeyCodes.LEFT, false), "left"),
      right: either(keyboard.addKey(KeyCodes.RIGHT, false), "right"),
    };
  }

  /**
   * Island images that the renderer skips while off screen or hidden beneath an opaque tile; the
   * Canvas renderer draws the terrain tiles from chunk pictures instead. The whole terrain comes
   * right after the first frame, which shows the tiles of the chunks in view alone.
   */
  private terrainImageFactory(): TerrainScene<CulledImage> {
    return {
      add: { image: (x, y, key) => this.add.existing(new CulledImage(this, x, y, key)) },
      hideBeneath: (image) => {
        image.hiddenBeneath = true;
      },
      coversCell: createCellCoverTest(this.textures, document),
      ...(this.game.renderer.type === Phaser.CANVAS && {
        groupTiles: (tiles: readonly CulledImage[]) => new CanvasTileChunks(this, tiles),
      }),
      ...(this.firstFrame && {
        deferTiles: (terrain: readonly ImagePlacement[], createTiles: () => void) => {
          const firstView = new FirstViewTerrain(this, terrain);
          void this.firstFrame?.then(() => {
            createTiles();
            firstView.destroy();
          });
        },
      }),
    };
  }

  private zoomEnvironment(): ZoomEnvironment {
    return { camera: this.cameras.main, storage: this.services.storage };
  }
}
