import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { SocketFactory, SocketPort } from "../../platform/ports";

/**
 * A real loopback game server for tests, driven by the test itself: it answers the HTTP
 * requests with whatever the test scripts and hands every room socket to the test.
 * Node only (node:http and ws); nothing of the client bundle imports it.
 */

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface ScriptedReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** A text is sent as it is; anything else as JSON with an "application/json" type. */
  body?: unknown;
}

export type HttpScript = (request: RecordedRequest) => ScriptedReply | "hang-up";

export interface ScriptedPeer {
  /** "ws://127.0.0.1:<port>", the server URL setting that reaches this peer. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  readonly connections: PeerConnection[];
  /** How the next HTTP requests are answered (a seat reservation by default). */
  replyWith(script: HttpScript): void;
  /** While true, WebSocket upgrades are refused with HTTP 503. */
  refuseSockets: boolean;
  /** How many upgrades were refused so far. */
  refusedUpgrades: number;
  /** Called for each room socket as soon as it is open; the place to script the server's side. */
  onConnection(handler: (connection: PeerConnection) => void): void;
  nextConnection(): Promise<PeerConnection>;
  close(): Promise<void>;
}

export interface PeerConnection {
  /** The request path and query of the upgrade, e.g. "/proc/room1?sessionId=s1". */
  readonly path: string;
  /** Binary frames that the client sent, in order. */
  readonly frames: Uint8Array[];
  send(bytes: Uint8Array | readonly number[]): void;
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Forcibly drops the TCP connection, as a crashed server would. */
  terminate(): void;
  /** Resolves once the client has sent at least `count` frames in all. */
  framesReceived(count: number): Promise<Uint8Array[]>;
  /** Resolves with the client's close code once the socket is closed. */
  readonly closed: Promise<number>;
}

export function defaultSeatReservation(request: RecordedRequest): ScriptedReply {
  const roomName = request.url.split("/").pop() ?? "";
  return {
    body: {
      room: { name: roomName, roomId: "room1", processId: "proc1" },
      sessionId: "session1",
    },
  };
}

export async function startScriptedPeer(): Promise<ScriptedPeer> {
  const requests: RecordedRequest[] = [];
  const connections: PeerConnection[] = [];
  const connectionHandlers: ((connection: PeerConnection) => void)[] = [];
  const connectionWaiters: ((connection: PeerConnection) => void)[] = [];
  let script: HttpScript = defaultSeatReservation;

  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      answer(res, script(request));
    });
  });
  const sockets = new WebSocketServer({ noServer: true });
  const peer: ScriptedPeer = {
    url: "",
    requests,
    connections,
    refuseSockets: false,
    refusedUpgrades: 0,
    replyWith(next) {
      script = next;
    },
    onConnection(handler) {
      connectionHandlers.push(handler);
    },
    nextConnection() {
      return new Promise((resolve) => connectionWaiters.push(resolve));
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };

  http.on("upgrade", (req, socket, head) => {
    if (peer.refuseSockets) {
      peer.refusedUpgrades += 1;
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const connection = wrapConnection(ws, req.url ?? "");
      connections.push(connection);
      for (const handler of connectionHandlers) handler(connection);
      for (const waiter of connectionWaiters.splice(0)) waiter(connection);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  const { port } = http.address() as AddressInfo;
  return Object.assign(peer, { url: `ws://127.0.0.1:${port}` });
}

function answer(res: ServerResponse, reply: ScriptedReply | "hang-up"): void {
  if (reply === "hang-up") {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...reply.headers };
  let payload = "";
  if (typeof reply.body === "string") {
    payload = reply.body;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers["content-type"] ??= "application/json; charset=utf-8";
  }
  res.writeHead(reply.status ?? 200, reply.statusText, headers);
  res.end(payload);
}

function wrapConnection(ws: WebSocket, path: string): PeerConnection {
  const frames: Uint8Array[] = [];
  const frameWaiters: { count: number; resolve: (frames: Uint8Array[]) => void }[] = [];
  const settle = (): void => {
    for (const waiter of [...frameWaiters]) {
      if (frames.length >= waiter.count) {
        frameWaiters.splice(frameWaiters.indexOf(waiter), 1);
        waiter.resolve(frames);
      }
    }
  };
  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    frames.push(new Uint8Array(buffer));
    settle();
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  return {
    path,
    frames,
    closed,
    send(bytes) {
      if (ws.readyState === WebSocket.OPEN) ws.send(Uint8Array.from(bytes), { binary: true });
    },
    sendText(text) {
      ws.send(text, { binary: false });
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    terminate() {
      ws.terminate();
    },
    framesReceived(count) {
      return new Promise((resolve) => {
        frameWaiters.push({ count, resolve });
        settle();
      });
    },
  };
}

/**
 * The client side for Node tests: a `ws` socket that, like a browser, delivers each message
 * as its own task, so that work queued by one message runs before the next is handled.
 */
export const nodeSocketFactory: SocketFactory = (url) =>
  new WebSocket(url, { allowSynchronousEvents: false }) as unknown as SocketPort;
