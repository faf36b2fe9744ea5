/*
 * Checks the cache rule as a plain function of the path, then the handler over real HTTP. The
 * second part writes a small build into a temporary directory, with compressed copies beside the
 * script, and serves it on a free port. Its tests only read from that one server, which is closed
 * before the directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientCacheControl, LONG_LIVED_CACHE, REVALIDATED_CACHE, serveClientFiles } from "./clientFiles";

describe("the cache rule of a client file", () => {
  it.each([
    ["/bundle/index-CI3MX2LR.js", LONG_LIVED_CACHE],
    ["/bundle/index-C1oLZnVY.css", LONG_LIVED_CACHE],
    ["/", REVALIDATED_CACHE],
    ["/index.html", REVALIDATED_CACHE],
    ["/manifest.webmanifest", REVALIDATED_CACHE],
    ["/sw.js", REVALIDATED_CACHE],
    // The catalogue's images keep their names from one version to the next.
    ["/assets/tiles/bridge.png", REVALIDATED_CACHE],
    ["/assets/characters/char_0.png", REVALIDATED_CACHE],
    ["/icons/icon_192.png", REVALIDATED_CACHE],
    ["/bundle/notes.txt", REVALIDATED_CACHE],
    ["/bundle/sub/index-CI3MX2LR.js", REVALIDATED_CACHE],
  ])("%s: %s", (path, rule) => {
    // Only a file directly in `/bundle/` with a dash and at least eight characters before its
    // extension is long-lived. `index-CI3MX2LR.js` has exactly eight; `notes.txt` has no dash, and
    // `sub/` adds a slash that the pattern does not allow.
    expect(clientCacheControl(path)).toBe(rule);
  });
});

describe("serving the built client", () => {
  const script = "console.log('island');".repeat(50);
  let root: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "palmora-client-files-"));
    mkdirSync(join(root, "bundle"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>Palmora</title>");
    writeFileSync(join(root, "bundle", "index-CI3MX2LR.js"), script);
    // The handler compresses nothing itself: it looks for a copy under the file's full name plus
    // `.br` or `.gz`, so these names must match.
    writeFileSync(join(root, "bundle", "index-CI3MX2LR.js.br"), brotliCompressSync(script));
    writeFileSync(join(root, "bundle", "index-CI3MX2LR.js.gz"), gzipSync(script));
    writeFileSync(join(root, "assets", "bridge.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Made after the files are written, because sirv lists the directory once at creation when it
    // is not in dev mode.
    const serve = serveClientFiles(root, (res) => res.setHeader("X-Frame-Options", "DENY"));
    // Whatever the handler passes on becomes a 404, so a 200 in a test shows that the handler
    // itself answered.
    server = createServer((req, res) => serve(req, res, () => res.writeHead(404).end()));
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  async function get(path: string, acceptEncoding: string) {
    // fetch() would decode the body itself; the raw bytes show which copy was sent.
    const { request } = await import("node:http");
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (done, fail) => {
        request(`${url}${path}`, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on("error", fail)
          .end();
      },
    );
  }

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["", undefined],
  ])("sends the copy that %j accepts", async (accepted, encoding) => {
    const answer = await get("/bundle/index-CI3MX2LR.js", accepted);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected even for the plain copy: a shared cache must know that the answer depends on the
    // header, or it could hand one browser's Brotli copy to another that cannot read it.
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toContain("javascript");
    expect(answer.headers["cache-control"]).toBe(LONG_LIVED_CACHE);
    // Shows that the caller's `setHeaders` runs as well as the handler's own cache header.
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    // Unpacking by the expected encoding proves that the body really is in the form its header
    // names, and that each copy holds the same script.
    const bytes =
      encoding === "br"
        ? (await import("node:zlib")).brotliDecompressSync(answer.body)
        : encoding === "gzip"
          ? (await import("node:zlib")).gunzipSync(answer.body)
          : answer.body;
    expect(bytes.toString()).toBe(script);
  });

  it("sends the page and the images to be checked again, with their ETag", async () => {
    // `/some/place` names no file, so it gets the page with status 200 and the page's cache rule.
    for (const path of ["/", "/some/place", "/assets/bridge.png"]) {
      const answer = await get(path, "br");
      // The path is part of the comparison so that a failure tells which of the three it was.
      expect([path, answer.status, answer.headers["cache-control"]]).toEqual([path, 200, REVALIDATED_CACHE]);
      expect(answer.headers["etag"]).toBeTruthy();
    }
  });
});
