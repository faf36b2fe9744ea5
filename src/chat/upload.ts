import type { ChatMediaPayload } from "../net/protocol";
import { readMaxBytes, UPLOAD_TOO_LARGE_STATUS } from "../net/protocol";
import type { HttpFetch, Logger } from "../platform/ports";
import { ACCEPTED_IMAGE_TYPES, isAcceptedImageType, mediaKindOf } from "../net/mediaTypes";
import { UploadError } from "./UploadError";

/** The file chooser's filter: the accepted image types as one comma-joined text. */
export const MEDIA_CHOOSER_ACCEPT = ACCEPTED_IMAGE_TYPES.join(",");

/** What a successful upload yields; it is also the "chatMedia" payload as sent. */
export type ChatMediaUpload = ChatMediaPayload;

/** The part of a chosen file the upload reads: its reported type and its bytes. */
export type UploadableFile = Blob;

export interface UploadSettings {
  /** Base of the game server's HTTP interface, without a trailing "/". */
  httpBaseUrl: string;
  fetch: HttpFetch;
}

/**
 * Sends the file's bytes, unchanged, to the server's upload endpoint and returns the stored
 * file's absolute URL. Fails with an `UploadError`, before any request when the type is not one of
 * the chat's types.
 */
export async function uploadChatMedia(file: UploadableFile, settings: UploadSettings): Promise<ChatMediaUpload> {
  const type = file.type;
  if (!isAcceptedImageType(type)) {
    throw new UploadError(`Type de fichier non supporté : ${type}`, "type");
  }
  let response: Response;
  try {
    response = await settings.fetch(`${settings.httpBaseUrl}/upload`, {
      method: "POST",
      headers: { "Content-Type": type },
      body: file,
      // An upload carries no sign of who sends it, not even a cookie of the page.
      credentials: "omit",
    });
  } catch (error) {
    throw new UploadError(describe(error), "network", {}, error);
  }
  const { status } = response;
  if (status < 200 || status > 299) {
    const maxBytes = status === UPLOAD_TOO_LARGE_STATUS ? readMaxBytes(await readJson(response)) : undefined;
    throw new UploadError(
      `Upload échoué (${status})`,
      "status",
      maxBytes === undefined ? { status } : { status, maxBytes },
    );
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    throw new UploadError(describe(error), "answer", { status }, error);
  }
  const path = answer !== null && typeof answer === "object" ? (answer as { url?: unknown }).url : undefined;
  if (typeof path !== "string") {
    // Appending anything else would send peers an address like "https://hostundefined".
    throw new UploadError(`Réponse d'upload sans url texte (${typeof path})`, "answer", { status });
  }
  return { mediaType: mediaKindOf(type), url: settings.httpBaseUrl + path };
}

/**
 * Uploads a chosen file and hands the result to `send` (which sends "chatMedia"). Nothing is
 * shown locally on success: the bubble and the log line arrive with the server's broadcast. A
 * failure goes to the diagnostic log and to `failed`, which tells the player; the button stays
 * usable and nothing is retried.
 */
export async function shareChatMedia(
  file: UploadableFile,
  settings: UploadSettings & { logger: Logger; send(media: ChatMediaUpload): void; failed?(error: unknown): void },
): Promise<void> {
  let media: ChatMediaUpload;
  try {
    media = await uploadChatMedia(file, settings);
  } catch (error) {
    settings.logger.warn("Image not shared", { type: file.type, error: describe(error) });
    settings.failed?.(error);
    return;
  }
  settings.send(media);
}

/** The body of a refusal as JSON, or undefined when it is none. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
