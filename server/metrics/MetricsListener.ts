/*
 * Answers scrapes of a node's figures over HTTP, on a server that is bound and closed apart from
 * the game's. A request for the page gathers a new registry from `NodeFigures` and renders it as
 * text; nothing is kept between requests. The port can be read only once `listen` has resolved.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Logger } from "../../src/platform/ports";
import type { NodeFigures } from "./NodeFigures";

export const METRICS_PATH = "/metrics";

export class MetricsListenError extends Error {
  constructor(host: string, port: number, cause: unknown) {
    super(
      `Could not open the metrics listener on ${host}:${port} (METRICS_HOST, METRICS_PORT): ${
        cause instanceof Error ? cause.message : String(cause)
      }`,
    );
    this.name = "MetricsListenError";
  }
}

/** The scrape page, on a listener of its own: never reachable through the game's port. */
export class MetricsListener {
  private readonly http: Server;

  constructor(
    private readonly figures: NodeFigures,
    private readonly logger: Logger,
  ) {
    this.http = createServer((req, res) => {
      const path = req.url?.split("?")[0];
      if (path !== METRICS_PATH) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" }).end();
        return;
      }
      this.figures
        .registry()
        .then(async (registry) => {
          // Rendered before the head goes out, so that a failure here or in the gathering can
          // still be answered with a 500.
          const text = await registry.metrics();
          res.writeHead(200, { "Content-Type": registry.contentType, "Cache-Control": "no-store" });
          res.end(req.method === "HEAD" ? undefined : text);
        })
        .catch((error: unknown) => {
          this.logger.error("Could not gather the metrics", { error });
          if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
          res.end();
        });
    });
  }

  async listen(port: number, host: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const failed = (error: unknown): void => reject(new MetricsListenError(host, port, error));
      // A bind that fails, on a taken port for instance, is reported as an event and not thrown.
      // The callback below then never runs, so this handler is what settles the promise.
      this.http.once("error", failed);
      this.http.listen(port, host, () => {
        this.http.off("error", failed);
        resolve();
      });
    });
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.http.listening) return resolve();
      this.http.close(() => resolve());
      // Connections still open, a scraper's kept-alive one for instance, would otherwise hold back
      // the callback of `close`.
      this.http.closeAllConnections();
    });
  }
}
