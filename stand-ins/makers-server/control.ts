// The control API on its own loopback port: HTTP and relay faults, host states, the clock, the director's
// assignments, and a look at the records, the log and the relay's connections. Every call needs the control token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { listener, type Listener } from './listeners.ts';
import type { RelayMatch } from './relay.ts';
import { TAMPERS, type SiteAction, type Tamper } from './site.ts';
import type { MakersServer } from './server-types.ts';
import { writeFileAtomic } from './store.ts';

/**
 * The handler awaits the returned value and sends it as the JSON of a 200 answer; a throw or a
 * rejection becomes a 400 that carries the error's message. An action therefore refuses bad input
 * simply by throwing.
 */
type Action = (body: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * Keys are the method, one space and the path, and controlHandler looks them up by exact match: a
 * query string plays no part, and a trailing slash finds nothing.
 */
function actions(server: MakersServer): Record<string, Action> {
  return {
    'GET /state': () => server.inspect(),
    'GET /log': () => ({ entries: server.log }),
    'DELETE /log': () => {
      // Emptied in place rather than replaced, so whoever holds this same array sees it empty too.
      server.log.length = 0;
      return { cleared: true };
    },
    'POST /faults': (body) => {
      server.faults.http(body as never);
      return { rules: server.faults.rules.length };
    },
    'DELETE /faults': () => {
      server.faults.clear();
      return { rules: 0 };
    },
    'POST /hosts': async (body) => {
      const { host, state } = body;
      // Both fields are checked before anything is set, so a bad state beside a good host changes
      // nothing.
      if ((host !== 'primary' && host !== 'backup') || (state !== 'up' && state !== 'down' && state !== 'hang')) throw new Error('host is primary or backup; state is up, down or hang.');
      await server.hosts.set(host, state);
      return { host, state };
    },
    'POST /clock/advance': (body) => {
      // Zero passes and a negative number does not, so this call cannot turn the clock back. The
      // finite check matters even for JSON: 1e999 parses to Infinity.
      if (typeof body.ms !== 'number' || !Number.isFinite(body.ms) || body.ms < 0) throw new Error('ms is a number of milliseconds.');
      server.clock.advance(body.ms);
      return { now: new Date(server.clock.now()).toISOString() };
    },
    'POST /relay/faults': (body) => {
      server.relay.fault(body as never);
      return { added: true };
    },
    'DELETE /relay/faults': () => {
      server.relay.clearFaults();
      return { cleared: true };
    },
    'POST /relay/disconnect': (body) => {
      // Any mode other than "terminate", a missing one included, means an orderly close, with code
      // 1000 and an empty reason unless given. Number() also takes a code sent as text, "3001"
      // becoming 3001, while "abc" becomes NaN and fails the integer test below.
      const how = body.mode === 'terminate' ? { mode: 'terminate' as const } : { mode: 'close' as const, code: Number(body.code ?? 1000), reason: String(body.reason ?? '') };
      // These are the codes the WebSocket API lets an application close with: 1000, 3000 and 4999
      // pass, 1001 and 2999 do not.
      if (how.mode === 'close' && !(Number.isInteger(how.code) && (how.code === 1000 || (how.code >= 3000 && how.code <= 4999)))) throw new Error('code is 1000 or 3000 to 4999.');
      return { connections: server.relay.disconnect(relayMatch(body.match), how) };
    },
    'POST /relay/blackhole': (body) => ({ connections: server.relay.blackhole(relayMatch(body.match), milliseconds(body.ms)) }),
    'POST /relay/inject': (body) => {
      // Arrays need their own test because typeof calls them objects too; null already fails the
      // first test.
      if (!body.frame || typeof body.frame !== 'object' || Array.isArray(body.frame)) throw new Error('frame is a JSON object.');
      return { connections: server.relay.inject(relayMatch(body.match), body.frame as Record<string, unknown>) };
    },
    'POST /relay/upgrade': (body) => {
      // Null has to be sent explicitly: a body without status fails the integer test and is
      // refused, so upgrades are not accepted again by omission.
      if (body.status !== null && !(Number.isInteger(body.status) && (body.status as number) >= 400 && (body.status as number) <= 599)) throw new Error('status is 400 to 599, or null to accept upgrades.');
      server.relay.upgrade(body.status === null ? null : { status: body.status as number });
      return { status: body.status };
    },
    'POST /relay/hello-delay': (body) => {
      server.relay.helloDelay(milliseconds(body.ms));
      return { ms: body.ms };
    },
    'POST /relay/redeliver': async (body) => ({ redelivered: await server.relay.redeliver(String(body.operationId ?? '')) }),
    'POST /relay/duplicate-delivery': (body) => {
      // Just the JSON value true switches this on; "true", 1 or a missing field switches it off,
      // and the answer reports the value applied.
      server.relay.duplicateDelivery(body.on === true);
      return { on: body.on === true };
    },
    'GET /relay/connections': () => ({ connections: server.relay.connections() }),
    'GET /site/key': () => ({ requestSigningKeyPem: server.site.requestSigningKeyPem }),
    'POST /site/send': async (body) => {
      const action = body.action as SiteAction;
      if (!action || typeof action !== 'object' || typeof action.action !== 'string') throw new Error('action is an object with a text "action".');
      // The tamper name is checked before the send, so a misspelt one is an error instead of an
      // ordinary request; leaving it out is allowed.
      if (body.tamper !== undefined && !TAMPERS.includes(body.tamper as Tamper)) throw new Error(`tamper is one of ${TAMPERS.join(', ')}.`);
      const requestId = await server.site.send(String(body.schoolId ?? ''), action, { requestId: typeof body.requestId === 'string' ? body.requestId : undefined, tamper: body.tamper as Tamper | undefined });
      return { requestId };
    },
    'POST /site/reply': (body) => server.site.reply(String(body.requestId ?? ''), { timeoutMs: typeof body.timeoutMs === 'number' ? body.timeoutMs : undefined }),
    'POST /site/call': (body) => server.site.call(String(body.schoolId ?? ''), body.action as SiteAction),
    'POST /site/redeliver': async (body) => ({ redelivered: await server.site.redeliver(String(body.requestId ?? '')) }),
    'GET /site/requests': async () => ({ requests: await server.site.requests() }),
    'POST /onboarding/custodian': (body) => server.onboarding.assignCustodian(String(body.schoolId ?? ''), body as never),
    'POST /onboarding/scheduler': (body) => server.onboarding.assignScheduler(String(body.schoolId ?? ''), body as never),
  };
}

/**
 * Shared by the blackhole and hello-delay calls. Zero is allowed; negative or infinite numbers and
 * numbers sent as text, such as "500", throw and so end as a 400.
 */
function milliseconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error('ms is a number of milliseconds.');
  return value;
}

/**
 * A missing match gives an empty one, which names no condition, while an explicit null is refused.
 * Unknown role names throw; an id that is not text is treated as not given.
 */
function relayMatch(value: unknown): RelayMatch {
  if (value === undefined) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('match is an object of connectionId, schoolId, deviceId and role.');
  const { connectionId, schoolId, deviceId, role } = value as Record<string, unknown>;
  const textOrNone = (item: unknown) => (typeof item === 'string' ? item : undefined);
  if (role !== undefined && role !== 'client' && role !== 'storage-agent' && role !== 'unregistered') throw new Error('role is client, storage-agent or unregistered.');
  return { connectionId: textOrNone(connectionId), schoolId: textOrNone(schoolId), deviceId: textOrNone(deviceId), role };
}

/**
 * The text is made before any header goes out, so a value JSON cannot hold throws while the caller
 * can still answer 400. The length is counted in UTF-8 bytes: "Пётр" has 4 characters but 8 bytes,
 * and a length of 4 would cut the body short.
 */
function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  response.end(text);
}

function authorised(request: IncomingMessage, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. A
  // missing header is an empty buffer and fails here, since the wanted text has at least "Bearer
  // ".
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function controlHandler(server: MakersServer, token: string) {
  const table = actions(server);
  return (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Bytes past the limit are counted but not kept, which bounds the memory while the request
      // is still read to its end and can be answered. A body of exactly 1,048,576 bytes is
      // accepted; one byte more gives the 413 below.
      if (size <= 1_048_576) chunks.push(chunk);
    });
    request.on('end', () => {
      void (async () => {
        // The token is checked before the size and the path, so a caller without it gets the same
        // 401 whether or not the path exists.
        if (!authorised(request, token)) return send(response, 401, { error: 'unauthorized', message: 'The control token is required.' });
        if (size > 1_048_576) return send(response, 413, { error: 'payload_too_large', message: 'The body is too large.' });
        // The request's URL is normally a bare path, which URL parses only against a base; the
        // base's host is not used.
        const path = new URL(request.url ?? '/', 'http://control.invalid').pathname;
        const action = table[`${request.method ?? 'GET'} ${path}`];
        if (!action) return send(response, 404, { error: 'not_found', message: 'No control call has this path.' });
        let body: Record<string, unknown> = {};
        try {
          // The chunks are joined before decoding, so a character split between two of them stays
          // whole. An empty body counts as {}, which lets the GET and DELETE calls come without
          // one.
          const raw = Buffer.concat(chunks).toString('utf8');
          const parsed: unknown = raw ? JSON.parse(raw) : {};
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The body is a JSON object.');
          body = parsed as Record<string, unknown>;
          // The action settles before send is called, so its failure finds the response untouched
          // and the catch can answer.
          send(response, 200, await action(body));
        } catch (error) {
          send(response, 400, { error: 'invalid_request', message: error instanceof Error ? error.message : 'The request failed.' });
        }
      })();
    });
  };
}

/** Opens the control port on 127.0.0.1; with a store folder its token is also written there for a launcher. */
export async function openControl(server: MakersServer, token: string, port: number): Promise<Listener> {
  const control = listener({ address: '127.0.0.1', port, scheme: 'http', handle: () => controlHandler(server, token) });
  await control.open();
  // Written after the port is open: when opening fails, no token is left for a port that never
  // answered.
  if (server.dataDir) writeFileAtomic(join(server.dataDir, 'control-token'), `${token}\n`);
  return control;
}
