import type http from 'node:http';
import type net from 'node:net';
import { clientNetwork } from '../kit/network.ts';

export const REQUEST_TIMEOUT = '请求超时，请重试';

const REQUEST = Symbol('quelvo.request');
const RESPONSE = Symbol('quelvo.response');
const STARTED = Symbol('quelvo.started');

interface Tracked extends net.Socket {
  [REQUEST]?: http.IncomingMessage;
  [RESPONSE]?: http.ServerResponse;
  [STARTED]?: number;
}

/**
 * Bounds how long a request's body may take: an operation's body must have arrived `bodyMs` after its
 * headers; an upload, which may take long on a slow line, must make progress (bytes read) at least every
 * `bodyMs`. A request past that is answered 408 and its connection closed, so a client sending a byte a
 * second cannot hold the service's sockets. Each connection remembers its current request (two fields set
 * per request, nothing kept once the next one comes), and one sweep a second looks at the open connections.
 */
export function bodyDeadlines(server: net.Server, bodyMs: number, isUpload: (url: string) => boolean): { track(req: http.IncomingMessage, res: http.ServerResponse): void; stop(): void } {
  const sockets = new Set<Tracked>();
  /** Uploads under way: the socket's bytes read when last seen, and when they last grew. */
  const progress = new Map<Tracked, { req: http.IncomingMessage; bytes: number; movedAt: number }>();
  server.on('connection', (socket: Tracked) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      progress.delete(socket);
    });
  });
  const sweep = () => {
    const now = Date.now();
    for (const socket of sockets) {
      const req = socket[REQUEST];
      if (!req || req.complete || socket.destroyed) continue;
      if (isUpload(req.url ?? '')) {
        const seen = progress.get(socket);
        if (!seen || seen.req !== req || seen.bytes !== socket.bytesRead) {
          progress.set(socket, { req, bytes: socket.bytesRead, movedAt: now });
          continue;
        }
        if (now - seen.movedAt < bodyMs) continue;
        progress.delete(socket);
      } else if (now - socket[STARTED]! < bodyMs) continue;
      timeOut(req, socket[RESPONSE]!);
    }
  };
  const timer = setInterval(sweep, Math.min(1000, bodyMs / 4));
  timer.unref();
  return {
    track(req, res) {
      const socket = req.socket as Tracked;
      socket[REQUEST] = req;
      socket[RESPONSE] = res;
      socket[STARTED] = Date.now();
    },
    stop() {
      clearInterval(timer);
    },
  };
}

function timeOut(req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  const close = () => {
    socket.destroy();
  };
  if (res.headersSent) return close();
  res.shouldKeepAlive = false;
  const body = JSON.stringify({ code: 408, info: REQUEST_TIMEOUT, data: null });
  res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  // The rest of the body is never read: the connection closes once the answer is out (or soon, if it cannot go).
  res.end(body, close);
  setTimeout(close, 1000).unref();
}

/**
 * Caps the connections one client (an IPv4 address, an IPv6 /64) holds open at once: past `max` a new
 * connection is closed at once, before it costs a request. Behind a trusted proxy every connection comes
 * from the proxy, so the cap is left to it.
 */
export function capConnections(server: net.Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const client = clientNetwork(socket.remoteAddress ?? '');
    const n = (open.get(client) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(client, n);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
