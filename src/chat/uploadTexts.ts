import { UploadError } from "./UploadError";

/** The chat log's words for an image that was not shared, all in this one place. */

export const NETWORK_UNAVAILABLE_MESSAGE = "Réseau indisponible";
export const UNREADABLE_ANSWER_MESSAGE = "Upload échoué : réponse du serveur illisible";
export const UPLOAD_FAILED_MESSAGE = "Upload échoué";

const BYTES_PER_MEGABYTE = 1024 * 1024;

/** "8 Mo", "1,5 Mo", "512 Ko": a size as a French reader takes it in at a glance. */
export function formatSize(bytes: number): string {
  if (bytes < BYTES_PER_MEGABYTE) return `${Math.max(1, Math.floor(bytes / 1024))} Ko`;
  const megabytes = Math.floor((bytes / BYTES_PER_MEGABYTE) * 10) / 10;
  return `${String(megabytes).replace(".", ",")} Mo`;
}

// What a refusal status means for the player, beside its number.
const STATUS_REASONS: Readonly<Record<number, string>> = {
  415: "Ce fichier n'est pas une image valide",
  429: "Trop d'envois, réessaie dans un moment",
};

/** The one line that the chat log shows for a failed upload. */
export function uploadFailureLine(error: unknown): string {
  if (!(error instanceof UploadError)) return UPLOAD_FAILED_MESSAGE;
  switch (error.kind) {
    case "type":
      return error.message;
    case "network":
      return NETWORK_UNAVAILABLE_MESSAGE;
    case "answer":
      return UNREADABLE_ANSWER_MESSAGE;
    case "status": {
      const { status, maxBytes } = error.details;
      const base = `Upload échoué (${status})`;
      if (status === 413 && maxBytes !== undefined)
        return `${base} : Image trop lourde (${formatSize(maxBytes)} au plus)`;
      const reason = status === undefined ? undefined : STATUS_REASONS[status];
      return reason === undefined ? base : `${base} : ${reason}`;
    }
  }
}
