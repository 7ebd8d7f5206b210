// The site's Word downloads from the keeper's PC as `npm start` builds it, against the server program in this process:
// the director signs in on the site, asks for the class dossier and fetches it chunk by chunk, and the joined bytes
// read back as Word; another account cannot fetch the director's export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBack } from '../../test/fixtures/docx-reading.ts';
import { DIRECTOR_LOGIN, DIRECTOR_PASSWORD, TEACHER_LOGIN, TEACHER_PASSWORD, startSchoolRoad, type SchoolRoad } from '../../test/fixtures/school-pcs.ts';
import { HOMEROOM_OWN_CLASS_ONLY } from './class-accounts.ts';
import { EXPORT_DENIED, type WebExportChunk, type WebExportDescriptor } from './web-exports.ts';

let road: SchoolRoad;

beforeAll(async () => {
  road = await startSchoolRoad();
  await road.server.relay.waitFor((views) => views.some((view) => view.role === 'storage-agent' && view.schoolId === road.schoolId));
}, 120_000);

afterAll(async () => {
  await road?.close();
});

async function signIn(login: string, password: string): Promise<string> {
  return (await road.server.site.call(road.schoolId, { action: 'web:login', login, password })).sessionToken as string;
}

describe('the site\'s Word downloads on the shipped program', () => {
  it('stage a class dossier that the site fetches in chunks and Word reads, for the signed-in account alone', async () => {
    const director = await signIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    const descriptor = await road.server.site.call(road.schoolId, { action: 'web:class:dossier-docx', sessionToken: director, classId: 'class-5a' }) as WebExportDescriptor;
    expect(descriptor).toMatchObject({ filename: 'Досье-класса-ВЕМО.docx', chunkSize: 262_144 });
    const parts: Buffer[] = [];
    for (let index = 0; index < descriptor.totalChunks; index += 1) {
      const chunk = await road.server.site.call(road.schoolId, { action: 'web:dossier-export:chunk', sessionToken: director, exportId: descriptor.exportId, index }) as WebExportChunk;
      parts.push(Buffer.from(chunk.data, 'base64'));
    }
    const bytes = Buffer.concat(parts);
    expect(bytes.length).toBe(descriptor.byteLength);
    expect((await readBack(bytes)).lines).toEqual(expect.arrayContaining(['Досье класса', 'Класс: 5А']));

    const teacher = await signIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    await expect(road.server.site.call(road.schoolId, { action: 'web:dossier-export:chunk', sessionToken: teacher, exportId: descriptor.exportId, index: 0 })).rejects.toThrow(EXPORT_DENIED);
  }, 60_000);

  it('refuse the class accounts to anyone but the class\'s homeroom teacher', async () => {
    const director = await signIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    await expect(road.server.site.call(road.schoolId, { action: 'web:class:accounts:issue', sessionToken: director, classId: 'class-5a', kind: 'student' })).rejects.toThrow(HOMEROOM_OWN_CLASS_ONLY);
  }, 30_000);
});
