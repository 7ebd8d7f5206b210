/*
 * Checks that the student step filters damaged records first and completes the remaining ones
 * afterwards, writing into the given state.
 */
import { describe, expect, it } from 'vitest';
import { numberStudents } from './003-numbered-students.ts';

type Loose = Record<string, unknown>;

/**
 * The expected record for a student who stores none of these fields; tests spread it first and
 * override what differs.
 */
const FULL_STUDENT = {
  points: 30, assessments: [], gender: '', ovz: false, aoop: '', behaviorWeeks: [], ovzCriteria: '', ovzDynamics: '', rewards: [],
  trimesterGrades: { I: null, II: null, III: null }, history: [], birthDate: '', contacts: '', address: '', notes: '',
};

describe('003: numbered students', () => {
  it('drops damaged classes and students and brings the rest to the full record, numbered by place', () => {
    const stored: Loose = {
      classes: [null, 'x', {
        id: 'c1', schoolId: 's', name: '5А',
        students: [null, 3, { fullName: ' Ученик ', points: '12' }, { id: 's2', fullName: 'Второй', number: 7, points: 45 }],
      }, { id: 'c2', schoolId: 's', name: '6Б', students: 'all' }],
    };
    numberStudents(stored);
    const [first, second] = (stored.classes as Array<{ students: Loose[] }>)[0].students;
    expect(typeof first.id).toBe('string');
    // Numbered 1 although it stood third in the stored list, because the null and the 3 before it
    // are dropped before counting.
    expect(first).toEqual({ ...FULL_STUDENT, id: first.id, fullName: 'Ученик', number: 1, points: 12 });
    // The stored number 7 wins over place 2, and 45 points end as the 30 in `FULL_STUDENT`.
    expect(second).toEqual({ ...FULL_STUDENT, id: 's2', fullName: 'Второй', number: 7 });
    expect(stored.classes).toEqual([
      { id: 'c1', schoolId: 's', name: '5А', students: [first, second] },
      { id: 'c2', schoolId: 's', name: '6Б', students: [] },
    ]);
  });

  it('gives a state without classes an empty list', () => {
    const stored: Loose = {};
    numberStudents(stored);
    expect(stored).toEqual({ classes: [] });
  });
});
