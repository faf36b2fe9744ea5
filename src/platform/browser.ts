import type { HttpFetch, KeyValueStorage, SocketFactory, SocketPort, Timers } from "./ports";

/** Local storage; a browser that refuses storage (private mode, quota) behaves as empty. */
export const browserStorage: KeyValueStorage = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Nothing to do: the value is simply not kept for the next run.
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // As above.
    }
  },
};

export const browserTimers: Timers = {
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export const browserFetch: HttpFetch = (url, init) => window.fetch(url, init);

export const browserSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketPort;

/** Calls back when the network comes back and when the page becomes visible again. */
export function onBrowserWake(callback: () => void): void {
  window.addEventListener("online", callback);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") callback();
  });
}

/** Calls back when the browser says the device lost its network. */
export function onBrowserOffline(callback: () => void): void {
  window.addEventListener("offline", callback);
}

/** False only when the browser knows the device has no network; true does not promise a working link. */
export function isBrowserOnline(): boolean {
  return navigator.onLine;
}

/** Calls back when the page is closed or navigated away from for good (not kept for going back). */
export function onBrowserPageUnload(callback: () => void): void {
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) callback();
  });
}

export function isBrowserPageVisible(): boolean {
  return document.visibilityState === "visible";
}
