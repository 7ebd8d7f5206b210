// The maker's server on loopback as the server benchmarks prepare it: the administrator signed in over plain fetch and
// a registry of schools to list.
import type { MakersServer } from '../stand-ins/makers-server/server.ts';

/** Signs the administrator in with a bare fetch; answers the session token. */
export async function adminToken(server: MakersServer, password: string): Promise<string> {
  const answer = await fetch(new URL('/api/v5/auth/login', server.url), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: server.adminLogin, password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** Registers `count` schools, one request each, as the administrator. */
export async function registerSchools(server: MakersServer, token: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    await fetch(new URL('/api/v5/admin/schools', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `bench-school-${index}` },
      body: JSON.stringify({ schoolNumber: String(index + 1), directorSurname: 'Иванова', directorFirstName: 'Анна', directorMiddleName: 'Петровна' }),
    });
  }
}
