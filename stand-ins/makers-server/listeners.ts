// One listening socket of one host (plain HTTP or TLS), which can be closed and opened again on the same port so
// that a client sees the host refuse connections, and whose open sockets can be cut.
import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Listener {
  readonly address: string;
  readonly scheme: 'http' | 'https';
  port: number;
  readonly listening: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
}

export function listener(o: { address: string; port: number; scheme: 'http' | 'https'; tls?: { cert: string; key: string }; handle: (l: Listener) => RequestHandler; upgrade?: (l: Listener) => UpgradeHandler }): Listener {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const self: Listener = {
    address: o.address,
    scheme: o.scheme,
    port: o.port,
    get listening() {
      return server !== null;
    },
    async open() {
      if (server) return;
      const handler = o.handle(self);
      const created: Server = o.scheme === 'https' && o.tls ? createHttpsServer({ cert: o.tls.cert, key: o.tls.key }, handler) : createHttpServer(handler);
      // Longer than a client keeps an idle socket (fetch: 4 s), so the client always closes first: a server closing
      // at the same moment as a request goes out makes that request fail with a reset.
      created.keepAliveTimeout = 65_000;
      created.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      // A broken request or handshake ends its own socket and nothing else.
      created.on('clientError', (_error, socket) => socket.destroy());
      created.on('tlsClientError', (_error, socket) => socket.destroy());
      const upgrade = o.upgrade?.(self);
      created.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
        // A peer that drops during the handshake must end only its own socket.
        socket.on('error', () => socket.destroy());
        if (upgrade) return upgrade(request, socket, head);
        rejectUpgrade(socket, 404, { error: 'not_found', message: 'Nothing is served here.' });
      });
      await new Promise<void>((resolve, reject) => {
        created.once('error', reject);
        created.listen({ host: o.address, port: self.port, exclusive: true }, () => {
          created.off('error', reject);
          resolve();
        });
      });
      created.on('error', () => undefined);
      const bound = created.address();
      if (bound && typeof bound === 'object') self.port = bound.port;
      server = created;
    },
    async close() {
      const closing = server;
      if (!closing) return;
      server = null;
      const closed = new Promise<void>((resolve) => closing.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      await closed;
    },
  };
  return self;
}

/** Answers an upgrade request with a plain HTTP refusal and ends the socket. */
export function rejectUpgrade(socket: Duplex, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  const reason = STATUS_CODES[status] ?? 'Refused';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\nconnection: close\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
}
