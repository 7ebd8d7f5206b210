// The two student directories: the classes of the bootstrap view with the students the main process lists.
import { call } from './call.ts';
import { session } from './session.ts';
import type { ClassView, DirectoryStudent } from './types.ts';

export type { DirectoryStudent };

export interface StudentDirectoryGroup {
  classItem: ClassView;
  students: DirectoryStudent[];
}

/**
 * Walks the classes of the session view, so their order holds, and looks each up by id in the
 * answer. A class the answer does not list is dropped; a listed one whose `students` is not an
 * array stays with an empty list. Without an answer or a `boot` the result is [].
 */
async function directory(op: 'class:directory' | 'class:directory:events'): Promise<StudentDirectoryGroup[]> {
  const answer = await call(op);
  const listed = new Map((answer?.classes ?? []).map((entry) => [entry.id, entry]));
  return (session.boot?.state?.classes ?? []).flatMap((classItem) => {
    const entry = listed.get(classItem.id);
    return entry ? [{ classItem, students: Array.isArray(entry.students) ? entry.students : [] }] : [];
  });
}

export function studentDirectory(): Promise<StudentDirectoryGroup[]> {
  return directory('class:directory');
}

export function eventStudentDirectory(): Promise<StudentDirectoryGroup[]> {
  return directory('class:directory:events');
}
