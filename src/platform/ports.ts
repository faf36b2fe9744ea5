/**
 * The small interfaces through which the game reaches its platform. Logic takes them
 * as arguments so that it runs in Node tests with the fakes beside it
 * (`fakes.ts`), and in the browser with the implementations of `browser.ts`.
 */

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(message: string, details?: Record<string, unknown>): void;
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/** Synchronous key-value storage of short texts (the browser's local storage). */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The platform's HTTP client, shaped like the standard `fetch`. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What the room connection needs of a WebSocket; the browser's and `ws`'s both fit. */
export interface SocketPort {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => SocketPort;
