import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import sirv from "sirv";
import { serveClientFiles } from "../server/http/clientFiles";

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const BUILT_CLIENT_DIR = resolve(import.meta.dirname, "..", "dist");

export interface ServeOptions {
  /** Serve the files as the server did before it compressed them and set their cache headers. */
  asBefore?: boolean;
}

/**
 * Serves the built client from `dist/` (or another build's folder) on a free loopback port, as the
 * game server serves it.
 */
export async function serveBuiltClient(root = BUILT_CLIENT_DIR, options: ServeOptions = {}): Promise<RunningServer> {
  const serve = options.asBefore ? sirv(root, { dev: false, etag: true, single: true }) : serveClientFiles(root);
  const server: Server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end("not found");
    }),
  );
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
