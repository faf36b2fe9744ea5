/** One stored upload as the index knows it; the bytes are a file of that name. */
export interface UploadEntry {
  name: string;
  mediaType: string;
  size: number;
}

/**
 * The index of stored uploads: their type and size, in the order they came. `UploadStore`
 * keeps the files and the quota; a form of this interface only stores and finds.
 */
export interface UploadIndex {
  add(entry: UploadEntry, createdAt: number): Promise<void>;
  find(name: string): Promise<UploadEntry | undefined>;
  totalSize(): Promise<number>;
  /** The entry added longest ago. */
  oldest(): Promise<UploadEntry | undefined>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}
