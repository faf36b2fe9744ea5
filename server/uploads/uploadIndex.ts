/** One stored upload as the index knows it; the bytes are a file of that name. */
export interface UploadEntry {
  name: string;
  mediaType: string;
  size: number;
}

/**
 * The index of stored uploads: their type and size, in the order they came. `UploadStore`
 * keeps the files; a form of this interface stores, finds, and keeps the total within the quota.
 */
export interface UploadIndex {
  /**
   * Adds the entry once the oldest entries are gone that leave it room within `quotaBytes`, and
   * answers those, oldest first. Adds from every node of a cluster are taken one at a time, so
   * that two never make room for the same bytes.
   */
  addWithin(entry: UploadEntry, createdAt: number, quotaBytes: number): Promise<UploadEntry[]>;
  find(name: string): Promise<UploadEntry | undefined>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}
