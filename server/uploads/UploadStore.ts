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
import { join } from "node:path";
import type { Logger } from "../../src/platform/ports";
import { UPLOAD_MEDIA_TYPES, type UploadMediaType } from "./mediaTypes";
import type { UploadIndex } from "./uploadIndex";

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
  /** Saves one after the other, so that two of them never make room for the same bytes. */
  private saving: Promise<unknown> = Promise.resolve();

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
  save(bytes: Uint8Array, mediaType: UploadMediaType): Promise<StoredUpload | undefined> {
    const saved = this.saving.then(() => this.saveNow(bytes, mediaType));
    this.saving = saved.catch(() => undefined);
    return saved;
  }

  private async saveNow(bytes: Uint8Array, mediaType: UploadMediaType): Promise<StoredUpload | undefined> {
    if (bytes.length > this.quotaBytes) return undefined;
    const partial = this.newPartialPath();
    const fd = openSync(partial, "wx");
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return this.keepNow(partial, bytes.length, mediaType);
  }

  /** A fresh path in the folder for a body being received (a crash leaves it for `prepare` to remove). */
  newPartialPath(): string {
    return join(this.directory, `${randomBytes(16).toString("hex")}.part`);
  }

  /**
   * Stores a received file, already flushed to the disk, under a new random name; undefined
   * (and the file removed) when it could never fit the quota.
   */
  keep(partialPath: string, size: number, mediaType: UploadMediaType): Promise<StoredUpload | undefined> {
    const kept = this.saving.then(() => this.keepNow(partialPath, size, mediaType));
    this.saving = kept.catch(() => undefined);
    return kept;
  }

  private async keepNow(partial: string, size: number, mediaType: UploadMediaType): Promise<StoredUpload | undefined> {
    if (size > this.quotaBytes) {
      rmSync(partial, { force: true });
      return undefined;
    }
    await this.makeRoom(size);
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
    await this.index.add({ name, mediaType, size }, this.now());
    return { name, mediaType, size, filePath };
  }

  /** The stored upload of that name; nothing for any name we did not hand out. */
  async find(name: string): Promise<StoredUpload | undefined> {
    if (!STORED_NAME.test(name)) return undefined;
    const entry = await this.index.find(name);
    if (entry === undefined || !Object.hasOwn(UPLOAD_MEDIA_TYPES, entry.mediaType)) return undefined;
    return {
      name,
      mediaType: entry.mediaType as UploadMediaType,
      size: entry.size,
      filePath: join(this.directory, name),
    };
  }

  /** The stored upload that an URL path such as "/uploads/NAME" names. */
  async findByPath(path: string): Promise<StoredUpload | undefined> {
    return path.startsWith(UPLOADS_PATH_PREFIX) ? this.find(path.slice(UPLOADS_PATH_PREFIX.length)) : undefined;
  }

  private async makeRoom(incoming: number): Promise<void> {
    let total = await this.index.totalSize();
    while (total + incoming > this.quotaBytes) {
      const oldest = await this.index.oldest();
      if (oldest === undefined) return;
      await this.removeUpload(oldest.name);
      total -= oldest.size;
      this.logger.info("Removed the oldest upload to stay within the quota", { name: oldest.name });
    }
  }

  private async removeUpload(name: string): Promise<void> {
    await this.index.remove(name);
    rmSync(join(this.directory, name), { force: true });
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
