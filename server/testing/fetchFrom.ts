import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpFetch } from "../../src/platform/ports";

/**
 * A fetch over Node's own HTTP(S) client from a source address of our choosing, which takes the
 * certificate of a test proxy's own authority.
 */
export function fetchFrom(localAddress: string, headers: Record<string, string> = {}): HttpFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const send = url.startsWith("https:") ? httpsRequest : httpRequest;
      const req = send(
        url,
        {
          method: init.method ?? "GET",
          localAddress,
          rejectUnauthorized: false,
          headers: { ...(init.headers as Record<string, string>), ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve(
              new Response(Buffer.concat(chunks), {
                status: res.statusCode,
                headers: { "Content-Type": res.headers["content-type"] ?? "" },
              }),
            ),
          );
        },
      );
      req.on("error", reject);
      req.end(init.body as string | undefined);
    });
}
