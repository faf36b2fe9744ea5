import type { AcceptedImageType } from "../../src/net/mediaTypes";

/** Each image type that players may share, with the bytes each file of that type starts with. */
export const UPLOAD_MEDIA_TYPES = {
  "image/png": {
    extension: "png",
    matches: (b: Uint8Array) => startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  "image/jpeg": { extension: "jpg", matches: (b: Uint8Array) => startsWith(b, 0, [0xff, 0xd8, 0xff]) },
  "image/webp": {
    extension: "webp",
    // "RIFF", a 4-byte size, then "WEBP".
    matches: (b: Uint8Array) =>
      startsWith(b, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, 8, [0x57, 0x45, 0x42, 0x50]),
  },
  "image/gif": {
    extension: "gif",
    // "GIF87a" or "GIF89a".
    matches: (b: Uint8Array) =>
      startsWith(b, 0, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61,
  },
} as const satisfies Record<AcceptedImageType, { extension: string; matches: (b: Uint8Array) => boolean }>;

export type UploadMediaType = keyof typeof UPLOAD_MEDIA_TYPES;

/** The declared type of an upload ("image/png; x=y" counts as "image/png"), if it is one we take. */
export function uploadMediaType(contentType: string | undefined): UploadMediaType | undefined {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return Object.hasOwn(UPLOAD_MEDIA_TYPES, type) ? (type as UploadMediaType) : undefined;
}

export function contentMatchesType(bytes: Uint8Array, type: UploadMediaType): boolean {
  return UPLOAD_MEDIA_TYPES[type].matches(bytes);
}

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, i) => bytes[offset + i] === value);
}
