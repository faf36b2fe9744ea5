import { PictureQueue, type PictureQueuePorts } from "./PictureQueue";
import type { UploadableFile } from "./upload";

export interface ChatOutboxPorts extends PictureQueuePorts {
  /** Sends the line to the room the scene shows at this moment: "chatText", or "chatPrivate" to the session `to`. */
  sendText(text: string, to: string | undefined): void;
  /** The line that waited has gone out: the panel lets go of it. */
  lineSent(text: string): void;
}

/**
 * What the player sends to the chat, and what of it waits while the connection is away: the line
 * typed last, and every picture chosen. Once the connection is back the line goes first, once,
 * then the pictures in the order they were chosen.
 */
export class ChatOutbox {
  /** A chat line typed while the connection was away, with whom it goes to; a later one takes its place. */
  private held: { text: string; to: string | undefined } | undefined;
  private readonly pictures: PictureQueue;

  constructor(private readonly ports: ChatOutboxPorts) {
    this.pictures = new PictureQueue(ports);
  }

  /**
   * A line the player typed, to everybody or to the session `to`: sent on a working connection;
   * else kept, and false says that it waits.
   */
  sendLine(text: string, to?: string): false | undefined {
    if (!this.ports.isConnected()) {
      this.held = { text, to };
      return false;
    }
    this.ports.sendText(text, to);
    return undefined;
  }

  /** Signed out: the line and the pictures that waited go nowhere. */
  clear(): void {
    this.held = undefined;
    this.pictures.clear();
  }

  /** A picture the player chose; the upload button waits until `ended` is called. */
  sendPicture(file: UploadableFile, ended: () => void): void {
    this.pictures.choose(file, ended);
  }

  /** The connection works again: what waited goes out now. */
  connectionBack(): void {
    const line = this.held;
    this.held = undefined;
    if (line !== undefined) {
      this.ports.sendText(line.text, line.to);
      this.ports.lineSent(line.text);
    }
    this.pictures.connectionBack();
  }
}
