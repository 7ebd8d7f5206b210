// The records of the classes topic that the state holds: a leaf the state model and the family operations both import.

export interface Guardian {
  id: string;
  schoolId: string;
  fullName: string;
  login: string | null;
  passwordHash: string | null;
  active: boolean;
  role: 'parent';
  email: string | null;
  /** Only on the record of an employee who is a parent. */
  employeeUserId?: string;
  createdAt: string;
  accessIssuedAt?: string;
  lastLoginAt?: string;
  [field: string]: unknown;
}

export interface StudentGuardianLink {
  id: string;
  schoolId: string;
  /** Follows the student when it moves to another class. */
  classId: string;
  studentId: string;
  guardianId: string;
  relationship: string;
  createdAt: string;
  /** The homeroom teacher who made the link. */
  createdBy: string;
}

export type ProposalStatus = 'pending' | 'approved' | 'rejected';

export interface GuardianLinkProposal {
  id: string;
  /** The import's batch id (its preview id), or "employee:" and the employee's id. */
  batchId: string;
  /** "employee-questionnaire" on an employee's proposal; absent on an imported one. */
  source?: 'employee-questionnaire';
  sourceRow: number | null;
  schoolId: string;
  classId: string;
  studentId: string;
  studentName: string;
  studentNumber: number | null;
  className: string;
  parentFullName: string;
  relationship: string;
  status: ProposalStatus;
  createdAt: string;
  createdBy: string;
  reviewedAt: string | null;
  reviewedBy: string | null;
  guardianId: string | null;
}

// Refusal sentences that several modules throw, each under one constant and one code.
export const CLASS_NOT_FOUND = 'Класс не найден.';
export const STUDENT_NOT_FOUND = 'Ученик не найден.';
export const STUDENT_NOT_IN_CHOSEN_CLASS = 'Ученик не найден в выбранном классе.';
export const NO_CLASS_ASSIGNMENT = 'Нет доступа к классу: отсутствует подтверждённое назначение на этот класс.';
export const NO_CLASS_ACCESS = 'Нет доступа к классу.';
