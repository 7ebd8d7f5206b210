// A seed document for a first start: administrators, schools with their directors, and the director's assignments,
// with plaintext passwords that are hashed on load (so a seed file is a test fixture, never a store).
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { SCHOOL_ID } from './http-kit.ts';
import { assign } from './onboarding.ts';
import { hashPassword, seal, sha256Hex } from './secrets.ts';
import type { Services } from './services.ts';
import { insertAdmin } from './tables/admins.ts';
import { insertSchool } from './tables/schools.ts';

export interface SeedDocument {
  admins?: Array<{ login: string; password: string }>;
  schools?: Array<{
    schoolId?: string;
    schoolNumber: string;
    director: { surname: string; firstName: string; middleName: string; login: string; password: string; accessActive?: boolean };
    keeperApiKey?: string;
  }>;
  assignments?: Array<{ schoolId: string; kind: 'custodian' | 'scheduler'; fullName: string; login: string; password: string }>;
}

export function readSeed(file: string): SeedDocument {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} is not a seed document.`);
  return parsed as SeedDocument;
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || !value.trim()) throw new Error(`The seed needs ${what}.`);
  return value;
};

export async function applySeed(services: Services, seed: SeedDocument): Promise<void> {
  for (const admin of seed.admins ?? []) {
    const login = text(admin.login, 'an administrator login');
    const passwordHash = await hashPassword(text(admin.password, 'an administrator password'));
    if (!(await insertAdmin(services.store.db, { id: randomUUID(), login, passwordHash, createdAt: services.clock.now() }))) throw new Error(`The seed has the administrator ${login} twice.`);
  }
  for (const school of seed.schools ?? []) {
    const schoolId = school.schoolId ?? randomUUID();
    if (!SCHOOL_ID.test(schoolId)) throw new Error(`The seed school id ${schoolId} is not a UUID.`);
    const number = text(school.schoolNumber, 'a school number');
    const director = school.director;
    const password = text(director?.password, "a director's password");
    const passwordHash = await hashPassword(password);
    const now = services.clock.now();
    await insertSchool(services.store.db, {
        schoolId: schoolId.toLowerCase(),
        name: `Школа № ${number}`,
        schoolNumber: number,
        status: 'active',
        createdAt: now,
        relaySequence: 0,
        director: {
          surname: text(director.surname, "a director's surname"),
          firstName: text(director.firstName, "a director's first name"),
          middleName: text(director.middleName, "a director's middle name"),
          login: text(director.login, "a director's login"),
          passwordHash,
          accessActive: director.accessActive ?? true,
          accessIssuedAt: now,
          handoverSealed: seal(services.store.instanceKey, password),
        },
        ...(school.keeperApiKey ? { keeperApiKey: { hash: sha256Hex(school.keeperApiKey), createdAt: now } } : {}),
      });
  }
  for (const item of seed.assignments ?? []) {
    try {
      await assign(services, item.schoolId, item.kind, { fullName: item.fullName, login: item.login, password: item.password });
    } catch (error) {
      throw new Error(`The seed assignment ${item.login} is refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
