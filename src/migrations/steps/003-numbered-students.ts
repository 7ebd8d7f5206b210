// Classes and their students of every earlier version: damaged elements are dropped and each student is brought to
// the full record, numbered by its place in the class when it has no number.
import { normalizeStudent } from '../../domain/index.ts';
import { ensureRecordList, type StoredState } from '../stored-state.ts';

export function numberStudents(state: StoredState): void {
  for (const schoolClass of ensureRecordList(state, 'classes')) {
    const students = ensureRecordList(schoolClass, 'students');
    schoolClass.students = students.map((student, index) => normalizeStudent(student, index + 1));
  }
}
