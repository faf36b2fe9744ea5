import type { MediaKind } from "./roomMessages";

/** The image types that players may share, in the order the file chooser lists them. */
export const ACCEPTED_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;

export type AcceptedImageType = (typeof ACCEPTED_IMAGE_TYPES)[number];

export function isAcceptedImageType(type: string): type is AcceptedImageType {
  return (ACCEPTED_IMAGE_TYPES as readonly string[]).includes(type);
}

/** How the chat shows a shared image of that type: a GIF is played, any other type is a still image. */
export function mediaKindOf(type: AcceptedImageType): MediaKind {
  return type === "image/gif" ? "gif" : "image";
}
