// The site's Word downloads from the keeper's PC as `npm start` builds it, against the server program in this process:
// the director signs in on the site, asks for the class dossier and fetches it chunk by chunk, and the joined bytes
// read back as Word; another account cannot fetch the director's export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBack } from '../../test/fixtures/docx-reading.ts';
import {
  DIRECTOR_LOGIN, DIRECTOR_PASSWORD, KEEPER_LOGIN, KEEPER_PASSWORD, TEACHER_LOGIN, TEACHER_PASSWORD, startSchoolRoad, type SchoolRoad,
} from '../../test/fixtures/school-pcs.ts';
import { HOMEROOM_OWN_CLASS_ONLY } from './class-accounts.ts';
import { EXPORT_DENIED, type WebExportChunk, type WebExportDescriptor } from './web-exports.ts';

/**
 * Runs the site's actions end to end against one running school that the whole file shares.
 * beforeAll starts it, signIn trades a login for a session token, and download uses such a token
 * to collect an export's chunks. The tests are not isolated from each other: the last one adds
 * students to class 5А and gives it a homeroom teacher, and that stays in the school for whatever
 * runs after it.
 */
let road: SchoolRoad;

beforeAll(async () => {
  road = await startSchoolRoad();
  // The tests send site calls straight away, so setup waits for the agent first; starting and
  // connecting share the 120-second limit.
  await road.agentConnected();
}, 120_000);

afterAll(async () => {
  // If the start failed, road is still undefined; the optional call then skips closing, and the
  // start's own error is not joined by a second one.
  await road?.close();
});

async function download(sessionToken: string, descriptor: WebExportDescriptor): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let index = 0; index < descriptor.totalChunks; index += 1) {
    // Chunks are asked for one at a time, from 0 to totalChunks - 1, so parts is already in file
    // order when it is joined.
    const chunk = await road.server.site.call(road.schoolId, { action: 'web:dossier-export:chunk', sessionToken, exportId: descriptor.exportId, index }) as WebExportChunk;
    // Each chunk is decoded on its own because base64 pads any length that is not a multiple of
    // three. 262,144 bytes, for one, leave a remainder of one and end in padding, which would fall
    // in the middle of a text joined before decoding.
    parts.push(Buffer.from(chunk.data, 'base64'));
  }
  return Buffer.concat(parts);
}

async function signIn(login: string, password: string): Promise<string> {
  return (await road.server.site.call(road.schoolId, { action: 'web:login', login, password })).sessionToken as string;
}

describe('the site\'s Word downloads on the shipped program', () => {
  it('stage a class dossier that the site fetches in chunks and Word reads, for the signed-in account alone', async () => {
    const director = await signIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    const descriptor = await road.server.site.call(road.schoolId, { action: 'web:class:dossier-docx', sessionToken: director, classId: 'class-5a' }) as WebExportDescriptor;
    expect(descriptor).toMatchObject({ filename: 'Досье-класса-ВЕМО.docx', chunkSize: 262_144 });
    const bytes = await download(director, descriptor);
    // The length is compared before the document is opened, so a lost or repeated chunk shows up
    // as a wrong size and not as an unreadable file.
    expect(bytes.length).toBe(descriptor.byteLength);
    expect((await readBack(bytes)).lines).toEqual(expect.arrayContaining(['Досье класса', 'Класс: 5А']));

    const teacher = await signIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    // The export id is real and index 0 was just served to the director, so what differs here is
    // the account behind the session.
    await expect(road.server.site.call(road.schoolId, { action: 'web:dossier-export:chunk', sessionToken: teacher, exportId: descriptor.exportId, index: 0 })).rejects.toThrow(EXPORT_DENIED);
  }, 60_000);

  it('refuse the class accounts to anyone but the class\'s homeroom teacher', async () => {
    const director = await signIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    await expect(road.server.site.call(road.schoolId, { action: 'web:class:accounts:issue', sessionToken: director, classId: 'class-5a', kind: 'student' })).rejects.toThrow(HOMEROOM_OWN_CLASS_ONLY);
  }, 30_000);

  it('issue the homeroom teacher\'s student accounts once, onto the school\'s drive, and list them on the class\'s sheet', async () => {
    // The keeper adds two students to 5А and makes the teacher its homeroom teacher on the keeper's own window.
    const keeper = await road.keeper.api<{ id: string }>('login', { login: KEEPER_LOGIN, password: KEEPER_PASSWORD });
    // The names are added one after the other and against the alphabet. The issued rows are
    // expected in this order and the sheet in alphabetical order, so the two orders can be told
    // apart.
    for (const fullName of ['Яковлев Ян', 'Антонова Алла']) await road.keeper.api('student:add', { actorId: keeper.id, classId: 'class-5a', fullName });
    await road.keeper.api('class:homeroom:set', { actorId: keeper.id, classId: 'class-5a', userId: road.teacher.id });
    const teacher = await signIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    const issue = { action: 'web:class:accounts:issue', sessionToken: teacher, classId: 'class-5a', kind: 'student' };
    const first = await road.server.site.call(road.schoolId, issue) as { rows: { user: { fullName: string; login: string } }[]; flashPending: boolean };
    expect(first.rows.map((row) => row.user.fullName)).toEqual(['Яковлев Ян', 'Антонова Алла']);
    expect(first.flashPending).toBe(false);
    // A missing class gives an empty list, which then fails the comparison with the two issued
    // rows.
    const onDrive = (await road.drive()).classes.find((item) => item.id === 'class-5a')?.students ?? [];
    expect(onDrive.map((student) => [student.login, Boolean(student.passwordHash)])).toEqual(first.rows.map((row) => [row.user.login, true]));
    // The very same request is sent again; both students already have accounts, so it returns no
    // rows.
    expect(await road.server.site.call(road.schoolId, issue)).toMatchObject({ rows: [], flashPending: false });
    const sheet = await road.server.site.call(road.schoolId, { action: 'web:class:accounts:docx', sessionToken: teacher, classId: 'class-5a', kind: 'student' }) as WebExportDescriptor;
    expect(sheet.filename).toBe('Учётные-данные-учеников-5А.docx');
    // Keeps the lines that contain a space, as both full names do; the exact comparison below
    // therefore also fails if any other line of the sheet has one.
    const names = (await readBack(await download(teacher, sheet))).lines.filter((line) => line.includes(' '));
    expect(names).toEqual(['Антонова Алла', 'Яковлев Ян']);
  }, 60_000);
});
