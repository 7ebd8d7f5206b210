// One listening socket of one host (plain HTTP or TLS), which can be closed and opened again on the same port so
// that a client sees the host refuse connections, and whose open sockets can be cut.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface Listener {
  readonly address: string;
  readonly scheme: 'http' | 'https';
  port: number;
  readonly listening: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
}

export function listener(o: { address: string; port: number; scheme: 'http' | 'https'; tls?: { cert: string; key: string }; handle: (l: Listener) => RequestHandler }): Listener {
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
      created.keepAliveTimeout = 5_000;
      created.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      // A broken request or handshake ends its own socket and nothing else.
      created.on('clientError', (_error, socket) => socket.destroy());
      created.on('tlsClientError', (_error, socket) => socket.destroy());
      created.on('upgrade', (_request, socket: Socket) => {
        const body = JSON.stringify({ error: 'not_found', message: 'Nothing is served here yet.' });
        socket.end(`HTTP/1.1 404 Not Found\r\ncontent-type: application/json\r\nconnection: close\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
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
