/*
 * Pins the wording of reports and the two ways they enter the state. The first group checks the
 * language helpers with tables of input and expected Russian text. The second follows a report
 * from the unsaved draft of generateReport through sendReport into the stored report, assessment
 * and notices, and on through an appeal. The third covers reports entered after the fact, which
 * are stored in a single call and do take points. The clock is fixed, because the texts, the
 * choice of lesson and the allowed dates depend on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateState, lesson, pupil } from '../../../test/fixtures/state-generator.ts';
import {
  addRetrospectiveReport, generateReport, homeroomDative, lessonSubjectName, nameWithInitials, normalizeReportIncident,
  reportAuthorPosition, reportDate, reportGender, sendReport,
} from './reports.ts';
import { decideIncidentAppeal, requestIncidentAppeal, restoreAppealedIncident } from './appeals.ts';
import type { IncidentReport } from './model.ts';

// A time at which the local and the UTC day agree. The retrospective tests move the clock to a day
// of their own.
beforeEach(() => {
  vi.useFakeTimers();
  // Tuesday 5 May 2026, 10:00 in Moscow.
  vi.setSystemTime(new Date('2026-05-05T07:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('report wording', () => {
  // The columns are the case, the stored gender, the raw description and the expected phrase. In
  // the first row the full stop and "на уроке математики" go, the text is lowercased, "встал" and
  // "кричал" take feminine forms, and "на уроке" is put in front. Where a verb ends up masculine,
  // "пришёл" is also written with "е".
  it.each([
    ['verbs agree with a girl, lesson mention dropped', 'жен', 'Встал и кричал на уроке математики.', 'на уроке встала и кричала'],
    ['negated verb agrees', 'жен', 'не выполнил задание', 'на уроке не выполнила задание'],
    ['feminine forms become masculine for a boy', 'муж', 'Опоздала и пришёл без формы', 'на уроке опоздал и пришел без формы'],
    ['a girl who came', 'жен', 'пришёл без сменки', 'на уроке пришла без сменки'],
    ['lesson words in any case are removed', 'муж', 'Мешал вести Урок и срывал уроки', 'на уроке мешал вести и срывал'],
    ['a hyphen ends a lesson word, a longer word stays', 'муж', 'Говорил про уроки-то и подурокам', 'на уроке говорил про -то и подурокам'],
    ['final full stops and blanks', 'муж', '  Толкал   соседа...  ', 'на уроке толкал соседа'],
    ['the subject after "на уроке" goes', 'муж', 'На уроке физкультуры толкал соседа', 'на уроке толкал соседа'],
    ['a verb after "на уроке" stays', 'жен', 'На уроке кричал на соседа', 'на уроке кричала на соседа'],
    ['a negation after "на уроке" stays', 'жен', 'На уроке не выполнил задание', 'на уроке не выполнила задание'],
  ])('%s', (_case, gender, description, phrase) => {
    expect(normalizeReportIncident(description, { female: gender === 'жен' })).toBe(phrase);
  });

  // The first word goes into the dative and the rest become spaced initials: 'Лесова Алла Юрьевна'
  // gives 'Лесовой А. Ю.'. A single word has no initials to add.
  it.each([
    ['Лесова Алла Юрьевна', 'Лесовой А. Ю.'],
    ['Коваль Алла', 'Ковалю А.'],
    ['Мария Ия', 'Марии И.'],
    ['Гордеева', 'Гордеевой'],
    ['Полевой Игорь', 'Полевою И.'],
    ['Иванов Пётр Петрович', 'Иванову П. П.'],
    ['Берия', 'Берии'],
  ])('dative of %s', (name, dative) => {
    expect(homeroomDative(name)).toBe(dative);
  });

  // Here the surname keeps its form and the initials stand without a blank between them, unlike in
  // homeroomDative.
  it.each([
    ['Лесова Алла Юрьевна', 'Лесова А.Ю.'],
    ['Лесова Алла', 'Лесова А.'],
    ['Лесова', 'Лесова'],
  ])('initials of %s', (name, short) => {
    expect(nameWithInitials(name)).toBe(short);
  });

  // An empty position falls back on the role. 'Учитель математики' is put into the genitive, while
  // 'Учительница' must not be taken for a form of 'Учитель' and is quoted unchanged after
  // "должность".
  it.each([
    ['', 'teacher', 'учителя'],
    ['deputy', 'deputy', 'заместителя директора по воспитательной работе'],
    ['Учитель-предметник', 'teacher', 'учителя'],
    ['Заместитель директора по ВР', 'deputy', 'заместителя директора по воспитательной работе'],
    ['Учитель математики', 'teacher', 'учителя математики'],
    ['Заместитель директора по УВР', 'deputy', 'заместителя директора по увр'],
    ['Учительница', 'teacher', 'сотрудника (должность: Учительница)'],
    ['', 'additional', 'сотрудника'],
  ])('author position "%s" (%s)', (position, role, genitive) => {
    // The cast lets an object with just the position and role stand for a whole user.
    expect(reportAuthorPosition({ position, role } as never)).toBe(genitive);
  });

  // Outer and repeated blanks are dropped and the name is lowercased. 'ИЗО' does not decline, so
  // only its case changes.
  it.each([
    ['Физическая культура', 'физической культуры'],
    ['  Разговоры   о важном ', 'разговорах о важном'],
    ['Экология', 'экологии'],
    ['Музыка', 'музыки'],
    ['Технология', 'технологии'],
    ['ИЗО', 'изо'],
  ])('subject genitive of %s', (subject, genitive) => {
    expect(lessonSubjectName(subject)).toBe(genitive);
  });

  it('writes the long Russian date of the local day', () => {
    expect(reportDate()).toBe('5 мая 2026 г.');
    // 23:30 in Moscow: still 31 December locally, whatever the UTC day.
    expect(reportDate(new Date('2026-12-31T20:30:00.000Z'))).toBe('31 декабря 2026 г.');
  });

  // The first row carries the point: 'Дурново' tells nothing about gender, so the stored value
  // decides. Where none is stored, the ending of the surname does.
  it.each([
    ['stored gender wins over the surname', { fullName: 'Дурново Пётр', gender: 'муж' }, false],
    ['surname in -ова', { fullName: 'Смирнова Мария' }, true],
    ['surname in -ий', { fullName: 'Крайний Олег' }, false],
  ])('gender: %s', (_case, student, female) => {
    expect(reportGender(student).female).toBe(female);
  });

  // The same surname without a stored gender. The verbs and "ученик" or "ученица" depend on the
  // answer, so the function throws instead of guessing.
  it('refuses an undecidable gender', () => {
    expect(() => reportGender({ fullName: 'Дурново Пётр' })).toThrow('Пол ученика не указан однозначно.');
  });
});

describe('generating and sending a report', () => {
  it('writes the whole text of a subject teacher\'s report, line for line', () => {
    const { state, teacher, girl } = generateState({ school: 'incidents' });
    // The description uses masculine verbs about a girl, so the expected text also proves that the
    // wording rules are applied with the student's gender.
    const draft = generateReport(state, teacher, {
      classId: 'class-5a', studentId: girl.id, deduction: 2, description: 'Встал и кричал на уроке математики.',
      subject: 'физическая культура', reacted: false,
    });
    // Compared as a whole, since blank lines and their number are part of the form. The last empty
    // element makes the text end with a line break. The homeroom teacher appears in the dative,
    // the author in the base form.
    expect(draft.text).toBe([
      'Классному руководителю 5А класса',
      'Лесовой А. Ю.',
      'от учителя физической культуры Петров С.И.',
      '',
      '',
      'Докладная',
      '',
      'Сегодня, 5 мая 2026 г., ученица 5А класса Смирнова Мария Петровна на уроке встала и кричала.',
      'На замечания учителя не реагировала.',
      '',
      'Дата: 5 мая 2026 г.',
      `Подпись: ${'_'.repeat(16)}${' '.repeat(35)}Расшифровка: Петров С.И.`,
      '',
    ].join('\n'));
    expect(draft).toMatchObject({ status: 'draft', deduction: 2, subject: 'физическая культура', reacted: false });
    // A draft lives only in the returned value. Nothing reaches the state until sendReport.
    expect(state.reports).toHaveLength(0);
  });

  it('signs a homeroom teacher without the subject and shows the missing homeroom teacher', () => {
    const { state, homeroom, schoolClass, boy } = generateState({ school: 'incidents' });
    schoolClass.homeroomTeacherId = null;
    // The value 'yes' for reacted is not a boolean, and the signature has extra blanks. Both are
    // traced in the lines checked below.
    const draft = generateReport(state, homeroom, {
      classId: schoolClass.id, studentId: boy.id, deduction: 0, description: 'грубил учителю весь урок', subject: 'Литература',
      reacted: 'yes', signatureName: '  Лесова   А. Ю. ',
    });
    const lines = draft.text.split('\n');
    expect(lines[1]).toBe('Классный руководитель не назначен');
    // The subject 'Литература' is accepted but not printed for a homeroom teacher, and this line
    // keeps the stored name whatever signature was typed.
    expect(lines[2]).toBe('от классного руководителя Лесова А.Ю.');
    // With an unusable reacted value the sentence about the reaction is left out, not printed
    // empty. The later lines therefore move up by one, and the signature stands at index 10
    // instead of 11.
    expect(lines[8]).toBe('');
    expect(lines[10]).toBe(`Подпись: ${'_'.repeat(16)}${' '.repeat(35)}Расшифровка: Лесова А. Ю.`);
  });

  it('takes the one subject scheduled today and refuses a subject neither taught nor scheduled', () => {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    // Without own subjects the timetable is the only source of a subject.
    teacher.subjects = [];
    state.schedules.push(lesson({ subject: 'Химия' }));
    const base = { classId: 'class-5a', studentId: boy.id, deduction: 0, description: 'мешал соседям работать' };
    // The payload names no subject, and with a single candidate today none has to be chosen.
    expect(generateReport(state, teacher, base).subject).toBe('Химия');
    expect(() => generateReport(state, teacher, { ...base, subject: 'Физика' }))
      .toThrow('Выберите предмет из расписания или специальностей учителя.');
    // Today's dated change of the same lesson replaces the template's subject; another lesson adds a second one.
    state.schedules.push(lesson({ id: 'l-2', scheduleDate: '2026-05-05', subject: 'Физика' }));
    expect(generateReport(state, teacher, base).subject).toBe('Физика');
    state.schedules.push(lesson({ id: 'l-3', number: 2, subject: 'Химия' }));
    // Two different subjects are now scheduled today, physics and chemistry, so the teacher must
    // name one.
    expect(() => generateReport(state, teacher, base)).toThrow('Выберите предмет урока.');
  });

  // Each row spoils one field of a valid payload. In the fourth, 'шумел' has 5 letters while 'на
  // уроке шумел' has 14, which shows that the minimum of 10 applies to what the teacher wrote and
  // not to the finished phrase.
  it.each([
    ['a student of another class', { studentId: 'nobody' }, 'Выберите ученика и допустимое количество баллов.'],
    ['a deduction of 4', { deduction: 4 }, 'Выберите ученика и допустимое количество баллов.'],
    ['a deduction given as words', { deduction: 'один' }, 'Выберите ученика и допустимое количество баллов.'],
    ['five letters, although the phrase with "на уроке" is longer', { description: 'шумел' }, 'Описание казуса должно содержать не менее 10 символов.'],
    ['a class of another school', { classId: 'elsewhere' }, 'Класс не найден.'],
  ])('refuses %s', (_case, change, message) => {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    const payload = { classId: 'class-5a', studentId: boy.id, deduction: 1, description: 'мешал соседям работать', subject: 'Математика', ...change };
    expect(() => generateReport(state, teacher, payload)).toThrow(message);
  });

  it('reads only text from the description, subject and signature of a draft request', () => {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    const base = { classId: 'class-5a', studentId: boy.id, deduction: 0, subject: 'Математика', description: 'толкал соседа по парте' };
    // Plain conversion would turn the object into '[object Object]', whose 15 characters would
    // pass the minimum length.
    expect(() => generateReport(state, teacher, { ...base, description: { text: 'толкал соседа по парте' } }))
      .toThrow('Описание казуса должно содержать не менее 10 символов.');
    // Converted to text, this array would read 'Математика' and pass. It must count as no subject.
    expect(() => generateReport(state, teacher, { ...base, subject: ['Математика'] })).toThrow('Выберите предмет урока.');
    const draft = generateReport(state, teacher, { ...base, signatureName: { name: 'Кто-то' } });
    // An unusable signature falls back on the author's surname and initials.
    expect(draft.signatureName).toBe('Петров С.И.');
    expect(draft.text).not.toContain('[object Object]');
  });

  // Despite its name it returns a draft that has not been sent. The draft asks for 3 points, so
  // the tests can tell that amount from what is stored.
  function sentDraft() {
    const school = generateState({ school: 'incidents' });
    const draft = generateReport(school.state, school.teacher, {
      classId: 'class-5a', studentId: school.boy.id, deduction: 3, description: 'толкал соседа по парте', subject: 'Математика', reacted: true,
    });
    return { ...school, draft };
  }

  it('stores a sent report once, with no deduction, and notifies the staff with the stored deduction', () => {
    const { state, teacher, boy, draft } = sentDraft();
    // The author may edit the text between draft and sending, and the edited text is the one
    // stored.
    const first = sendReport(state, teacher, { ...draft, text: `${draft.text}Дополнено автором.\n` });
    const again = sendReport(state, teacher, { ...draft, text: `${draft.text}Дополнено автором.\n` });
    // Sending the same draft again returns the very object already stored, so the repeat adds
    // neither a report nor an assessment.
    expect(again).toBe(first);
    expect(state.reports).toHaveLength(1);
    // The 3 points of the draft become 0 on sending, both as requested and as applied deduction,
    // and the student stays at 30.
    expect(first).toMatchObject({ status: 'sent', deduction: 0, appliedDeduction: 0, text: expect.stringContaining('Дополнено автором.') });
    expect(boy.points).toBe(30);
    expect(boy.assessments).toEqual([expect.objectContaining({ reportId: first.id, deduction: 0, appliedDeduction: 0, indicator: null })]);
    const notices = state.notifications.filter((notice) => notice.kind === 'report');
    // Sorted, because the order of the notices is not part of the rule. The author is among the
    // recipients.
    expect(notices.map((notice) => notice.userId).sort()).toEqual(['u-director', 'u-homeroom', 'u-teacher']);
    // The notice is built from the stored deduction, so it says 0 and not the 3 of the draft.
    expect(notices[0].text).toBe('Петров Сергей Иванович · на уроке толкал соседа по парте · реагировал · 0 б.');
  });

  it('stores only the report\'s own fields of a draft', () => {
    const { state, teacher, draft } = sentDraft();
    // The draft comes back from the client, so it may carry fields that only other operations set.
    // Sending must not take them over, or an ordinary report could pass for a retrospective or
    // restored one.
    const forged = { ...draft, retrospective: true, enteredBy: 'u-homeroom', restoredByAppealId: 'a1', appliedDeduction: 3, status: 'sent' };
    const stored = sendReport(state, teacher, forged) as IncidentReport & Record<string, unknown>;
    expect(stored.retrospective).toBeUndefined();
    expect(stored.enteredBy).toBeUndefined();
    expect(stored.restoredByAppealId).toBeUndefined();
    expect(stored.appliedDeduction).toBe(0);
  });

  // The third column turns a valid draft into a faulty one. The length of 20 001 is one past the
  // limit, and a text of blanks counts as empty.
  it.each([
    ['another author', (draft: IncidentReport) => ({ ...draft, teacherId: 'u-homeroom' }), 'Черновик принадлежит другому пользователю.'],
    ['a text that is too long', (draft: IncidentReport) => ({ ...draft, text: 'x'.repeat(20_001) }), 'Текст докладной должен содержать от 1 до 20000 символов.'],
    ['an empty text', (draft: IncidentReport) => ({ ...draft, text: '  ' }), 'Текст докладной должен содержать от 1 до 20000 символов.'],
    ['a student gone from the class', (draft: IncidentReport) => ({ ...draft, studentId: 'gone' }), 'Ученик не найден.'],
  ])('refuses to send a draft of %s and stores nothing', (_case, change, message) => {
    const { state, teacher, draft } = sentDraft();
    expect(() => sendReport(state, teacher, change(draft))).toThrow(message);
    // Both lists must be empty: the checks come before the first write, so no notice goes out
    // about a report that was refused.
    expect(state.reports).toHaveLength(0);
    expect(state.notifications).toHaveLength(0);
  });

  it('keeps a long description whole from draft to stored report, notice and assessment', () => {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    // The phrase has 46 characters with its final blank, so 60 repeats give 2 759 after trimming.
    const description = 'толкал соседа по парте и мешал вести занятие, '.repeat(60).trim();
    const draft = generateReport(state, teacher, { classId: 'class-5a', studentId: boy.id, deduction: 0, description, subject: 'Математика', reacted: true });
    // Guards the test itself: with a short incident the comparisons below would not show that
    // nothing is cut.
    expect(draft.incident.length).toBeGreaterThan(2_000);
    const stored = sendReport(state, teacher, draft);
    expect(stored.incident).toBe(draft.incident);
    expect(boy.assessments[0].description).toBe(draft.incident);
    expect(state.notifications[0].text).toContain(draft.incident);
  });

  // The 14 characters repeated 2 000 times make 28 000, over the limit of 20 000. The refusal
  // comes when the draft is made, so the author does not learn of it only on sending.
  it('refuses at once a description too long for any report text', () => {
    const { state, teacher, boy } = generateState({ school: 'incidents' });
    expect(() => generateReport(state, teacher, {
      classId: 'class-5a', studentId: boy.id, deduction: 0, description: 'толкал соседа '.repeat(2_000), subject: 'Математика',
    })).toThrow('Текст докладной должен содержать от 1 до 20000 символов.');
  });

  // The text of these drafts stays valid, so the refusal can come only from the check of the
  // incident itself.
  it.each([
    ['without an incident', (draft: IncidentReport) => ({ ...draft, incident: undefined })],
    ['with an incident that is not text', (draft: IncidentReport) => ({ ...draft, incident: { phrase: 'толкал' } })],
    ['with an incident longer than the report text allows', (draft: IncidentReport) => ({ ...draft, incident: 'x'.repeat(20_001) })],
  ])('refuses a draft %s instead of storing an empty incident', (_case, change) => {
    const { state, teacher, draft } = sentDraft();
    expect(() => sendReport(state, teacher, change(draft))).toThrow('Описание казуса должно содержать от 10 до 20000 символов.');
    expect(state.reports).toHaveLength(0);
  });

  // An unsuitable indicator does not stop the sending. It is stored as null, the same in the
  // report and in the assessment.
  it.each([
    ['one of the ten indicators', '2.2', '2.2'],
    ['an unknown indicator', '9.9', null],
    ['an oversized text', '1.1'.repeat(5_000), null],
  ])('keeps a draft\'s indicator only when it is %s', (_case, indicator, kept) => {
    const { state, teacher, boy, draft } = sentDraft();
    const stored = sendReport(state, teacher, { ...draft, indicator });
    expect(stored.indicator).toBe(kept);
    expect(boy.assessments[0].indicator).toBe(kept);
  });

  it('does not store again a sent draft whose report the director cancelled on appeal', () => {
    const { state, teacher, homeroom, director, boy, draft } = sentDraft();
    sendReport(state, teacher, draft);
    const appeal = requestIncidentAppeal(state, homeroom, { classId: 'class-5a', studentId: boy.id, incidentType: 'report', incidentId: draft.id });
    // The cancel takes the report out of state.reports and its assessment off the student, so the
    // id can no longer be found there.
    decideIncidentAppeal(state, director, { appealId: appeal.id, decision: 'cancel_incident' });
    // The draft must still be refused. Otherwise a second report with the same id would stand
    // beside the one that the restore brings back.
    expect(() => sendReport(state, teacher, draft)).toThrow('Докладная с таким номером уже сохранена.');
    expect(state.reports).toHaveLength(0);
    expect(boy.assessments).toHaveLength(0);
    // The refused sending leaves the appeal usable.
    expect(restoreAppealedIncident(state, director, { appealId: appeal.id }).status).toBe('restored');
  });

  it('refuses a draft whose id names a stored report of other content', () => {
    const { state, teacher, draft } = sentDraft();
    sendReport(state, teacher, draft);
    // A known id with the same content is a repeat, but with another text it is a conflict. The
    // stored report is neither overwritten nor returned.
    expect(() => sendReport(state, teacher, { ...draft, text: 'Совсем другой текст' })).toThrow('Докладная с таким номером уже сохранена.');
    expect(state.reports).toHaveLength(1);
  });
});

describe('retrospective reports', () => {
  // Sets the clock to the given day, dates the report the same day and lets a test override any
  // payload field. It returns run instead of calling it, so a test can first change the state,
  // such as the student's points. Calling run twice repeats the identical request.
  function retrospective(today: string, change: Record<string, unknown> = {}) {
    vi.setSystemTime(new Date(`${today}T09:00:00.000Z`));
    const school = generateState({ school: 'incidents' });
    const payload = {
      classId: 'class-5a', studentId: school.girl.id, reportDate: today, teacherId: school.teacher.id, subject: 'Математика',
      description: 'Кричала на весь класс.', deduction: 3, reason: 'не была на уроке', ...change,
    };
    return { ...school, run: () => addRetrospectiveReport(school.state, school.homeroom, payload) };
  }

  it('writes the text, takes only the points the student has, notifies and audits', () => {
    const { state, girl, run } = retrospective('2026-09-01');
    // With 1 point left and a deduction of 3, only 1 is taken. The report keeps 3 as asked and 1
    // as applied, and the balance stops at 0.
    girl.points = 1;
    const report = run();
    // Unlike a generated draft, this text keeps names undeclined and takes the description word
    // for word, without "на уроке". The names of the homeroom teacher and the author are written
    // in full.
    expect(report.text).toBe([
      'Классному руководителю 5А класса',
      'Лесова Алла Юрьевна',
      'от учителя Петров Сергей Иванович',
      '',
      'Докладная',
      '',
      '01.09.2026, ученица 5А класса Смирнова Кричала на весь класс. Предмет: Математика. Причина: не была на уроке.',
      '',
      'Дата докладной: 01.09.2026',
      'Введено задним числом: да',
      `Подпись: ${'_'.repeat(16)}`,
      'Расшифровка: Петров Сергей Иванович',
      '',
    ].join('\n'));
    expect(report).toMatchObject({ deduction: 3, appliedDeduction: 1, retrospective: true, enteredBy: 'u-homeroom', reportDate: '2026-09-01' });
    expect(girl.points).toBe(0);
    expect(girl.assessments[0]).toMatchObject({ occurredOn: '2026-09-01', appliedDeduction: 1, retrospective: true, subject: 'Математика' });
    const notices = state.notifications.filter((notice) => notice.kind === 'report');
    // The teacher named as author gets no notice here, whereas the author of a sent draft does.
    expect(notices.map((notice) => notice.userId).sort()).toEqual(['u-director', 'u-homeroom']);
    expect(notices[0]).toMatchObject({ text: 'Новая докладная (введено задним числом): 5А', meta: { retrospective: true, reportDate: '2026-09-01' } });
    // The audit records the 3 points asked for, not the 1 taken.
    expect(state.audit.at(-1)).toMatchObject({ event: 'report.retrospective.added', meta: { reportId: report.id, deduction: 3 } });
  });

  // The second column is today's date. The first row shows the start of the school year: on 1
  // September the day before already belongs to the previous one. '2026-02-30' has the right form
  // but is no day, so its message differs from that of '5.5.2026'. Subjects match by exact case.
  // 'Шумела....' has 10 characters but only 6 without the final stops, which do not count.
  it.each([
    ['31 August when today is 1 September', '2026-09-01', { reportDate: '2026-08-31' }, 'Докладную можно внести только за текущий учебный год и не позднее сегодняшней даты.'],
    ['a day after today', '2026-05-05', { reportDate: '2026-05-06' }, 'Докладную можно внести только за текущий учебный год и не позднее сегодняшней даты.'],
    ['a date that is not a day', '2026-05-05', { reportDate: '2026-02-30' }, 'Укажите корректную дату докладной.'],
    ['a malformed date', '2026-05-05', { reportDate: '5.5.2026' }, 'Укажите дату докладной.'],
    ['a teacher of another role', '2026-05-05', { teacherId: 'u-director' }, 'Укажите действующего учителя.'],
    ['no subject', '2026-05-05', { subject: ' ' }, 'Укажите предмет учителя.'],
    ['a subject the teacher does not teach', '2026-05-05', { subject: 'математика' }, 'Выберите предмет из списка предметов учителя.'],
    ['a short description', '2026-05-05', { description: 'Шумела....' }, 'Описание казуса должно содержать не менее 10 символов, а количество баллов — от 0 до 3.'],
    ['a student of another class', '2026-05-05', { studentId: 'nobody' }, 'Ученик не найден.'],
  ])('refuses %s', (_case, today, change, message) => {
    const { state, run } = retrospective(today, change);
    expect(run).toThrow(message);
    expect(state.reports).toHaveLength(0);
    // Not even an audit entry is left behind by a refused report.
    expect(state.audit).toHaveLength(0);
  });

  it('reads only text from the description, reason and signature', () => {
    const { state, run } = retrospective('2026-05-05', { description: { text: 'Кричала на весь класс.' } });
    expect(run).toThrow('Описание казуса должно содержать не менее 10 символов, а количество баллов — от 0 до 3.');
    expect(state.reports).toHaveLength(0);
    // An array as reason counts as none, so the sentence beginning with "Причина" is left out. The
    // signature falls back on the full name, not on initials as in a draft.
    const report = retrospective('2026-05-05', { reason: ['опоздание'], signatureName: { name: 'x' } }).run();
    expect(report).toMatchObject({ reason: '', signatureName: 'Петров Сергей Иванович' });
    expect(report.text).not.toContain('[object Object]');
    expect(report.text).not.toContain('Причина:');
  });

  it('accepts a report dated today and refuses anyone but the homeroom teacher of the class', () => {
    const { state, teacher, girl, run } = retrospective('2026-05-05');
    expect(run().reportDate).toBe('2026-05-05');
    // The payload lacks a date, subject and description, yet the refusal is about access: the
    // right is checked before the fields.
    expect(() => addRetrospectiveReport(state, teacher, { classId: 'class-5a', studentId: girl.id }))
      .toThrow('Доступ запрещён: докладную задним числом может добавить только классный руководитель своего класса.');
  });

  // Values from a form may arrive as text, so whole numbers in text form are accepted and stored
  // as numbers.
  it.each([
    ['the number', 2, 2],
    ['numeric text of a form field', '2', 2],
    ['numeric text with blanks', ' 0 ', 0],
  ])('takes the deduction as %s', (_case, deduction, expected) => {
    const { girl, run } = retrospective('2026-05-05', { deduction });
    girl.points = 30;
    expect(run().deduction).toBe(expected);
    expect(girl.points).toBe(30 - expected);
  });

  // '2.5' lies in the range but is not whole. The last two matter most: JavaScript converts '' to
  // 0 and true to 1, both allowed amounts, so plain conversion would let them through. The
  // description is valid here, so the shared message can only come from the deduction.
  it.each([['4'], ['2.5'], ['два'], [''], [true]])('refuses the deduction %j', (deduction) => {
    const { state, run } = retrospective('2026-05-05', { deduction });
    expect(run).toThrow('Описание казуса должно содержать не менее 10 символов, а количество баллов — от 0 до 3.');
    expect(state.reports).toHaveLength(0);
  });

  it('stores a repeated request key once and deducts once', () => {
    const { state, girl, run } = retrospective('2026-05-05', { idempotencyKey: 'form-key-1' });
    girl.points = 30;
    const first = run();
    const again = run();
    expect(again.id).toBe(first.id);
    expect(state.reports).toHaveLength(1);
    // 30 less 3 taken once. A second deduction would leave 24.
    expect(girl.points).toBe(27);
    expect(girl.assessments).toHaveLength(1);
    const other = retrospective('2026-05-05', { idempotencyKey: 'form-key-2' });
    // The report of the first school is placed in the second state, so the other request has an
    // earlier one to compare with. Its different key must still give a report of its own.
    other.state.reports.push(first);
    expect(other.run().id).not.toBe(first.id);
  });

  it('uses the surname alone in the text', () => {
    const { state, homeroom, teacher } = generateState({ school: 'incidents' });
    // A name of two words, of which the text may show only the first.
    state.classes[0].students.push(pupil('s3', 'Громов Ян', { gender: 'муж' }));
    vi.setSystemTime(new Date('2026-05-05T09:00:00.000Z'));
    // The report is dated a day before the fixed clock, and the text prints this date and not
    // today's.
    const report = addRetrospectiveReport(state, homeroom, {
      classId: 'class-5a', studentId: 's3', reportDate: '2026-05-04', teacherId: teacher.id, subject: 'Математика',
      description: 'Сорвал самостоятельную работу', deduction: 0,
    });
    // The description has no final stop and gets one, while 'Кричала на весь класс.' above does
    // not get a second. Without a reason the line ends after the subject.
    expect(report.text.split('\n')[6]).toBe('04.05.2026, ученик 5А класса Громов Сорвал самостоятельную работу. Предмет: Математика.');
  });
});
