import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "../../src/platform/ports";
import type { ServerDatabase } from "../database";
import { UPLOAD_MEDIA_TYPES, type UploadMediaType } from "./mediaTypes";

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
 * The shared images, as files under the data folder with their type and age in the database.
 * The total size stays within the quota by removing the oldest files first.
 */
export class UploadStore {
  readonly directory: string;
  private readonly statements;

  constructor(
    db: ServerDatabase,
    dataDir: string,
    private readonly quotaBytes: number,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.directory = join(dataDir, "uploads");
    mkdirSync(this.directory, { recursive: true });
    this.statements = {
      insert: db.prepare<[string, string, number, number]>(
        "INSERT INTO uploads (name, media_type, size, created_at, seq) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM uploads))",
      ),
      find: db.prepare<[string], { media_type: string; size: number }>(
        "SELECT media_type, size FROM uploads WHERE name = ?",
      ),
      total: db.prepare<[], { total: number }>("SELECT COALESCE(SUM(size), 0) AS total FROM uploads"),
      oldest: db.prepare<[], { name: string; size: number }>("SELECT name, size FROM uploads ORDER BY seq LIMIT 1"),
      remove: db.prepare<[string]>("DELETE FROM uploads WHERE name = ?"),
      all: db.prepare<[], { name: string }>("SELECT name FROM uploads"),
    };
    this.reconcile();
  }

  /** Stores the bytes under a new random name; undefined when they could never fit the quota. */
  save(bytes: Uint8Array, mediaType: UploadMediaType): StoredUpload | undefined {
    if (bytes.length > this.quotaBytes) return undefined;
    this.makeRoom(bytes.length);
    const name = `${randomBytes(16).toString("hex")}.${UPLOAD_MEDIA_TYPES[mediaType].extension}`;
    const filePath = join(this.directory, name);
    const partial = filePath + ".part";
    writeFileSync(partial, bytes, { flag: "wx" });
    renameSync(partial, filePath);
    this.statements.insert.run(name, mediaType, bytes.length, this.now());
    return { name, mediaType, size: bytes.length, filePath };
  }

  /** The stored upload of that name; nothing for any name we did not hand out. */
  find(name: string): StoredUpload | undefined {
    if (!STORED_NAME.test(name)) return undefined;
    const row = this.statements.find.get(name);
    if (row === undefined || !Object.hasOwn(UPLOAD_MEDIA_TYPES, row.media_type)) return undefined;
    return { name, mediaType: row.media_type as UploadMediaType, size: row.size, filePath: join(this.directory, name) };
  }

  /** The stored upload that an URL path such as "/uploads/NAME" names. */
  findByPath(path: string): StoredUpload | undefined {
    return path.startsWith(UPLOADS_PATH_PREFIX) ? this.find(path.slice(UPLOADS_PATH_PREFIX.length)) : undefined;
  }

  private makeRoom(incoming: number): void {
    let total = this.statements.total.get()!.total;
    while (total + incoming > this.quotaBytes) {
      const oldest = this.statements.oldest.get();
      if (oldest === undefined) return;
      this.removeUpload(oldest.name);
      total -= oldest.size;
      this.logger.info("Removed the oldest upload to stay within the quota", { name: oldest.name });
    }
  }

  private removeUpload(name: string): void {
    this.statements.remove.run(name);
    rmSync(join(this.directory, name), { force: true });
  }

  /** After a crash: forget rows without a file, delete files without a row (and partial writes). */
  private reconcile(): void {
    const known = new Set(this.statements.all.all().map((row) => row.name));
    const present = new Set(readdirSync(this.directory));
    for (const name of known) {
      if (!present.has(name) || !statSync(join(this.directory, name)).isFile()) this.statements.remove.run(name);
    }
    for (const name of present) {
      if (!known.has(name)) rmSync(join(this.directory, name), { force: true, recursive: true });
    }
  }
}
