import { describe, expect, it } from "vitest";
import type { HttpFetch } from "../platform/ports";
import { createRecordingLogger } from "../platform/log";
import { MEDIA_CHOOSER_ACCEPT, shareChatMedia, uploadChatMedia, type ChatMediaUpload } from "./upload";

const BASE = "https://palmora.example";

interface SeenRequest {
  url: string;
  init: RequestInit;
}

function serverAnswering(status: number, body: string): { fetch: HttpFetch; requests: SeenRequest[] } {
  const requests: SeenRequest[] = [];
  const fetch: HttpFetch = async (url, init) => {
    requests.push({ url, init });
    return new Response(body, { status });
  };
  return { fetch, requests };
}

const file = (type: string, bytes = [0x89, 0x50, 0x4e, 0x47]) => new Blob([new Uint8Array(bytes)], { type });

describe("uploadChatMedia", () => {
  it.each(["", "image/svg+xml", "text/html", "image/png;x=1", "image/jpg"])(
    "refuses type %j before any request",
    async (type) => {
      const server = serverAnswering(200, '{"url":"/x"}');
      await expect(uploadChatMedia(file(type), { httpBaseUrl: BASE, fetch: server.fetch })).rejects.toThrow(
        new Error(`Type de fichier non supporté : ${type}`),
      );
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each([
    ["image/png", "image"],
    ["image/jpeg", "image"],
    ["image/webp", "image"],
    ["image/gif", "gif"],
  ])("posts a %s file's bytes alone and names it %s", async (type, mediaType) => {
    const server = serverAnswering(201, '{"url":"/uploads/a%20b.png","extra":1}');
    const chosen = file(type, [1, 2, 3, 255]);
    const result = await uploadChatMedia(chosen, { httpBaseUrl: BASE, fetch: server.fetch });
    expect(result).toEqual({ mediaType, url: `${BASE}/uploads/a%20b.png` });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.url).toBe(`${BASE}/upload`);
    expect(request?.init.method).toBe("POST");
    expect(request?.init.headers).toEqual({ "Content-Type": type });
    expect(request?.init.credentials).toBe("omit");
    const sent = new Uint8Array(await new Response(request?.init.body).arrayBuffer());
    expect([...sent]).toEqual([1, 2, 3, 255]);
  });

  it("joins the server's path to the base exactly as given", async () => {
    const server = serverAnswering(200, '{"url":"uploads//x.gif?v=1"}');
    const result = await uploadChatMedia(file("image/gif"), { httpBaseUrl: BASE, fetch: server.fetch });
    expect(result.url).toBe("https://palmora.exampleuploads//x.gif?v=1");
  });

  it.each([199, 300, 302, 404, 413, 500])("fails on status %i with its number", async (status) => {
    // A standard Response cannot carry a status under 200, so the answer is shaped by hand.
    const fetch: HttpFetch = async () => ({ status, json: async () => ({ url: "/x" }) }) as Response;
    await expect(uploadChatMedia(file("image/png"), { httpBaseUrl: BASE, fetch })).rejects.toThrow(
      new Error(`Upload échoué (${status})`),
    );
  });

  it("fails with the JSON reader's own message on a body that is not JSON", async () => {
    const server = serverAnswering(200, "<html>oops</html>");
    let readerMessage = "";
    try {
      JSON.parse("<html>oops</html>");
    } catch (error) {
      readerMessage = (error as Error).message;
    }
    await expect(uploadChatMedia(file("image/png"), { httpBaseUrl: BASE, fetch: server.fetch })).rejects.toThrow(
      readerMessage,
    );
  });

  it.each(['{"path":"/x"}', '{"url":7}', "null", '"/x"'])(
    "fails on a JSON answer %s without a text url",
    async (body) => {
      const server = serverAnswering(200, body);
      await expect(uploadChatMedia(file("image/png"), { httpBaseUrl: BASE, fetch: server.fetch })).rejects.toThrow(
        "Réponse d'upload sans url",
      );
    },
  );

  it("filters the chooser to the four types in order", () => {
    expect(MEDIA_CHOOSER_ACCEPT).toBe("image/png,image/jpeg,image/webp,image/gif");
  });
});

describe("shareChatMedia", () => {
  it("sends the upload's result and logs nothing", async () => {
    const logger = createRecordingLogger();
    const sent: ChatMediaUpload[] = [];
    const server = serverAnswering(200, '{"url":"/uploads/1.gif"}');
    await shareChatMedia(file("image/gif"), {
      httpBaseUrl: BASE,
      fetch: server.fetch,
      logger,
      send: (media) => sent.push(media),
    });
    expect(sent).toEqual([{ mediaType: "gif", url: `${BASE}/uploads/1.gif` }]);
    expect(logger.lines).toEqual([]);
  });

  it.each([
    ["a refused type", serverAnswering(200, "{}").fetch, "text/plain", "Type de fichier non supporté : text/plain"],
    ["a failed status", serverAnswering(413, "{}").fetch, "image/png", "Upload échoué (413)"],
    [
      "a network failure",
      (async () => {
        throw new TypeError("network down");
      }) as HttpFetch,
      "image/png",
      "network down",
    ],
  ])("logs %s and sends nothing", async (_name, fetch, type, message) => {
    const logger = createRecordingLogger();
    const sent: ChatMediaUpload[] = [];
    await shareChatMedia(file(type), { httpBaseUrl: BASE, fetch, logger, send: (media) => sent.push(media) });
    expect(sent).toEqual([]);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]?.level).toBe("warn");
    expect(logger.lines[0]?.details?.error).toBe(message);
  });
});
