/**
 * Which built files the worker keeps for the next visits, by their path in the build folder
 * ("bundle/index-3f9a2c1d.js"). The page, its bundled scripts and style sheets, the catalogue's
 * images and the app's icons (the build adds the manifest, which it writes itself); never the precompressed copies (the browser asks for
 * the file and the server picks its encoding), nor the worker itself, nor anything the server
 * answers at run time: the API, the matchmaking and the stored uploads are not files of the build.
 */
const KEPT_FILES: readonly RegExp[] = [
  // The page as the worker answers it: the built page without its image hints (vite.config.ts).
  /^app\.html$/,
  /^bundle\/[^/]+\.(js|css|png)$/,
  /^assets\/(tiles|sprites|characters)\/[^/]+(\/[^/]+)*\.png$/,
  /^icons\/[^/]+\.png$/,
];

export function isKeptOffline(path: string): boolean {
  return KEPT_FILES.some((pattern) => pattern.test(path));
}

/** Files whose names carry their content hash: the worker fetches them as they are, without a revision. */
export const HASHED_FILES = /^bundle\//;

/** The glob that offers the build's files to `isKeptOffline`. */
export const OFFLINE_CANDIDATES = "**/*.{html,webmanifest,js,css,png}";
