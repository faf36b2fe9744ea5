import { PictureQueue, type PictureQueuePorts } from "./PictureQueue";
import type { UploadableFile } from "./upload";

export interface ChatOutboxPorts extends PictureQueuePorts {
  /** Sends "chatText" to the room the scene shows at this moment. */
  sendText(text: string): void;
  /** The line that waited has gone out: the panel lets go of it. */
  lineSent(text: string): void;
}

/**
 * What the player sends to the chat, and what of it waits while the connection is away: the line
 * typed last, and every picture chosen. Once the connection is back the line goes first, once,
 * then the pictures in the order they were chosen.
 */
export class ChatOutbox {
  /** A chat line typed while the connection was away; a later one takes its place. */
  private heldLine: string | undefined;
  private readonly pictures: PictureQueue;

  constructor(private readonly ports: ChatOutboxPorts) {
    this.pictures = new PictureQueue(ports);
  }

  /** A line the player typed: sent on a working connection; else kept, and false says that it waits. */
  sendLine(text: string): false | undefined {
    if (!this.ports.isConnected()) {
      this.heldLine = text;
      return false;
    }
    this.ports.sendText(text);
    return undefined;
  }

  /** A picture the player chose; the upload button waits until `ended` is called. */
  sendPicture(file: UploadableFile, ended: () => void): void {
    this.pictures.choose(file, ended);
  }

  /** The connection works again: what waited goes out now. */
  connectionBack(): void {
    const line = this.heldLine;
    this.heldLine = undefined;
    if (line !== undefined) {
      this.ports.sendText(line);
      this.ports.lineSent(line);
    }
    this.pictures.connectionBack();
  }
}
