// An employee's own road on the site against the keeper's PC as `npm start` builds it, with the school's drive in a
// folder and the mail stand-in as the submission host: the code read from the mailbox, the registration committed
// to the drive, and the sign-in with the access the letter brought.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailServer, type MailServer } from '../../stand-ins/mail-server/server.ts';
import { KEEPER_LOGIN, KEEPER_PASSWORD, startSchoolRoad, type SchoolRoad } from '../../test/fixtures/school-pcs.ts';
import { AUTHORITY_CHANGED } from './web-sessions.ts';

const ANNA = 'Расписанова Анна Петровна';
let road: SchoolRoad;
let mail: MailServer;
let folder: string;

beforeAll(async () => {
  mail = await startMailServer();
  folder = await mkdtemp(join(tmpdir(), 'vemo-site-mail-'));
  const caFile = join(folder, 'mail-ca.pem');
  await writeFile(caFile, mail.caPem);
  road = await startSchoolRoad({ installation: { MAIL_SUBMISSION_HOST: `127.0.0.1:${mail.smtpPort}`, MAIL_CA_FILE: caFile } });
  await road.agentConnected();
  // The keeper saves the system mail's sender, and the teacher's work address is in the keeper's list.
  const keeper = await road.keeper.api<{ id: string }>('login', { login: KEEPER_LOGIN, password: KEEPER_PASSWORD });
  const saved = await road.keeper.channel('mail:config:set', { actorId: keeper.id, email: mail.user, password: mail.password });
  expect(saved.ok).toBe(true);
  const { store, serialize } = road.keeper.app.services;
  await serialize(async () => {
    const state = store.state();
    state.users.find((user) => user.fullName === ANNA)!.email = 'anna@school.ru';
    store.save(state);
  });
}, 120_000);

afterAll(async () => {
  await road?.close();
  await mail?.close();
  await rm(folder, { recursive: true, force: true });
});

const site = (action: string, fields: Record<string, unknown> = {}) => road.server.site.call(road.schoolId, { action, ...fields });

describe('an employee on the school\'s site', () => {
  it('registers with a code from the mailbox, and signs in with the access the letter brought', async () => {
    const found = await site('employee:lookup', { fullName: ANNA });
    expect(found).toMatchObject({ found: true, maskedEmail: 'a***@s***.ru' });
    const { challengeId } = await site('employee:otp-request', { fullName: ANNA, purpose: 'register' });
    const codeLetter = mail.letters().at(-1)!;
    expect(codeLetter).toMatchObject({ to: ['anna@school.ru'], subject: 'Код подтверждения ВЕМО' });
    const code = /Ваш код: (\d{6})/.exec(codeLetter.text)![1];
    const { grantToken } = await site('employee:otp-verify', { fullName: ANNA, purpose: 'register', challengeId, code });
    const registered = await site('employee:register', { fullName: ANNA, nameHash: found.nameHash, grantToken });
    expect(registered).toMatchObject({ login: expect.any(String), password: expect.any(String), mailSent: true, flashPending: false });
    expect(mail.letters().at(-1)).toMatchObject({ to: ['anna@school.ru'], subject: 'Данные доступа к ВЕМО', text: expect.stringContaining(`Пароль: ${registered.password}`) });
    // On the keeper's state and on the school's drive, the access is active and the address confirmed.
    for (const state of [road.keeper.state(), await road.drive()]) {
      expect(state.users.find((user) => user.fullName === ANNA)).toMatchObject({ webAccessActivatedAt: expect.any(String), emailVerifiedAt: expect.any(String) });
    }
    const signedIn = await site('web:login', { login: registered.login, password: registered.password });
    expect(signedIn).toMatchObject({ sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), user: { fullName: ANNA } });
    expect(signedIn.user).not.toHaveProperty('passwordHash');
    await expect(site('web:login', { login: registered.login, password: 'не тот пароль' })).rejects.toThrow('Неверный логин или пароль.');
    expect(await site('web:logout', { sessionToken: signedIn.sessionToken })).toEqual({ ok: true });
  }, 60_000);

  it('ends the employee\'s session once the account gets a new password', async () => {
    const found = await site('employee:lookup', { fullName: ANNA });
    const login = road.keeper.state().users.find((user) => user.fullName === ANNA)!.login;
    const { challengeId } = await site('employee:otp-request', { fullName: ANNA, purpose: 'recover' });
    const code = /Ваш код: (\d{6})/.exec(mail.letters().at(-1)!.text)![1];
    const { grantToken } = await site('employee:otp-verify', { fullName: ANNA, purpose: 'recover', challengeId, code });
    const recovered = await site('employee:recover', { fullName: ANNA, nameHash: found.nameHash, grantToken, kind: 'password' });
    expect(recovered).toEqual({ password: expect.any(String), mailSent: true, flashPending: false });
    const { sessionToken } = await site('web:login', { login, password: recovered.password });
    // The live session asks for a code to a new address.
    expect(await site('web:employee:email:otp-request', { sessionToken, email: 'new@school.ru' })).toMatchObject({ challengeId: expect.any(String) });
    expect(mail.letters().at(-1)).toMatchObject({ to: ['new@school.ru'] });
    // A new password made elsewhere (the desktop's new access, say) ends the session at its next use.
    const { store, serialize } = road.keeper.app.services;
    await serialize(async () => {
      const state = store.state();
      state.users.find((user) => user.fullName === ANNA)!.passwordHash = 'другой-хеш';
      store.save(state);
    });
    await expect(site('web:employee:email:otp-request', { sessionToken, email: 'new@school.ru' })).rejects.toThrow(AUTHORITY_CHANGED);
  }, 60_000);
});
