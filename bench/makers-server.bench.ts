// The maker's server on loopback: a sign-in and a registry list round trip beside a bare fetch of the origin, and a
// relay round trip (client enqueue, push to the agent, the agent's acknowledgement) beside a bare WebSocket echo.
import { randomBytes, scryptSync } from 'node:crypto';
import { connectAgent, connectClient, makeKeys, operationPacket, relaySchool } from '../stand-ins/makers-server/relay-kit.ts';
import { startMakersServer } from '../stand-ins/makers-server/server.ts';
import { echoFloor } from './echo-floor.ts';
import { adminToken, registerSchools } from './makers-server-registry.ts';
import { median, report, sample } from './measure.ts';

const PASSWORD = 'bench-admin-password';
const SCHOOLS = 50;

export async function run(): Promise<void> {
  // Port 0 lets the system pick a free port, so every address below is built from `server.url`.
  const server = await startMakersServer({ port: 0, store: 'memory', adminPassword: PASSWORD });
  try {
    const origin = new URL('/', server.url);
    const signIn = () => adminToken(server, PASSWORD);
    const token = await signIn();
    await registerSchools(server, token, SCHOOLS);
    const bare = async () => (await fetch(origin)).text();
    // Untimed runs first, so that connection set-up and cold code do not weigh on the floor.
    for (let warm = 0; warm < 20; warm += 1) await bare();
    const floor = median(await sample(200, bare));
    // The answer is parsed inside the timed work, so the figure covers reading the whole list and
    // not only its headers.
    const list = median(await sample(200, async () => (await fetch(new URL('/api/v5/admin/schools', origin), { headers: { authorization: `Bearer ${token}` } })).json()));
    report(`registry list of ${SCHOOLS} schools (floor: bare GET /)`, list, floor);
    const salt = randomBytes(16);
    // The synchronous scrypt gives the bare cost of one hash, with no HTTP around it.
    const hashFloor = median(await sample(20, () => scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 })));
    const login = median(await sample(20, signIn));
    report('administrator sign-in (floor: bare GET /)', login, floor);
    // The same sign-in median against a second floor: the first shows its cost over a plain round
    // trip, this one its cost over the hashing alone.
    report('administrator sign-in (floor: one scrypt check)', login, hashFloor);
    await relayRoundTrip(server, token);
  } finally {
    await server.close();
  }
}

async function relayRoundTrip(server: Awaited<ReturnType<typeof startMakersServer>>, admin: string): Promise<void> {
  const sender = makeKeys();
  const school = await relaySchool(server, { admin, clientKeys: sender, agentKeys: makeKeys(sender.encryptionPublicKey) });
  const client = await connectClient(server, school.client);
  const agent = await connectAgent(server, school);
  // The agent acknowledges every packet as soon as it arrives, like an agent whose drive write costs nothing.
  agent.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; operationId?: string };
    // Other frames, such as the `acked` one that `once` waits for, pass through here unanswered.
    if (frame.type === 'packet') agent.send({ type: 'ack', operationId: frame.operationId, status: 'recorded' });
  });
  // A full enqueue frame as text, so the echo floor carries a message of the kind the relay does.
  const packetText = JSON.stringify({ type: 'enqueue', ...operationPacket(school, sender) });
  const once = async () => {
    const packet = operationPacket(school, sender);
    // The wait is set up before the enqueue, because the push and the acknowledgement may be over
    // before the client's request resolves. Matching the operation id keeps another packet's frame
    // from ending this run.
    const acked = agent.take((frame) => frame.type === 'acked' && frame.operationId === packet.operationId);
    await client.request({ type: 'enqueue', ...packet });
    // The trip ends when the agent hears that its acknowledgement was taken, not when the client's
    // enqueue is answered.
    await acked;
  };
  for (let warm = 0; warm < 20; warm += 1) await once();
  const trip = median(await sample(200, once));
  const floor = await echoFloor(packetText, 50);
  report('relay round trip: enqueue → agent → ack (floor: ws echo)', trip, floor);
  // Both sockets are closed here, before `run` closes the server they are connected to.
  client.close();
  agent.close();
}
