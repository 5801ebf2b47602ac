import type http from 'node:http';
import type net from 'node:net';
import { clientNetwork } from '../kit/network.ts';

export const REQUEST_TIMEOUT = '请求超时，请重试';

interface Pending {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  started: number;
  /** For an upload: the socket's bytes read when last seen, and when they last grew. */
  bytes: number;
  movedAt: number;
  upload: boolean;
}

/**
 * Bounds how long a request's body may take: an operation's body must have arrived `bodyMs` after its
 * headers; an upload, which may take long on a slow line, must make progress (bytes read) at least every
 * `bodyMs`. A request past that is answered 408 and its connection closed, so a client sending a byte a
 * second cannot hold the service's sockets. One sweep a second looks at the requests whose body is still
 * coming; a request is only remembered until it completes.
 */
export function bodyDeadlines(bodyMs: number, isUpload: (url: string) => boolean): { track(req: http.IncomingMessage, res: http.ServerResponse): void; stop(): void } {
  const pending = new Set<Pending>();
  let timer: NodeJS.Timeout | null = null;
  const sweep = () => {
    const now = Date.now();
    for (const p of pending) {
      if (p.req.complete || p.req.socket === null || p.req.socket.destroyed) {
        pending.delete(p);
        continue;
      }
      if (p.upload) {
        const read = p.req.socket.bytesRead;
        if (read !== p.bytes) {
          p.bytes = read;
          p.movedAt = now;
          continue;
        }
        if (now - p.movedAt < bodyMs) continue;
      } else if (now - p.started < bodyMs) continue;
      pending.delete(p);
      timeOut(p);
    }
    if (pending.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  return {
    track(req, res) {
      if (req.complete) return;
      const now = Date.now();
      pending.add({ req, res, started: now, bytes: req.socket.bytesRead, movedAt: now, upload: isUpload(req.url ?? '') });
      if (!timer) {
        timer = setInterval(sweep, Math.min(1000, bodyMs / 4));
        timer.unref();
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      pending.clear();
    },
  };
}

function timeOut({ req, res }: Pending): void {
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
