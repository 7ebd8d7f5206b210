/*
 * Runs the relay client against real WebSocket servers on the loopback address. A helper starts a
 * server that handles the hello itself and passes later frames to a script given by the test,
 * which decides whether to answer, push, stay silent or close. Servers register their stop
 * functions in a shared list that is emptied after each test. The last cases check the reconnect
 * delays and the relay address without needing real waits.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  RELAY_CLOSED, RELAY_CONNECT_TIMEOUT, RELAY_NOT_CONNECTED, RELAY_REQUEST_TIMEOUT, RelayClient, connectWithBackoff,
  createIdentity, reconnectDelay, relayUrl, type DeviceIdentity, type RelayMessage,
} from './index.ts';

type Script = (socket: ServerSocket, message: RelayMessage) => void;

/** A loopback relay that answers the hello and hands every later frame to the test's script. */
async function loopbackRelay(script: Script, options: { hello?: boolean } = {}) {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: ServerSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as RelayMessage;
      if (message.type === 'hello') {
        // With hello set to false the socket stays open but silent, which makes the client run
        // into its connect timeout rather than a refused connection.
        if (options.hello !== false) socket.send(JSON.stringify({ type: 'hello', connectionId: 'c1' }));
        return;
      }
      script(socket, message);
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/storage/v1/ws`;
  const stop = () => new Promise<void>((resolve) => {
    // Closing a ws server does not disconnect its existing clients, so the sockets are terminated
    // first; otherwise the close callback could wait on them.
    for (const socket of sockets) socket.terminate();
    server.close(() => resolve());
  });
  // The list is declared further down, which works because this runs only when a test calls the
  // helper, after the module has loaded.
  servers.push(stop);
  return { url, sockets, stop };
}

const servers: (() => Promise<void>)[] = [];
let identity: DeviceIdentity;

beforeAll(() => {
  identity = createIdentity();
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is not stopped again
  // after the next test.
  await Promise.all(servers.splice(0).map((stop) => stop()));
});

/**
 * The reply carries the request's number back, which lets a test see which request it was paired
 * with.
 */
const echo: Script = (socket, message) => socket.send(JSON.stringify({ type: 'echo', of: message.n }));

describe('relay client', () => {
  it('pairs replies with requests by order while pushes reach their handlers and never count as replies', async () => {
    const relay = await loopbackRelay((socket, message) => {
      // Both pushes go out before the first reply. Were either counted as a reply, the first
      // request would resolve with a message that has no "of" field.
      if (message.n === 1) socket.send(JSON.stringify({ type: 'packet', operationId: 'op-1', relaySequence: 1 }));
      if (message.n === 1) socket.send(JSON.stringify({ type: 'recovery-snapshot', recoveryId: 'r' }));
      echo(socket, message);
    });
    const client = new RelayClient({ url: relay.url, token: 't', identity });
    const packets: unknown[] = [];
    const snapshots: unknown[] = [];
    // This handler records the id and then throws; the second handler must still run, which gives
    // the expected list of "op-1" followed by 1.
    client.onPacket((packet) => {
      packets.push(packet.operationId);
      throw new Error('one failing handler must not stop the others');
    });
    client.onPacket((packet) => packets.push(packet.relaySequence));
    const stop = client.on('recovery-snapshot', (message) => snapshots.push(message.recoveryId));
    await client.connect();
    // Both requests are issued before either reply is awaited, so two are outstanding at once and
    // order alone has to match them.
    const [first, second] = await Promise.all([client.request({ type: 'x', n: 1 }), client.request({ type: 'x', n: 2 })]);
    expect([first.of, second.of]).toEqual([1, 2]);
    expect(packets).toEqual(['op-1', 1]);
    expect(snapshots).toEqual(['r']);
    stop();
    client.close();
  });

  it('fails a waiting request when the relay drops the connection mid-packet, whatever the close code', async () => {
    // Code 1000 means a normal closure, yet the request still has no answer and must fail.
    const relay = await loopbackRelay((socket) => socket.close(1000));
    const client = new RelayClient({ url: relay.url, token: 't', identity });
    await client.connect();
    await expect(client.request({ type: 'enqueue' })).rejects.toThrow(RELAY_CLOSED);
    // The connection is already gone by now, so this request fails with a different message from
    // the one that was waiting.
    await expect(client.request({ type: 'enqueue' })).rejects.toThrow(RELAY_NOT_CONNECTED);
  });

  it('times out a request the relay never answers and drops the connection, so no later reply is mispaired', async () => {
    const relay = await loopbackRelay(() => undefined);
    const client = new RelayClient({ url: relay.url, token: 't', identity, requestTimeoutMs: 200 });
    await client.connect();
    const first = client.request({ type: 'status' });
    // This request is queued behind the first. When the first times out the connection is dropped,
    // so the second fails as closed, not with a timeout of its own.
    const second = client.request({ type: 'status' });
    await expect(first).rejects.toThrow(RELAY_REQUEST_TIMEOUT);
    await expect(second).rejects.toThrow(RELAY_CLOSED);
    expect(client.connected).toBe(false);
  });

  it('counts the heartbeat as answered only for a reply of type "ok"', async () => {
    // The script reads this variable at reply time, so changing it alters the next answer on the
    // same connection. The field ok stays true in both replies, leaving the type as the only
    // difference.
    let answer = 'ok';
    const relay = await loopbackRelay((socket) => socket.send(JSON.stringify({ type: answer, ok: true })));
    const client = new RelayClient({ url: relay.url, token: 't', identity });
    await client.connect();
    expect(await client.heartbeat()).toBe(true);
    answer = 'error';
    expect(await client.heartbeat()).toBe(false);
    client.close();
  });

  it('moves on to the next URL when the first never says hello, and keeps the one that answered', async () => {
    const silent = await loopbackRelay(() => undefined, { hello: false });
    const live = await loopbackRelay(echo);
    // The silent server is listed first, so connecting must spend up to two seconds on it before
    // trying the live one.
    const client = new RelayClient({ url: [silent.url, live.url], token: 't', identity, connectTimeoutMs: 2000 });
    await client.connect();
    expect(client.url).toBe(live.url);
    await expect(new RelayClient({ url: [silent.url], token: 't', identity, connectTimeoutMs: 2000 }).connect()).rejects.toThrow(RELAY_CONNECT_TIMEOUT);
    client.close();
  });

  it('reports the close code and reason of a refused hello', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    // This server bypasses the helper, so it has to add its own stop function to the list.
    servers.push(() => new Promise((resolve) => server.close(() => resolve())));
    // The first message a client sends is its hello, and it is answered with a close instead of a
    // greeting.
    server.on('connection', (socket) => socket.on('message', () => socket.close(4401, 'unauthorized')));
    const client = new RelayClient({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, token: 'bad', identity });
    await expect(client.connect()).rejects.toThrow('Relay закрыл подключение (4401): unauthorized');
  });

  it('reconnects with back-off after the relay was down, and the waits grow to a cap with jitter', async () => {
    const waits: number[] = [];
    let relay: Awaited<ReturnType<typeof loopbackRelay>> | null = null;
    const down = 'ws://127.0.0.1:1/api/storage/v1/ws';
    const client = new RelayClient({ url: down, token: 't', identity });
    const hello = await connectWithBackoff(client, {
      attempts: 5, random: () => 1,
      // The injected sleep records the delay without waiting. During the second one it starts a
      // relay and points the client at it, so attempts one and two fail and the third succeeds,
      // leaving exactly two waits.
      sleep: async (ms) => {
        waits.push(ms);
        if (waits.length === 2) {
          relay = await loopbackRelay(echo);
          client.url = relay.url;
        }
      },
    });
    expect(hello.type).toBe('hello');
    expect(waits).toEqual([1000, 2000]);
    await expect(connectWithBackoff(new RelayClient({ url: down, token: 't', identity }), { attempts: 2, sleep: async () => undefined })).rejects.toThrow();
    // With random at 1 the delay is the full step: 1000, 2000, then 4000, capped at 60,000. Random
    // at 0 halves it, so the cap yields 30,000. For attempt 3 with random 0.5 the result is three
    // quarters of 4000, which is 3000.
    expect(reconnectDelay(20, { random: () => 1 })).toBe(60_000);
    expect(reconnectDelay(20, { random: () => 0 })).toBe(30_000);
    expect(reconnectDelay(3, { random: () => 0.5 })).toBe(3000);
    client.close();
  });

  it('builds the relay address from the setting, else the two hosts', () => {
    // The setting takes precedence and comes back unchanged as a single string, whereas the hosts
    // give a list with the primary first. A port written in a host is kept.
    expect(relayUrl({ VEMO_RELAY_URL: 'ws://127.0.0.1:9/x' }, { primaryHost: 'a', backupHost: 'b' })).toBe('ws://127.0.0.1:9/x');
    expect(relayUrl({}, { primaryHost: 'a.example', backupHost: 'b.example:8443' })).toEqual(['wss://a.example/api/storage/v1/ws', 'wss://b.example:8443/api/storage/v1/ws']);
  });
});
