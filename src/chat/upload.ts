import type { ChatMediaPayload } from "../net/protocol";
import type { HttpFetch, Logger } from "../platform/ports";

/** The image types the chat accepts, in the order the file chooser lists them. */
export const ALLOWED_MEDIA_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;

/** The file chooser's filter: the same types as one comma-joined text. */
export const MEDIA_CHOOSER_ACCEPT = ALLOWED_MEDIA_TYPES.join(",");

/** What a successful upload yields; it is also the "chatMedia" payload as sent. */
export type ChatMediaUpload = ChatMediaPayload;

/** The part of a chosen file the upload reads: its reported type and its bytes. */
export type UploadableFile = Blob;

export interface UploadSettings {
  /** Base of the game server's HTTP interface, without a trailing "/". */
  httpBaseUrl: string;
  fetch: HttpFetch;
}

function isAllowedMediaType(type: string): boolean {
  return (ALLOWED_MEDIA_TYPES as readonly string[]).includes(type);
}

/**
 * Sends the file's bytes, unchanged, to the server's upload endpoint and returns the stored
 * file's absolute URL. Fails before any request when the type is not one of the chat's types.
 */
export async function uploadChatMedia(file: UploadableFile, settings: UploadSettings): Promise<ChatMediaUpload> {
  const type = file.type;
  if (!isAllowedMediaType(type)) {
    throw new Error(`Type de fichier non supporté : ${type}`);
  }
  const response = await settings.fetch(`${settings.httpBaseUrl}/upload`, {
    method: "POST",
    headers: { "Content-Type": type },
    body: file,
    // An upload carries no sign of who sends it, not even a cookie of the page.
    credentials: "omit",
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Upload échoué (${response.status})`);
  }
  const answer: unknown = await response.json();
  const path = answer !== null && typeof answer === "object" ? (answer as { url?: unknown }).url : undefined;
  if (typeof path !== "string") {
    // Appending anything else would send peers an address like "https://hostundefined".
    throw new Error(`Réponse d'upload sans url texte (${typeof path})`);
  }
  return { mediaType: type === "image/gif" ? "gif" : "image", url: settings.httpBaseUrl + path };
}

/**
 * Uploads a chosen file and hands the result to `send` (which sends "chatMedia"). Nothing is
 * shown locally: the bubble and the log line arrive with the server's broadcast. A failure of
 * either step goes to the diagnostic log only, and the button stays usable.
 */
export async function shareChatMedia(
  file: UploadableFile,
  settings: UploadSettings & { logger: Logger; send(media: ChatMediaUpload): void },
): Promise<void> {
  try {
    settings.send(await uploadChatMedia(file, settings));
  } catch (error) {
    settings.logger.warn("Image not shared", {
      type: file.type,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
