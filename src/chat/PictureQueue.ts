import type { ChatMediaUpload, UploadableFile } from "./upload";

export interface PictureQueuePorts {
  /** Whether the room the scene shows now has a working connection. */
  isConnected(): boolean;
  /** Uploads the file and hands the result to `send`; a failed upload is told to the player there, once. */
  share(file: UploadableFile, send: (media: ChatMediaUpload) => void): Promise<void>;
  /** Sends "chatMedia" to the room the scene shows at this moment; false while its connection is away. */
  send(media: ChatMediaUpload): boolean;
}

/** A picture on its way: the file until it is uploaded, then what the upload gave. */
interface Waiting {
  readonly file: UploadableFile;
  media?: ChatMediaUpload;
  /** Ends the upload button's wait for this picture. */
  readonly ended: () => void;
}

/**
 * The pictures the player chose, sent in the order he chose them to whichever room is current
 * when each goes out. Those chosen while the connection is away wait for it, every one of them;
 * one whose upload ended while the connection was away waits with its address, not uploaded again.
 */
export class PictureQueue {
  private readonly waiting: Waiting[] = [];
  private draining = false;

  constructor(private readonly ports: PictureQueuePorts) {}

  /** A picture chosen by the player; the button waits until `ended` is called. */
  choose(file: UploadableFile, ended: () => void): void {
    const picture: Waiting = { file, ended };
    // Behind pictures that still wait, so that none overtakes another.
    if (!this.ports.isConnected() || this.waiting.length > 0) {
      this.waiting.push(picture);
      this.connectionBack();
      return;
    }
    void this.send(picture).then((kept) => {
      if (kept) this.waiting.push(picture);
    });
  }

  /** The connection works again: what waited goes now, one after the other. */
  connectionBack(): void {
    void this.drain();
  }

  /** Signed out: the pictures that still wait are dropped, and the button waits for none of them. */
  clear(): void {
    for (const picture of this.waiting.splice(0)) picture.ended();
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.ports.isConnected()) {
        const next = this.waiting[0];
        if (next === undefined) return;
        // A picture whose connection went away before it could go stays first in line.
        if (await this.send(next)) return;
        this.waiting.shift();
      }
    } finally {
      this.draining = false;
    }
  }

  /** Uploads the picture unless done, and sends it; true when it must wait for the connection. */
  private async send(picture: Waiting): Promise<boolean> {
    if (picture.media === undefined) {
      await this.ports.share(picture.file, (media) => (picture.media = media));
      // A failed upload was told to the player; it is not tried again.
      if (picture.media === undefined) {
        picture.ended();
        return false;
      }
    }
    if (!this.ports.send(picture.media)) return true;
    picture.ended();
    return false;
  }
}
