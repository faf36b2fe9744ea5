/*
 * Covers a chat image's way from the chosen file to the message sent, and what the player reads
 * when that fails. Fake fetch functions stand in for the server, so each test fixes the answer and
 * can look at the request. uploadChatMedia is expected to reject with an UploadError whose kind
 * and details feed uploadFailureLine, while shareChatMedia wraps the upload and reports a failure
 * without rejecting.
 */
import { describe, expect, it } from "vitest";
import type { HttpFetch } from "../platform/ports";
import { createRecordingLogger } from "../platform/log";
import { MEDIA_CHOOSER_ACCEPT, shareChatMedia, uploadChatMedia, type ChatMediaUpload } from "./upload";
import { UploadError } from "./UploadError";
import { formatSize, uploadFailureLine } from "./uploadTexts";

const BASE = "https://palmora.example";

interface SeenRequest {
  url: string;
  init: RequestInit;
}

/**
 * Answers each request with the same status and body and records what was asked. The Response is
 * built anew per call, since a body can be read only once.
 */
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
  // The type must match exactly: a parameter after "image/png" or the spelling "image/jpg" is
  // enough for a refusal.
  it.each(["", "image/svg+xml", "text/html", "image/png;x=1", "image/jpg"])(
    "refuses type %j before any request",
    async (type) => {
      const server = serverAnswering(200, '{"url":"/x"}');
      await expect(uploadChatMedia(file(type), { httpBaseUrl: BASE, fetch: server.fetch })).rejects.toThrow(
        new UploadError(`Type de fichier non supporté : ${type}`, "type"),
      );
      // An empty request list proves that the type is checked before fetch is called, even though
      // this server would have accepted the file.
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each([
    ["image/png", "image"],
    ["image/jpeg", "image"],
    ["image/webp", "image"],
    ["image/gif", "gif"],
  ])("posts a %s file's bytes alone and names it %s", async (type, mediaType) => {
    // A status of 201 counts as success too, the extra field is ignored, and "%20" must come back
    // neither decoded nor encoded twice.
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
    // Wrapping the body in a Response reads it back as bytes whatever form it was sent in. The
    // file's four bytes must be all of it, with no multipart envelope around them, and 255 would
    // not survive a detour through UTF-8 text.
    const sent = new Uint8Array(await new Response(request?.init.body).arrayBuffer());
    expect([...sent]).toEqual([1, 2, 3, 255]);
  });

  it("joins the server's path to the base exactly as given", async () => {
    const server = serverAnswering(200, '{"url":"uploads//x.gif?v=1"}');
    const result = await uploadChatMedia(file("image/gif"), { httpBaseUrl: BASE, fetch: server.fetch });
    // Base and path are simply concatenated: no slash is added, the double slash stays and the
    // query is kept. Resolving the path as a relative URL would give another address.
    expect(result.url).toBe("https://palmora.exampleuploads//x.gif?v=1");
  });

  // 199 and 300 are the nearest neighbours of the accepted range, 200 to 299. The hand-made answer
  // has only `status` and `json`, so an upload that came to read another member of Response would
  // find it undefined here.
  it.each([199, 300, 302, 404, 413, 500])("fails on status %i with its number", async (status) => {
    // A standard Response cannot carry a status under 200, so the answer is shaped by hand.
    const fetch: HttpFetch = async () => ({ status, json: async () => ({ url: "/x" }) }) as Response;
    await expect(uploadChatMedia(file("image/png"), { httpBaseUrl: BASE, fetch })).rejects.toThrow(
      new UploadError(`Upload échoué (${status})`, "status", { status }),
    );
  });

  // Each row names the properties the error must at least have. The limit is expected in the
  // details only from a 413 whose `maxBytes` is a number; a body that is not JSON must not hide
  // the status.
  it.each<[string, HttpFetch, object]>([
    [
      "a 413 with the limit",
      serverAnswering(413, '{"error":"x","maxBytes":8388608}').fetch,
      { kind: "status", details: { status: 413, maxBytes: 8388608 } },
    ],
    [
      "a 413 from an older server",
      serverAnswering(413, "Too large").fetch,
      { kind: "status", details: { status: 413 } },
    ],
    [
      "a 413 with a limit that is no size",
      serverAnswering(413, '{"maxBytes":"8 Mo"}').fetch,
      { kind: "status", details: { status: 413 } },
    ],
    [
      "a 500 that names a limit",
      serverAnswering(500, '{"maxBytes":5}').fetch,
      { kind: "status", details: { status: 500 } },
    ],
    [
      "no reply",
      (async () => {
        // A throw in an async function gives a rejected promise, which is how fetch reports that
        // no answer came.
        throw new TypeError("Failed to fetch");
      }) as HttpFetch,
      { kind: "network", message: "Failed to fetch" },
    ],
    ["an answer that is not JSON", serverAnswering(200, "<html>").fetch, { kind: "answer" }],
  ])("fails on %s with what the player is told from", async (_name, fetch, expected) => {
    // The rejection is turned into a value so that its class and its fields can both be examined;
    // an upload that succeeded would yield a plain result and fail the class check.
    const failure = await uploadChatMedia(file("image/png"), { httpBaseUrl: BASE, fetch }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UploadError);
    expect(failure).toMatchObject(expected);
  });

  it("fails with the JSON reader's own message on a body that is not JSON", async () => {
    const server = serverAnswering(200, "<html>oops</html>");
    let readerMessage = "";
    try {
      // The wording of this error differs between JavaScript engines, so it is taken from the
      // running one. The text parsed here must stay the same as the body served above.
      JSON.parse("<html>oops</html>");
    } catch (error) {
      readerMessage = (error as Error).message;
    }
    await expect(uploadChatMedia(file("image/png"), { httpBaseUrl: BASE, fetch: server.fetch })).rejects.toThrow(
      readerMessage,
    );
  });

  // Each body is valid JSON, so the reader does not complain. `null` matters on its own: reading a
  // property from it would throw a TypeError with another message.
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

// Several errors have an empty message, which shows that their line is built from the kind and the
// status. A refused type keeps its own message, while the technical texts of network and answer
// failures do not reach the player.
describe("upload failure lines", () => {
  it.each<[string, unknown, string]>([
    [
      "a refused type",
      new UploadError("Type de fichier non supporté : image/bmp", "type"),
      "Type de fichier non supporté : image/bmp",
    ],
    [
      "a file too large",
      new UploadError("Upload échoué (413)", "status", { status: 413, maxBytes: 8 * 1024 * 1024 }),
      "Upload échoué (413) : Image trop lourde (8 Mo au plus)",
    ],
    [
      "a file too large for a server that names no limit",
      new UploadError("", "status", { status: 413 }),
      "Upload échoué (413)",
    ],
    [
      "content that is no image",
      new UploadError("", "status", { status: 415 }),
      "Upload échoué (415) : Ce fichier n'est pas une image valide",
    ],
    [
      "too many uploads",
      new UploadError("", "status", { status: 429 }),
      "Upload échoué (429) : Trop d'envois, réessaie dans un moment",
    ],
    ["a failing server", new UploadError("", "status", { status: 502 }), "Upload échoué (502)"],
    ["no reply", new UploadError("Failed to fetch", "network"), "Réseau indisponible"],
    [
      "an unreadable answer",
      new UploadError("Unexpected token", "answer"),
      "Upload échoué : réponse du serveur illisible",
    ],
    ["anything else", new Error("boom"), "Upload échoué"],
  ])("%s", (_name, error, line) => {
    expect(uploadFailureLine(error)).toBe(line);
  });

  // Sizes are cut, not rounded, to one decimal: 1.99 Mo reads "1,9 Mo", so a limit is not
  // overstated. A whole number drops the decimal, and 100 bytes read "1 Ko" rather than 0.
  it.each([
    [8 * 1024 * 1024, "8 Mo"],
    [1.5 * 1024 * 1024, "1,5 Mo"],
    [1.99 * 1024 * 1024, "1,9 Mo"],
    [512 * 1024, "512 Ko"],
    [100, "1 Ko"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("shareChatMedia", () => {
  it("sends the upload's result and logs nothing", async () => {
    const logger = createRecordingLogger();
    const sent: ChatMediaUpload[] = [];
    const server = serverAnswering(200, '{"url":"/uploads/1.gif"}');
    // No `failed` callback is given here: it is optional.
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
  ])("logs %s, hands it to the failure callback and sends nothing", async (_name, fetch, type, message) => {
    const logger = createRecordingLogger();
    const sent: ChatMediaUpload[] = [];
    const failures: unknown[] = [];
    // Awaited without a catch, so the test also requires the promise to resolve although the
    // upload failed.
    await shareChatMedia(file(type), {
      httpBaseUrl: BASE,
      fetch,
      logger,
      send: (media) => sent.push(media),
      failed: (error) => failures.push(error),
    });
    expect(sent).toEqual([]);
    expect(failures).toEqual([expect.objectContaining({ message })]);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]?.level).toBe("warn");
    // The log detail holds the message text, not the error object that the callback receives.
    expect(logger.lines[0]?.details?.error).toBe(message);
  });
});
