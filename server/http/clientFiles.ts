import type { IncomingMessage, ServerResponse } from "node:http";
import sirv from "sirv";

/**
 * Files of the build whose names carry a hash of their content (Vite's bundle): a new content
 * gets a new name, so a browser may keep them for a year without asking again.
 */
const HASHED_NAME = /^\/bundle\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const LONG_LIVED_CACHE = "public, max-age=31536000, immutable";
/** Kept, but checked against its ETag at every use: the page, the manifest, the worker, the images. */
export const REVALIDATED_CACHE = "no-cache";

/**
 * The cache rule for a file of the built client, by the path it was asked under. The images keep
 * their catalogue names from one version to the next, so a long cache would freeze the art.
 */
export function clientCacheControl(pathname: string): string {
  return HASHED_NAME.test(pathname) ? LONG_LIVED_CACHE : REVALIDATED_CACHE;
}

export type ClientFileHandler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/**
 * Serves the built client from `root`: the Brotli or gzip copy that the build made beside a file
 * when the browser accepts it (with `Vary: Accept-Encoding`), the page for any address that names
 * no file, ETags, and the cache rule of each file. `setHeaders` adds the page's own headers.
 */
export function serveClientFiles(
  root: string,
  setHeaders: (res: ServerResponse) => void = () => {},
): ClientFileHandler {
  return sirv(root, {
    etag: true,
    single: true,
    brotli: true,
    gzip: true,
    setHeaders(res, pathname) {
      setHeaders(res);
      res.setHeader("Cache-Control", clientCacheControl(pathname));
    },
  });
}
