import "../platform/palette.css";
import "./OverheadOverlay.css";
import { nameTagText } from "../avatars/nameTag";
import type { TimerHandle, Timers } from "../platform/ports";
import { BUBBLE_OFFSET_Y, type ViewTransform } from "./bubblePlacement";
import { textForDisplay } from "./chatText";
import { EMOTE_DURATION_MS, emoteById } from "./emotes";
import { overheadOffsets } from "./overheadStack";
import { speechDurationMs, wrapSpeech } from "./speechBubble";

/** Something shown for a while over a player's head. */
interface Shown {
  element: HTMLDivElement;
  timer: TimerHandle;
}

/** Everything shown on and under one player, placed at his sprite's centre. */
interface Anchor {
  element: HTMLDivElement;
  tag?: HTMLDivElement;
  speech?: Shown & { lines: number };
  emote?: Shown;
  /** Where the anchor was last put, in the world layer's pixels; absent before the first time. */
  placedX?: number;
  placedY?: number;
  /** Whether an image bubble rested on the head when the stack was last laid out. */
  imageBubble: boolean;
}

/** What the placement reads of a player's record. */
export interface PlacedPlayer {
  readonly sprite: { readonly x: number; readonly y: number };
}

export interface ImageBubbles {
  hasBubble(sessionId: string): boolean;
}

/**
 * Name tags under the players and speech bubbles and emotes over their heads. They all sit in
 * one layer that is moved with the camera, so a frame in which only the camera moves changes
 * one style; a player's own things move only when he does.
 */
export class OverheadOverlay {
  readonly layer: HTMLDivElement;
  private readonly world: HTMLDivElement;
  private readonly anchors = new Map<string, Anchor>();
  private view: ViewTransform | undefined;

  constructor(
    bubbleLayer: HTMLElement,
    private readonly timers: Timers,
  ) {
    const doc = bubbleLayer.ownerDocument;
    this.layer = doc.createElement("div");
    this.layer.className = "overhead-layer";
    this.world = doc.createElement("div");
    this.world.className = "overhead-world";
    this.layer.append(this.world);
    // Beneath the image bubbles, which share the layer just above the game view.
    bubbleLayer.prepend(this.layer);
  }

  /** The player's name tag; none without a name. */
  setName(sessionId: string, name: string | undefined, own: boolean): void {
    const shown = name === undefined ? "" : nameTagText(name);
    if (shown === "") {
      const anchor = this.anchors.get(sessionId);
      if (anchor?.tag) {
        anchor.tag.remove();
        anchor.tag = undefined;
        this.dropIfEmpty(sessionId, anchor);
      }
      return;
    }
    const anchor = this.anchorOf(sessionId);
    const tag = anchor.tag ?? this.element("name-tag");
    tag.textContent = shown;
    tag.classList.toggle("own", own);
    if (!anchor.tag) {
      anchor.tag = tag;
      anchor.element.append(tag);
    }
  }

  nameOf(sessionId: string): string | undefined {
    return this.anchors.get(sessionId)?.tag?.textContent ?? undefined;
  }

  /**
   * A line over the sender's head for a few seconds that grow with its length; it replaces his
   * earlier one. The bubble shows what the log shows: a line longer than the chat limit is cut
   * before anything else reads it, however long the server sent it.
   */
  showSpeech(sessionId: string, fullText: string): void {
    const text = textForDisplay(fullText);
    const anchor = this.anchorOf(sessionId);
    this.clearShown(anchor.speech);
    const lines = wrapSpeech(text);
    const element = this.element("speech-bubble");
    element.textContent = lines.join("\n");
    anchor.element.append(element);
    const timer = this.timers.setTimeout(() => {
      if (anchor.speech?.element !== element) return;
      this.clearShown(anchor.speech);
      anchor.speech = undefined;
      this.restack(anchor);
      this.dropIfEmpty(sessionId, anchor);
    }, speechDurationMs(text));
    anchor.speech = { element, timer, lines: lines.length };
    this.restack(anchor);
  }

  /** An emote over the sender's head for a few seconds; an unknown id shows nothing. */
  showEmote(sessionId: string, emoteId: number): void {
    const emote = emoteById(emoteId);
    if (!emote) return;
    const anchor = this.anchorOf(sessionId);
    this.clearShown(anchor.emote);
    const element = this.element("overhead-emote");
    element.textContent = emote.symbol;
    element.dataset.emote = String(emote.id);
    anchor.element.append(element);
    const timer = this.timers.setTimeout(() => {
      if (anchor.emote?.element !== element) return;
      this.clearShown(anchor.emote);
      anchor.emote = undefined;
      this.dropIfEmpty(sessionId, anchor);
    }, EMOTE_DURATION_MS);
    anchor.emote = { element, timer };
    this.restack(anchor);
  }

  /** The player's speech bubble goes before its time (its line was deleted). */
  removeSpeech(sessionId: string): void {
    const anchor = this.anchors.get(sessionId);
    if (!anchor?.speech) return;
    this.clearShown(anchor.speech);
    anchor.speech = undefined;
    this.restack(anchor);
    this.dropIfEmpty(sessionId, anchor);
  }

  hasSpeech(sessionId: string): boolean {
    return this.anchors.get(sessionId)?.speech !== undefined;
  }

  /** The player left: his tag, bubble and emote go, with their timers. */
  removePlayer(sessionId: string): void {
    const anchor = this.anchors.get(sessionId);
    if (!anchor) return;
    this.clearShown(anchor.speech);
    this.clearShown(anchor.emote);
    anchor.element.remove();
    this.anchors.delete(sessionId);
  }

  /**
   * Puts everything where the camera draws its player this frame. Players without a sprite
   * show nothing; an image bubble on a head lifts that head's speech bubble and emote.
   */
  place(players: ReadonlyMap<string, PlacedPlayer>, view: ViewTransform, images: ImageBubbles | undefined): void {
    const previous = this.view;
    const zoomChanged = previous?.zoomX !== view.zoomX || previous.zoomY !== view.zoomY;
    if (previous?.originX !== view.originX || previous.originY !== view.originY) {
      this.world.style.transform = `translate(${view.originX}px, ${view.originY}px)`;
    }
    if (zoomChanged) this.world.style.setProperty("--sprite-half", `${BUBBLE_OFFSET_Y * view.zoomY}px`);
    this.view = view;
    for (const [sessionId, anchor] of this.anchors) {
      const record = players.get(sessionId);
      if (!record) {
        if (anchor.placedX !== undefined) {
          anchor.placedX = anchor.placedY = undefined;
          anchor.element.classList.remove("placed");
        }
        continue;
      }
      const x = record.sprite.x * view.zoomX;
      const y = record.sprite.y * view.zoomY;
      if (zoomChanged || x !== anchor.placedX || y !== anchor.placedY) {
        if (anchor.placedX === undefined) anchor.element.classList.add("placed");
        anchor.placedX = x;
        anchor.placedY = y;
        anchor.element.style.transform = `translate(${x}px, ${y}px)`;
      }
      if (anchor.speech || anchor.emote) {
        const imageBubble = images?.hasBubble(sessionId) ?? false;
        if (imageBubble !== anchor.imageBubble) {
          anchor.imageBubble = imageBubble;
          this.restack(anchor);
        }
      }
    }
  }

  /** A room joined afresh: nothing of the old room's players stays. */
  clear(): void {
    for (const sessionId of [...this.anchors.keys()]) this.removePlayer(sessionId);
  }

  destroy(): void {
    this.clear();
    this.layer.remove();
  }

  private restack(anchor: Anchor): void {
    const offsets = overheadOffsets({ imageBubble: anchor.imageBubble, speechLines: anchor.speech?.lines ?? 0 });
    if (anchor.speech) anchor.speech.element.style.bottom = `calc(var(--sprite-half) + ${offsets.speech}px)`;
    if (anchor.emote) anchor.emote.element.style.bottom = `calc(var(--sprite-half) + ${offsets.emote}px)`;
  }

  private anchorOf(sessionId: string): Anchor {
    let anchor = this.anchors.get(sessionId);
    if (!anchor) {
      anchor = { element: this.element("overhead-anchor"), imageBubble: false };
      anchor.element.dataset.sessionId = sessionId;
      this.world.append(anchor.element);
      this.anchors.set(sessionId, anchor);
    }
    return anchor;
  }

  private dropIfEmpty(sessionId: string, anchor: Anchor): void {
    if (anchor.tag || anchor.speech || anchor.emote) return;
    anchor.element.remove();
    this.anchors.delete(sessionId);
  }

  private clearShown(shown: Shown | undefined): void {
    if (!shown) return;
    this.timers.clearTimeout(shown.timer);
    shown.element.remove();
  }

  private element(className: string): HTMLDivElement {
    const element = this.layer.ownerDocument.createElement("div");
    element.className = className;
    return element;
  }
}
