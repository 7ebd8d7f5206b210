// Day packets sealed and posted to the coordinator program in this process: configured by the installation file
// before the environment, refused before the network when a key or size is wrong, false and one name-only line when
// the coordinator refuses, is slow or answers garbage.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoordinator, type Coordinator } from '../../stand-ins/coordinator/server.ts';
import type { DayPacket } from '../domain/index.ts';
import { MAX_PACKET_BYTES, NOT_CONFIGURED, PACKET_TOO_LARGE, coordinatorConfig, encryptPacket, sendPacketToCoordinator } from './coordinator-packets.ts';

/**
 * Filled once in beforeAll and shared by the tests below, so a test that looks into
 * coordinator.packets() finds its packet by an id of its own, such as 'sent-1', and not by
 * position or count.
 */
let coordinator: Coordinator;
let folder: string;
let keyFile: string;

/**
 * The text is a parameter because the size test pads it to reach an exact byte count; the default
 * already carries its masks, since sending seals a packet as it is given.
 */
function packet(id = 'packet-1', text = 'Ученик [№] толкал [№].'): DayPacket {
  return {
    id, teacherId: 'teacher-1', teacherNumber: 'teacher-1', createdAt: '2026-12-02T09:00:00.000Z', state: 'queued',
    events: [{ reportId: 'r1', classId: 'c1', studentId: 's1', deduction: 2, text }], schoolId: 'school-1', reason: 'manual',
  };
}

/**
 * Built at call time, because the coordinator's address and token exist only after beforeAll has
 * run. Overrides are spread last and so win; an override of '' reads as a missing setting.
 */
function env(overrides: Record<string, string | undefined> = {}) {
  return { VEMO_COORDINATOR_URL: coordinator.url, VEMO_SERVER_PUBLIC_KEY_PATH: keyFile, VEMO_DEVICE_TOKEN: coordinator.deviceTokens[0], ...overrides };
}

/**
 * A bare HTTP server for replies the real coordinator would not give. Port 0 lets the system pick
 * a free one, and address() has a port to read only once listening has begun, hence the awaited
 * promise. The caller has to close the returned server.
 */
async function scripted(answer: (response: import('node:http').ServerResponse) => void): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-coordinator-'));
  // The coordinator keeps its data inside the temporary folder, so the single rmSync in afterAll
  // removes both.
  coordinator = await startCoordinator({ dataDir: join(folder, 'coordinator') });
  keyFile = coordinator.publicKeyPath as string;
});

afterAll(async () => {
  // Closing comes first, so that the folder is not removed from under a running coordinator.
  await coordinator.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('sealing a packet for the coordinator', () => {
  it('seals a packet of exactly 131072 bytes and refuses one byte more', () => {
    const base = JSON.stringify(packet('p', ''));
    // Each 'x' is one byte in UTF-8 and needs no JSON escape, so the padding adds exactly its own
    // length. If the packet with empty text took 200 bytes, 130872 letters would bring it to
    // 131072.
    const exact = packet('p', 'x'.repeat(MAX_PACKET_BYTES - Buffer.byteLength(base)));
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(MAX_PACKET_BYTES);
    const envelope = JSON.parse(encryptPacket(exact, coordinator.publicKeyPem)) as Record<string, unknown>;
    // Comparing the key array checks the order of the envelope's fields as well as their presence.
    expect(Object.keys(envelope)).toEqual(['v', 'alg', 'key', 'iv', 'tag', 'data']);
    expect(envelope).toMatchObject({ v: 1, alg: 'RSA-OAEP-256+A256GCM' });
    // The extra 'y' gives 131073 bytes. The limit is tested with "greater than", so 131072 passes
    // and this is the first size to be refused.
    const over = packet('p', `${'x'.repeat(MAX_PACKET_BYTES - Buffer.byteLength(base))}y`);
    expect(() => encryptPacket(over, coordinator.publicKeyPem)).toThrow(PACKET_TOO_LARGE);
  });
});

describe('sending a packet to the coordinator', () => {
  it('is accepted, and the coordinator opens it with its private key and finds the masked text only', async () => {
    const lines: string[] = [];
    await expect(sendPacketToCoordinator(packet('sent-1'), { env: env(), log: (line) => lines.push(line) })).resolves.toBe(true);
    const opened = coordinator.packets().find((entry) => entry.id === 'sent-1');
    expect(opened?.packet).toMatchObject({ id: 'sent-1', schoolId: 'school-1', reason: 'manual', events: [{ text: 'Ученик [№] толкал [№].' }] });
    // A successful delivery is silent; log lines are written only when the result is false.
    expect(lines).toEqual([]);
  });

  it('sends to "/v1/packets" at the origin of a base address with a path', async () => {
    // Only the origin of the configured address is kept, so "/some/path?x=1" is dropped before
    // "/v1/packets" is added.
    await expect(sendPacketToCoordinator(packet('sent-2'), { env: env({ VEMO_COORDINATOR_URL: `${coordinator.url}/some/path?x=1` }), log: () => undefined })).resolves.toBe(true);
    expect(coordinator.packets().map((entry) => entry.id)).toContain('sent-2');
  });

  it.each(['VEMO_COORDINATOR_URL', 'VEMO_SERVER_PUBLIC_KEY_PATH', 'VEMO_DEVICE_TOKEN'])('keeps the packet queued without %s, with one line', async (missing) => {
    const lines: string[] = [];
    // The empty value makes coordinatorConfig return null, and sending stops there, before the key
    // file is read or a request is made.
    await expect(sendPacketToCoordinator(packet('never'), { env: env({ [missing]: '' }), log: (line) => lines.push(line) })).resolves.toBe(false);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[ВЕМО · [0-9.]+\\] ${NOT_CONFIGURED}$`))]);
  });

  it('reads the installation file first, then the environment', () => {
    const file = join(folder, 'installation.json');
    // The file holds the token alone. The address and key path still come from the environment,
    // which shows that the fallback works setting by setting and not for the file as a whole.
    writeFileSync(file, JSON.stringify({ VEMO_DEVICE_TOKEN: 'from-the-file-0123456789abcdef0123456789' }));
    expect(coordinatorConfig({ env: env(), installationFile: file })).toEqual({ url: coordinator.url, publicKeyPath: keyFile, deviceToken: 'from-the-file-0123456789abcdef0123456789' });
    // A file that cannot be read counts as an empty one, so with an empty environment no setting
    // is left and the result is null.
    expect(coordinatorConfig({ env: {}, installationFile: join(folder, 'missing.json') })).toBeNull();
  });

  it('throws before the network for a missing key file or an invalid address', async () => {
    // The address is parsed and the key file read before the try block that turns failures into
    // false, so these two reject the promise instead.
    await expect(sendPacketToCoordinator(packet(), { env: env({ VEMO_SERVER_PUBLIC_KEY_PATH: join(folder, 'none.pem') }), log: () => undefined })).rejects.toThrow(/ENOENT/);
    await expect(sendPacketToCoordinator(packet(), { env: env({ VEMO_COORDINATOR_URL: 'not a url' }), log: () => undefined })).rejects.toThrow(TypeError);
  });

  // The rows hold functions, not finished settings: the table is built while tests are collected,
  // before beforeAll has started the coordinator. A refused token gives a plain Error made from
  // the status, while fetch reports a failed request as a TypeError.
  it.each([
    ['an unknown device token', (e: ReturnType<typeof env>) => ({ ...e, VEMO_DEVICE_TOKEN: 'x'.repeat(43) }), 'Error'],
    ['a coordinator that is down', (e: ReturnType<typeof env>) => ({ ...e, VEMO_COORDINATOR_URL: 'http://127.0.0.1:1' }), 'TypeError'],
  ])('gives false for %s and logs the error name only', async (_case, change, name) => {
    const lines: string[] = [];
    await expect(sendPacketToCoordinator(packet('refused'), { env: change(env()), log: (line) => lines.push(line) })).resolves.toBe(false);
    // The pattern ends right after the name, so a status code or message appended to the line
    // would fail it.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`\\] Ошибка HTTPS-отправки: ${name}$`))]);
    expect(lines.join('')).not.toContain(coordinator.deviceTokens[0]);
  });

  // Both replies go out with status 200, so the verdict rests on the body: the first parses but
  // its accepted is not true, the second fails in response.json(). Both errors end in the same
  // catch.
  it.each([
    ['accepted false', (response: import('node:http').ServerResponse) => response.end(JSON.stringify({ accepted: false }))],
    ['garbage', (response: import('node:http').ServerResponse) => response.end('<html>нет</html>')],
  ])('gives false for a success status with %s', async (_case, answer) => {
    const { url, server } = await scripted(answer);
    try {
      await expect(sendPacketToCoordinator(packet(), { env: env({ VEMO_COORDINATOR_URL: url }), log: () => undefined })).resolves.toBe(false);
    } finally {
      // Connections that fetch keeps open for reuse would hold up the server's closing, so they
      // are dropped explicitly.
      server.closeAllConnections();
      server.close();
    }
  });

  it('gives false for a coordinator that sends no complete reply within the time limit', async () => {
    // The headers arrive and the body never ends, so fetch itself resolves and the wait moves to
    // reading the reply. The test passes only if the timer still runs at that point.
    const { url, server } = await scripted((response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"accepted":');
    });
    const lines: string[] = [];
    const started = Date.now();
    try {
      await expect(sendPacketToCoordinator(packet(), { env: env({ VEMO_COORDINATOR_URL: url }), log: (line) => lines.push(line), timeoutMs: 300 })).resolves.toBe(false);
    } finally {
      server.closeAllConnections();
      server.close();
    }
    // The bound lies well under the default limit of 10000 ms, so it also shows that the 300 ms
    // given here was the limit used.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(lines).toEqual([expect.stringMatching(/Ошибка HTTPS-отправки: AbortError$/)]);
  });

});
