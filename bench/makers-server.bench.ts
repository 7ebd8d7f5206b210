// The maker's server on loopback: a sign-in and a registry list round trip beside a bare fetch of the origin.
import { randomBytes, scryptSync } from 'node:crypto';
import { startMakersServer } from '../stand-ins/makers-server/server.ts';
import { median, report, sample } from './measure.ts';

const PASSWORD = 'bench-admin-password';
const SCHOOLS = 50;

export async function run(): Promise<void> {
  const server = await startMakersServer({ port: 0, store: 'memory', adminPassword: PASSWORD });
  try {
    const origin = new URL('/', server.url);
    const signIn = async () => {
      const answer = await fetch(new URL('/api/v5/auth/login', origin), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: server.adminLogin, password: PASSWORD }) });
      return ((await answer.json()) as { token: string }).token;
    };
    const token = await signIn();
    for (let index = 0; index < SCHOOLS; index += 1) {
      await fetch(new URL('/api/v5/admin/schools', origin), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `bench-school-${index}` },
        body: JSON.stringify({ schoolNumber: String(index + 1), directorSurname: 'Иванова', directorFirstName: 'Анна', directorMiddleName: 'Петровна' }),
      });
    }
    const bare = async () => (await fetch(origin)).text();
    for (let warm = 0; warm < 20; warm += 1) await bare();
    const floor = median(await sample(200, bare));
    const list = median(await sample(200, async () => (await fetch(new URL('/api/v5/admin/schools', origin), { headers: { authorization: `Bearer ${token}` } })).json()));
    report(`registry list of ${SCHOOLS} schools (floor: bare GET /)`, list, floor);
    const salt = randomBytes(16);
    const hashFloor = median(await sample(20, () => scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 })));
    const login = median(await sample(20, signIn));
    report('administrator sign-in (floor: bare GET /)', login, floor);
    report('administrator sign-in (floor: one scrypt check)', login, hashFloor);
  } finally {
    await server.close();
  }
}
