/** The smallest files that pass for each accepted image type: the type's signature and a few bytes. */

/** The PNG signature, then the length (13) of the IHDR chunk that always comes first. */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);

/** "GIF89a", then six bytes standing for the frames. */
export const GIF = new TextEncoder().encode("GIF89a......");

/** A JPEG's start-of-image marker, then the start of an APP0 segment. */
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00]);

/** "RIFF", the size of what follows as 32-bit little-endian, "WEBP", then the start of a "VP8 " chunk. */
export const WEBP = new TextEncoder().encode("RIFF\x0c\x00\x00\x00WEBPVP8 ");
