/*
 * Stores what the setters receive in public fields, so that a test can read the sprite's state
 * back without a renderer. play and stop change one field, playing, and anims is derived from it.
 */
import type { PlayerSprite } from "../avatarState";

/** A sprite that records what was done to it, with a framework's play/stop semantics. */
export class FakePlayerSprite implements PlayerSprite {
  depth = 0;
  scale = 1;
  flipX = false;
  playing: string | undefined;
  /**
   * Grows with each play call, even for the key already playing, and stop does not clear it, so
   * needless restarts show up.
   */
  readonly played: string[] = [];
  destroyed = false;

  constructor(
    public x: number,
    public y: number,
    public textureKey: string,
    public frame: number,
  ) {}

  setPosition(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }
  setDepth(depth: number): void {
    this.depth = depth;
  }
  setScale(scale: number): void {
    this.scale = scale;
  }
  setFlipX(flipped: boolean): void {
    this.flipX = flipped;
  }
  setTexture(textureKey: string, frame: number): void {
    this.textureKey = textureKey;
    this.frame = frame;
  }
  setFrame(frame: number): void {
    this.frame = frame;
  }
  play(animationKey: string): void {
    this.playing = animationKey;
    this.played.push(animationKey);
  }
  stop(): void {
    this.playing = undefined;
  }
  /**
   * Computed afresh on each read; after stop, currentAnim is null rather than the last animation.
   */
  get anims(): { isPlaying: boolean; currentAnim: { key: string } | null } {
    return {
      isPlaying: this.playing !== undefined,
      currentAnim: this.playing === undefined ? null : { key: this.playing },
    };
  }
  /**
   * Sets a flag only, so the other fields stay readable after removal.
   */
  destroy(): void {
    this.destroyed = true;
  }
}
