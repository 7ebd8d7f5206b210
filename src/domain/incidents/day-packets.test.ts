import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateState, storedReport } from '../../../test/fixtures/state-generator.ts';
import { anonymizeDay, anonymizeReportText, pruneSentPackets, queueSchoolPacket, weeklyTick } from './day-packets.ts';

// Runs after failed tests too, so a frozen clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('anonymising reports', () => {
  it('replaces the student, the heading names and the signature, and keeps ordinary words', () => {
    // Each name is caught differently: the heading by the pattern for a surname with initials, the
    // teacher by signatureName, the student by full name. "Павла" stays because a lone capitalised
    // word matches no pattern.
    const text = [
      'Классному руководителю 5А класса',
      'Лесовой А. Ю.',
      'от учителя математики Петров С.И.',
      '',
      'Докладная',
      '',
      'Сегодня, 5 мая 2026 г., ученик 5А класса Кузнецов Иван Олегович на уроке толкал Павла.',
      'Подпись: ____ Расшифровка: Петров С.И.',
    ].join('\n');
    expect(anonymizeReportText({ text, signatureName: 'Петров С.И.' }, { fullName: 'Кузнецов Иван Олегович' })).toBe([
      'Классному руководителю 5А класса',
      '[№]',
      'от учителя математики [№]',
      '',
      'Докладная',
      '',
      'Сегодня, 5 мая 2026 г., ученик 5А класса [№] на уроке толкал Павла.',
      'Подпись: ____ Расшифровка: [№]',
    ].join('\n'));
  });

  it('replaces the surname alone that retrospective reports use', () => {
    // The surname is replaced before the general patterns run. Otherwise "Кузнецов Сорвал" would
    // look like a two-word name and the verb would vanish too.
    const text = '01.09.2026, ученик 5А класса Кузнецов Сорвал урок. Предмет: Математика.';
    expect(anonymizeReportText({ text, signatureName: '' }, { fullName: 'Кузнецов Иван' }))
      .toBe('01.09.2026, ученик 5А класса [№] Сорвал урок. Предмет: Математика.');
  });

  it('packs each sent report of the teacher once, in the first packet made after it', () => {
    const school = generateState({ school: 'incidents' });
    storedReport(school, { deduction: 2, retrospective: true });
    storedReport(school, { id: 'r-draft', status: 'draft' });
    storedReport(school, { id: 'r-other', teacherId: 'u-homeroom' });
    const first = anonymizeDay(school.state, school.teacher);
    const second = anonymizeDay(school.state, school.teacher);
    // The draft and the other teacher's report are left out, so only r-1 remains.
    expect(first.events).toEqual([{ reportId: 'r-1', classId: 'class-5a', studentId: 's-boy', deduction: 2, text: expect.stringContaining('[№]') }]);
    expect(first.events[0].text).not.toContain('Кузнецов');
    expect(second.events).toEqual([]);
    storedReport(school, { id: 'r-new' });
    expect(anonymizeDay(school.state, school.teacher).events.map((event) => event.reportId)).toEqual(['r-new']);
    expect(first).toMatchObject({ teacherId: 'u-teacher', teacherNumber: 'u-teacher', state: 'queued' });
    // The empty second packet is stored as well, which makes three.
    expect(school.state.packets).toHaveLength(3);
    expect(anonymizeDay(school.state, school.director).events).toEqual([]);
  });
});

describe('weekly delivery', () => {
  // The moments are in UTC and local time is three hours ahead. The window includes 09:00 and
  // excludes 15:00.
  it.each([
    ['Wednesday 08:59', '2026-05-06T05:59:00.000Z', false],
    ['Wednesday 09:00', '2026-05-06T06:00:00.000Z', true],
    ['Wednesday 14:59', '2026-05-06T11:59:00.000Z', true],
    ['Wednesday 15:00', '2026-05-06T12:00:00.000Z', false],
    ['Thursday 10:00', '2026-05-07T07:00:00.000Z', false],
  ])('on %s local time sends: %s', async (_case, moment, sends) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(moment));
    const school = generateState({ school: 'incidents' });
    // No report is stored, so this packet has no events; it is delivered all the same.
    anonymizeDay(school.state, school.teacher);
    const send = vi.fn(async () => true);
    const delivered = await weeklyTick(school.state, send);
    expect(delivered).toHaveLength(sends ? 1 : 0);
    expect(school.state.packets[0].state).toBe(sends ? 'sent' : 'queued');
    if (sends) expect(school.state.packets[0].sentAt).toBe(moment);
  });

  it('keeps a failed packet queued and goes on with the next, one at a time', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-06T07:00:00.000Z'));
    const school = generateState({ school: 'incidents' });
    const failing = anonymizeDay(school.state, school.teacher);
    const passing = anonymizeDay(school.state, school.homeroom);
    let running = 0;
    const send = vi.fn(async (packet: typeof failing) => {
      running += 1;
      // Parallel sending would raise the counter to 2. weeklyTick swallows the error thrown here,
      // so the failure would show as a missing packet in the delivered list below.
      expect(running).toBe(1);
      await Promise.resolve();
      running -= 1;
      if (packet.id === failing.id) throw new Error('Анонимизированный пакет превышает допустимый размер.');
      return true;
    });
    expect(await weeklyTick(school.state, send)).toEqual([passing]);
    expect([failing.state, passing.state]).toEqual(['queued', 'sent']);
    expect(await weeklyTick(school.state, send)).toEqual([]);
    // Two sends in the first run, then one more try of the failed packet in the second.
    expect(send).toHaveBeenCalledTimes(3);
  });
});

describe('a packet queued by the drive manager', () => {
  // Only 'manual' is stored as given; another reason, such as 'daily', becomes 'weekly'.
  it.each([
    ['manual', true, { queued: false, sent: true }, 'sent', 'manual'],
    ['daily', false, { queued: true, sent: false }, 'queued', 'weekly'],
  ])('with reason "%s" and an accepting coordinator: %s', async (reason, accepts, reply, state, storedReason) => {
    const school = generateState({ school: 'incidents' });
    expect(await queueSchoolPacket(school.state, school.teacher, reason, async () => accepts)).toEqual(reply);
    expect(school.state.packets[0]).toMatchObject({ state, reason: storedReason, schoolId: 'school-1' });
  });

  it('is not sent again by the weekly delivery once accepted', async () => {
    vi.useFakeTimers();
    // A time inside the window, so the empty result comes from the packet's state and not from the
    // hour.
    vi.setSystemTime(new Date('2026-05-06T07:00:00.000Z'));
    const school = generateState({ school: 'incidents' });
    await queueSchoolPacket(school.state, school.teacher, 'manual', async () => true);
    const send = vi.fn(async () => true);
    expect(await weeklyTick(school.state, send)).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the packets the coordinator accepted', () => {
  it('fails the drive manager\'s packet when the sender throws before the network, so nothing is kept by the caller', async () => {
    const school = generateState({ school: 'incidents' });
    // Unlike weeklyTick, queueSchoolPacket lets the sender's error through; only an answer of
    // false leaves the packet queued with a normal reply.
    await expect(queueSchoolPacket(school.state, school.teacher, 'manual', async () => {
      throw new Error('ENOENT: no key file');
    })).rejects.toThrow('ENOENT');
  });

  it('are removed 90 days after they were sent; queued ones and younger ones stay', () => {
    const school = generateState({ school: 'incidents' });
    const at = (day: string) => `${day}T09:00:00.000Z`;
    school.state.packets.push(
      { id: 'old', teacherId: 't', teacherNumber: 't', createdAt: at('2026-08-01'), state: 'sent', sentAt: at('2026-09-02'), events: [] },
      { id: 'young', teacherId: 't', teacherNumber: 't', createdAt: at('2026-08-01'), state: 'sent', sentAt: at('2026-09-04'), events: [] },
      { id: 'queued', teacherId: 't', teacherNumber: 't', createdAt: at('2026-01-01'), state: 'queued', events: [] },
    );
    // Ninety days before 2 December 09:00 is 3 September 09:00, between the two sentAt values.
    // Both packets were created on the same day, so age counts from sending, and the queued one
    // stays however old it is.
    expect(pruneSentPackets(school.state, () => new Date(at('2026-12-02')))).toBe(1);
    expect(school.state.packets.map((packet) => packet.id)).toEqual(['young', 'queued']);
  });
});
