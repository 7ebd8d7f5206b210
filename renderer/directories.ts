// The two student directories: the classes of the bootstrap view with the students the main process lists.
import { call } from './call.ts';
import { page } from './page-state.ts';
import type { ClassView } from './types.ts';

export interface DirectoryStudent {
  id: string;
  fullName: string;
  [field: string]: unknown;
}

export interface StudentDirectoryGroup {
  classItem: ClassView;
  students: DirectoryStudent[];
}

interface DirectoryAnswer {
  classes?: { id: string; students?: DirectoryStudent[] }[];
}

/**
 * Joins the answer to the page's classes by id. The page's list sets the order, and a class
 * missing from either side is left out: page classes A, B, C with an answer of C, A give A, C.
 */
async function directory(op: string): Promise<StudentDirectoryGroup[]> {
  const answer = await call<DirectoryAnswer>(op);
  const listed = new Map((answer?.classes ?? []).map((entry) => [entry.id, entry]));
  return (page.boot?.state?.classes ?? []).flatMap((classItem) => {
    // A listed class without a students array still appears, with an empty list.
    const entry = listed.get(classItem.id);
    return entry ? [{ classItem, students: Array.isArray(entry.students) ? entry.students : [] }] : [];
  });
}

export function studentDirectory(): Promise<StudentDirectoryGroup[]> {
  return directory('class:directory');
}

/**
 * Differs from studentDirectory only in the operation asked; the joining is the same.
 */
export function eventStudentDirectory(): Promise<StudentDirectoryGroup[]> {
  return directory('class:directory:events');
}
