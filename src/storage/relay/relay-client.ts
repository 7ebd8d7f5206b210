// One WebSocket connection to the relay, owned by the flow that made it. Replies carry no request id: the relay
// answers requests in the order they were sent, so every waiting request joins one list before its frame goes out.
import WebSocket from 'ws';
import { DomainError } from '../../domain/index.ts';
import { validateIdentity, type DeviceIdentity } from '../../server/device-identity.ts';
import { MAX_ENVELOPE_BYTES, type DeliveredOperationPacket } from './packets.ts';

export const RELAY_NO_URLS = 'Адреса Relay недоступны.';
export const RELAY_CONNECT_TIMEOUT = 'Relay не ответил за 10 секунд.';
export const RELAY_CLOSED = 'Relay-соединение закрыто.';
export const RELAY_NOT_CONNECTED = 'Relay не подключён.';
export const RELAY_REQUEST_TIMEOUT = 'Relay не ответил на запрос за 30 секунд.';
export const RELAY_HEARTBEAT_TIMEOUT = 'Relay не ответил на проверку связи за 10 секунд.';

/**
 * Factories, not shared constants: each rejected request gets its own error object, created when
 * the failure happens.
 */
const noRelayUrls = () => new DomainError('relay-urls-missing', RELAY_NO_URLS);
const relayClosed = () => new DomainError('relay-closed', RELAY_CLOSED);
const relayRequestTimeout = () => new DomainError('relay-request-timeout', RELAY_REQUEST_TIMEOUT);
const relayHeartbeatTimeout = () => new DomainError('relay-heartbeat-timeout', RELAY_HEARTBEAT_TIMEOUT);

export const CONNECT_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;

export type RelayMessage = Record<string, unknown> & { type?: unknown };

/** What the client needs of a socket: the `ws` client, or a twin in tests. */
export interface RelaySocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: unknown) => void): unknown;
  send(data: string, callback: (error?: Error) => void): void;
  close(code?: number): void;
  terminate(): void;
}

export type RelaySocketFactory = new (url: string, options: { maxPayload: number; perMessageDeflate: false }) => RelaySocket;

export interface RelayClientOptions {
  url: string | readonly string[];
  token: string;
  identity: DeviceIdentity;
  WebSocketImpl?: RelaySocketFactory;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/**
 * One sent request that still awaits its reply. `timer` is null only until `request` arms it, just
 * after the object is built.
 */
interface Waiter {
  resolve(reply: RelayMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

type Handler = (message: RelayMessage) => unknown;

/**
 * Also decodes the reason of a close event. Chunks are joined before decoding, so a UTF-8
 * character split between two of them survives.
 */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

/**
 * Gives null for broken JSON and for valid JSON that is not an object, such as `5`, `null` or
 * `[]`; the message listener skips those frames.
 */
function parse(data: unknown): RelayMessage | null {
  try {
    const value = JSON.parse(textOf(data)) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RelayMessage) : null;
  } catch {
    return null;
  }
}

function runHandler(handler: Handler, message: RelayMessage): void {
  // Handlers report their own failures; one failing handler must not stop the others.
  try {
    const result = handler(message);
    // An async handler fails through its promise, which the surrounding `try` cannot catch;
    // without this the rejection would go unhandled.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored here, see above
  }
}

export class RelayClient {
  /**
   * `connect` narrows this to the URL that answered. With ['a', 'b'] where only b answers, it
   * becomes 'b', and a later `connect` tries b alone.
   */
  url: string | readonly string[];
  readonly token: string;
  readonly identity: DeviceIdentity;
  private readonly WebSocketImpl: RelaySocketFactory;
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private socket: RelaySocket | null = null;
  private open = false;
  /**
   * Oldest request first: `request` appends at the end and `dispatch` takes from the front, so the
   * order must match the order of sending.
   */
  private readonly waiting: Waiter[] = [];
  private readonly packetHandlers: Handler[] = [];
  private readonly typedHandlers = new Map<string, Handler[]>();
  private readonly closeHandlers: ((code: number, reason: string) => void)[] = [];

  constructor(options: RelayClientOptions) {
    this.identity = validateIdentity(options.identity);
    this.url = options.url;
    this.token = options.token;
    this.WebSocketImpl = options.WebSocketImpl ?? (WebSocket as unknown as RelaySocketFactory);
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Tries each URL in order; the first that answers the hello becomes the client's URL. */
  async connect(): Promise<RelayMessage> {
    const urls = typeof this.url === 'string' ? [this.url] : [...this.url];
    // Stays the final error only when the URL list is empty; otherwise the error of the last URL
    // tried replaces it.
    let last: unknown = noRelayUrls();
    for (const url of urls) {
      try {
        const hello = await this.connectTo(url);
        this.url = url;
        return hello;
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error(String(last));
  }

  /** One attempt: socket, TLS and hello together within the connect limit. */
  connectTo(url: string): Promise<RelayMessage> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let socket: RelaySocket;
      // The first outcome wins: `settled` makes later failures do nothing. The socket is dropped
      // before the rejection, so the next URL starts with no current socket.
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.drop(socket);
        reject(error);
      };
      const timer = setTimeout(() => fail(new DomainError('relay-connect-timeout', RELAY_CONNECT_TIMEOUT)), this.connectTimeoutMs);
      try {
        socket = new this.WebSocketImpl(url, { maxPayload: MAX_ENVELOPE_BYTES, perMessageDeflate: false });
      } catch (error) {
        // The constructor itself threw, so there is no socket to drop; only the timer has to be
        // cleared.
        clearTimeout(timer);
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Current from here on, but `open` stays false until the hello is answered, so `request`
      // still refuses to send.
      this.socket = socket;
      socket.on('open', () => {
        // The hello bypasses `request` and joins no waiting list; its answer is recognised by type
        // alone.
        socket.send(JSON.stringify({ type: 'hello', token: this.token, deviceId: this.identity.deviceId }), (error) => {
          if (error) fail(error);
        });
      });
      socket.on('message', (data) => {
        const message = parse(data);
        if (!message) return;
        if (message.type === 'hello') {
          // A repeated hello is swallowed here; passed on to `dispatch`, it could be taken for the
          // reply to the oldest request.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          this.open = true;
          resolve(message);
          return;
        }
        if (!settled) return;
        this.dispatch(message);
      });
      // The listener must stay even after the hello: an `error` event without a listener would be
      // thrown. Once connected, cleanup is left to the `close` event.
      socket.on('error', (error) => {
        if (!settled) fail(error);
      });
      socket.on('close', (code, reason) => {
        // A late close of an earlier socket must not clear the state of the one that has replaced
        // it.
        if (this.socket === socket) {
          this.socket = null;
          this.open = false;
        }
        if (!settled) {
          fail(new DomainError('relay-refused-connection', `Relay закрыл подключение (${code}): ${reason === undefined || reason === null ? '' : textOf(reason)}`));
          return;
        }
        this.failWaiting(relayClosed);
        const text = reason === undefined || reason === null ? '' : textOf(reason);
        // Iterates over a copy, since a handler may unsubscribe itself while it runs and the next
        // one would then be skipped.
        for (const handler of [...this.closeHandlers]) {
          try {
            handler(code, text);
          } catch {
            // a close handler's failure is its own
          }
        }
      });
    });
  }

  /**
   * Packets go to their handlers and never settle a request. A type with subscribers is treated as
   * a push too, so subscribing to a type the relay also uses for replies would leave those
   * requests waiting until they time out.
   */
  private dispatch(message: RelayMessage): void {
    if (message.type === 'packet') {
      for (const handler of [...this.packetHandlers]) runHandler(handler, message);
      return;
    }
    const typed = typeof message.type === 'string' ? this.typedHandlers.get(message.type) : undefined;
    if (typed && typed.length > 0) {
      for (const handler of [...typed]) runHandler(handler, message);
      return;
    }
    // With A and B waiting in that order, the first message to get here settles A and the next one
    // B. With nobody waiting, the message is discarded.
    const waiter = this.waiting.shift();
    if (!waiter) return;
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.resolve(message);
  }

  /**
   * Empties the list in one step, then rejects each waiter. `first` may get an error of its own:
   * if B times out among A, B and C, B gets the time-out error while A and C get the general one.
   */
  private failWaiting(failure: () => Error, first?: Waiter, firstFailure?: () => Error): void {
    for (const waiter of this.waiting.splice(0)) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(waiter === first && firstFailure ? firstFailure() : failure());
    }
  }

  /**
   * The state is cleared before `terminate`, so `connected` is false at once, without waiting for
   * the close event.
   */
  private drop(socket: RelaySocket | undefined): void {
    if (!socket) return;
    if (this.socket === socket) {
      this.socket = null;
      this.open = false;
    }
    try {
      socket.terminate();
    } catch {
      // already gone
    }
  }

  /**
   * Sends one request and waits for its reply, at most `timeoutMs`. A relay that stops answering would shift every
   * later reply onto the wrong request, so a time-out drops the connection and fails every waiting request.
   */
  request(message: RelayMessage, timeoutMs: number = this.requestTimeoutMs, timeout: () => Error = relayRequestTimeout): Promise<RelayMessage> {
    // Captured so that a time-out drops the socket this request was sent on, even if another has
    // become current since.
    const socket = this.socket;
    if (!socket || !this.open) return Promise.reject(new DomainError('relay-not-connected', RELAY_NOT_CONNECTED));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      waiter.timer = setTimeout(() => {
        // Must come before the drop: the close event also rejects whoever is still waiting, and
        // this request would then report a closed connection, not its time-out.
        this.failWaiting(relayClosed, waiter, timeout);
        this.drop(socket);
      }, timeoutMs);
      this.waiting.push(waiter);
      socket.send(JSON.stringify(message), (error) => {
        if (!error) return;
        // A request whose send failed gets no reply, so its place must go, or it would take the
        // answer meant for the next one. The index is -1 when the list was already emptied.
        const at = this.waiting.lastIndexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        if (waiter.timer) clearTimeout(waiter.timer);
        reject(error);
      });
    });
  }

  /** The heartbeat succeeds only when the relay answers with a message of type "ok". */
  async heartbeat(timeoutMs: number = HEARTBEAT_TIMEOUT_MS): Promise<boolean> {
    // Takes its turn in the same list as other requests. A reply of another type gives false,
    // while a time-out or a lost connection rejects.
    const reply = await this.request({ type: 'heartbeat' }, timeoutMs, relayHeartbeatTimeout);
    return reply.type === 'ok';
  }

  onPacket(handler: (packet: DeliveredOperationPacket & RelayMessage) => unknown): () => void {
    const entry = handler as Handler;
    this.packetHandlers.push(entry);
    return () => {
      const at = this.packetHandlers.indexOf(entry);
      if (at >= 0) this.packetHandlers.splice(at, 1);
    };
  }

  on(type: string, handler: Handler): () => void {
    const list = this.typedHandlers.get(type) ?? [];
    list.push(handler);
    this.typedHandlers.set(type, list);
    // Removes from the very array held in the map, so that array must not be replaced. An emptied
    // list stays there, which is why `dispatch` checks its length.
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Called when an established connection ends, with the close code and reason. */
  onClose(handler: (code: number, reason: string) => void): () => void {
    this.closeHandlers.push(handler);
    return () => {
      const at = this.closeHandlers.indexOf(handler);
      if (at >= 0) this.closeHandlers.splice(at, 1);
    };
  }

  get connected(): boolean {
    return this.open;
  }

  /**
   * Starts a normal close and leaves the state alone: `connected` stays true until the close event
   * arrives, which also rejects the requests still waiting.
   */
  close(): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.close(1000);
    } catch {
      this.drop(socket);
    }
  }
}

export interface BackoffOptions {
  /** Rounds over the URL list; the default is unbounded for a long-lived connection. */
  attempts?: number;
  baseMs?: number;
  capMs?: number;
  random?: () => number;
  /**
   * Replaces the built-in wait entirely; `signal` is not passed to it, so an abort does not
   * shorten it.
   */
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_CAP_MS = 60_000;

/** The wait before reconnect attempt n (from 1): jittered between half and all of a doubling ceiling that stops at the cap. */
export function reconnectDelay(attempt: number, options: Pick<BackoffOptions, 'baseMs' | 'capMs' | 'random'> = {}): number {
  const base = options.baseMs ?? BACKOFF_BASE_MS;
  const cap = options.capMs ?? BACKOFF_CAP_MS;
  // With the defaults, attempt 1 gives 1000 ms, attempt 4 gives 8000, and attempt 7 would give
  // 64000 but is held at 60000. The exponent stops at 30, so an endless run of attempts cannot
  // overflow.
  const ceiling = Math.min(cap, base * 2 ** Math.max(0, Math.min(30, attempt - 1)));
  const random = options.random ?? Math.random;
  // For a ceiling of 8000, a random value of 0 gives 4000 ms and 0.5 gives 6000. Clamping keeps a
  // custom `random` within the range.
  return Math.floor(ceiling / 2 + (ceiling / 2) * Math.min(1, Math.max(0, random())));
}

const defaultSleep = (ms: number, signal?: AbortSignal): Promise<void> => new Promise((resolve) => {
  const timer = setTimeout(resolve, ms);
  // An abort ends the wait by resolving, not rejecting; the loop in `connectWithBackoff` then sees
  // the signal and stops.
  signal?.addEventListener('abort', () => {
    clearTimeout(timer);
    resolve();
  }, { once: true });
});

/** Connects, and after a failed round waits with capped, jittered back-off before the next; the last error wins. */
export async function connectWithBackoff(client: RelayClient, options: BackoffOptions = {}): Promise<RelayMessage> {
  const attempts = options.attempts ?? Number.POSITIVE_INFINITY;
  let last: unknown = noRelayUrls();
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // Checked between rounds only; a `connect` already running is not interrupted. If aborted
    // before the first round, the missing-URLs error is what gets thrown.
    if (options.signal?.aborted) break;
    try {
      return await client.connect();
    } catch (error) {
      last = error;
    }
    // No wait follows the last permitted round; its error is thrown straight away.
    if (attempt < attempts) {
      const wait = reconnectDelay(attempt, options);
      await (options.sleep ? options.sleep(wait) : defaultSleep(wait, options.signal));
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}
