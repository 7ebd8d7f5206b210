/*
 * Sends operations through dispatchApiOperation against a generated in-memory school and checks
 * two promises of the class and student operations. The student card is changed after it is
 * answered, and the stored student must stay as it was. The class sheet operations get a recording
 * documents service, which shows that each reaches its own export with the class id it was sent;
 * without that service the call must throw the Russian sentence.
 */
import { describe, expect, it } from 'vitest';
import { dispatchApiOperation, type ApiOperationContext, type ApiServices } from './operations.ts';
import type { AppState } from '../domain/index.ts';
import { addStaff, generateState, makeClass, makeStudent } from '../../test/fixtures/state-generator.ts';

/**
 * Extra services are spread last, so a test can replace the silent notify; with none given there
 * is no documents service.
 */
function ctx(state: AppState, actor: ApiOperationContext['actor'], payload: Record<string, unknown>, services: Partial<ApiServices> = {}): ApiOperationContext {
  return { state, actor, payload, services: { notify: () => undefined, ...services } };
}

describe('class and student operations', () => {
  it('answers the student card as a copy the screen may change freely', () => {
    const w = generateState({ school: 'empty' });
    const schoolClass = makeClass({ schoolId: w.school.id, students: [makeStudent({ fullName: 'Антонов Антон' })] });
    w.state.classes.push(schoolClass);
    const card = dispatchApiOperation('student:details', ctx(w.state, w.director, { classId: schoolClass.id, studentId: schoolClass.students[0].id })) as {
      student: { fullName: string; history: unknown[] };
    };
    card.student.fullName = 'Изменено';
    // The nested list is changed too: a shallow copy would pass the name check and still share
    // history with the stored student.
    card.student.history.push('x');
    expect(schoolClass.students[0]).toMatchObject({ fullName: 'Антонов Антон', history: [] });
  });

  it('passes the class id to the documents\' class sheets and refuses where none are wired', async () => {
    const w = generateState({ school: 'empty' });
    const homeroom = addStaff(w, { role: 'homeroom' });
    const asked: string[] = [];
    const documents = {
      exportClassStudentAccess: async (_state, _actor, classId) => {
        asked.push(`students ${classId}`);
        return { cancelled: true };
      },
      exportClassGuardianAccess: async (_state, _actor, classId) => {
        asked.push(`parents ${classId}`);
        return { cancelled: true };
      },
    } as Partial<NonNullable<ApiServices['documents']>> as NonNullable<ApiServices['documents']>;
    await dispatchApiOperation('class:issue:student-access', ctx(w.state, homeroom, { classId: 'c1' }, { documents }));
    await dispatchApiOperation('class:issue:parent-access', ctx(w.state, homeroom, { classId: 'c2' }, { documents }));
    expect(asked).toEqual(['students c1', 'parents c2']);
    // The arrow lets toThrow catch the call: the refusal is thrown at once, not returned as a
    // rejected promise.
    expect(() => dispatchApiOperation('class:issue:parent-access', ctx(w.state, homeroom, { classId: 'c2' })))
      .toThrow('Сохранение документов Word недоступно на этом компьютере.');
  });
});
