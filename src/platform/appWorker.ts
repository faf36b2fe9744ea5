import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";
import type { Logger } from "./ports";

/** The worker script the build writes at the root of the client's files, so that it covers every page. */
export const APP_WORKER_URL = "/sw.js";

/** How often an open page asks whether a new version was deployed; also whenever it is shown again. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** A new version of the files has been kept and waits; `apply` lets it take over and reloads the page. */
export type UpdateReady = (apply: () => void) => void;

/**
 * Whether this page keeps the game's files for later visits: not inside the Android shell, whose
 * files are on the phone already, nor where the browser has no workers (or refuses them).
 */
export function keepsFilesOffline(environment: { native: boolean; workersSupported: boolean }): boolean {
  return !environment.native && environment.workersSupported;
}

/**
 * Registers the worker that keeps the built files, and tells `onUpdateReady` once when a newer
 * version has been kept: the page goes on with the files it started with until then.
 */
export async function registerAppWorker(logger: Logger, onUpdateReady: UpdateReady): Promise<void> {
  const environment = { native: Capacitor.isNativePlatform(), workersSupported: "serviceWorker" in navigator };
  if (!keepsFilesOffline(environment)) return;
  const worker = new Workbox(APP_WORKER_URL);
  let told = false;
  worker.addEventListener("waiting", () => {
    if (told) return;
    told = true;
    onUpdateReady(() => {
      // The page reloads once the new worker controls it, so that it never runs a mix of versions.
      worker.addEventListener("controlling", () => window.location.reload());
      worker.messageSkipWaiting();
    });
  });
  try {
    await worker.register();
    // The browser looks for a new worker at each start only; a page left open asks now and then.
    const check = (): void => void worker.update().catch(() => undefined);
    setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    });
  } catch (error) {
    logger.warn("The worker that keeps the game's files could not be registered", { error: String(error) });
  }
}
