import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../src/platform/ports";
import { UPLOAD_MEDIA_TYPES, type UploadMediaType } from "./mediaTypes";
import type { UploadEntry, UploadIndex } from "./uploadIndex";

/** Stored names are ours alone: 32 hex digits and the type's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;
export const UPLOADS_PATH_PREFIX = "/uploads/";

export interface StoredUpload {
  name: string;
  mediaType: UploadMediaType;
  size: number;
  filePath: string;
}

/**
 * The shared images, as files in a folder with their type and age in the index. The total size
 * stays within the quota by removing the oldest files first.
 */
export class UploadStore {
  constructor(
    private readonly index: UploadIndex,
    readonly directory: string,
    private readonly quotaBytes: number,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Creates the folder and brings index and files back in step after a crash. */
  async prepare(): Promise<void> {
    mkdirSync(this.directory, { recursive: true });
    await this.reconcile();
  }

  /** Stores the bytes under a new random name; undefined when they could never fit the quota. */
  async save(bytes: Uint8Array, mediaType: UploadMediaType): Promise<StoredUpload | undefined> {
    if (bytes.length > this.quotaBytes) return undefined;
    const partial = this.newPartialPath();
    const fd = openSync(partial, "wx");
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return this.keep(partial, bytes.length, mediaType);
  }

  /** A fresh path in the folder for a body being received (a crash leaves it for `prepare` to remove). */
  newPartialPath(): string {
    return join(this.directory, `${randomBytes(16).toString("hex")}.part`);
  }

  /**
   * Stores a received file, already flushed to the disk, under a new random name; undefined
   * (and the file removed) when it could never fit the quota.
   */
  async keep(partial: string, size: number, mediaType: UploadMediaType): Promise<StoredUpload | undefined> {
    if (size > this.quotaBytes) {
      rmSync(partial, { force: true });
      return undefined;
    }
    const name = `${randomBytes(16).toString("hex")}.${UPLOAD_MEDIA_TYPES[mediaType].extension}`;
    const filePath = join(this.directory, name);
    renameSync(partial, filePath);
    // The new name must reach the disk as well, or a power cut could undo the rename.
    const directory = openSync(this.directory, "r");
    try {
      fsyncSync(directory);
    } finally {
      closeSync(directory);
    }
    // Until the index has it, the file is served to nobody; a crash here leaves it to `prepare`.
    let removed: UploadEntry[];
    try {
      removed = await this.index.addWithin({ name, mediaType, size }, this.now(), this.quotaBytes);
    } catch (error) {
      rmSync(filePath, { force: true });
      throw error;
    }
    for (const oldest of removed) {
      rmSync(join(this.directory, oldest.name), { force: true });
      this.logger.info("Removed the oldest upload to stay within the quota", { name: oldest.name });
    }
    return { name, mediaType, size, filePath };
  }

  /**
   * The stored upload of that name; nothing for any name we did not hand out, nor for one whose
   * file is gone (removed by hand: the index keeps its row until the next start).
   */
  async find(name: string): Promise<StoredUpload | undefined> {
    if (!STORED_NAME.test(name)) return undefined;
    const entry = await this.index.find(name);
    if (entry === undefined || !Object.hasOwn(UPLOAD_MEDIA_TYPES, entry.mediaType)) return undefined;
    const filePath = join(this.directory, name);
    const file = await stat(filePath).catch(() => undefined);
    if (file === undefined || !file.isFile()) return undefined;
    return { name, mediaType: entry.mediaType as UploadMediaType, size: entry.size, filePath };
  }

  /** Deletes a stored upload: its address answers 404 from now on, then its file goes. */
  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    await this.index.remove(name);
    rmSync(join(this.directory, name), { force: true });
  }

  /** The stored upload that an URL path such as "/uploads/NAME" names. */
  async findByPath(path: string): Promise<StoredUpload | undefined> {
    return path.startsWith(UPLOADS_PATH_PREFIX) ? this.find(path.slice(UPLOADS_PATH_PREFIX.length)) : undefined;
  }

  /**
   * After a crash: forget rows without a file, delete files without a row (and partial writes).
   * In a folder that other nodes share, a file younger than a minute may be one that another node
   * is writing right now, so it stays.
   */
  private async reconcile(): Promise<void> {
    const present = new Set(readdirSync(this.directory));
    const known = new Set(await this.index.names());
    for (const name of known) {
      if (!present.has(name) || !statSync(join(this.directory, name)).isFile()) await this.index.remove(name);
    }
    const settled = Date.now() - 60_000;
    for (const name of present) {
      if (known.has(name)) continue;
      const path = join(this.directory, name);
      if ((statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0) > settled) continue;
      rmSync(path, { force: true, recursive: true });
    }
  }
}
