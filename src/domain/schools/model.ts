// The records of the schools topic that the state holds: a leaf the state model and the school operations both import.

/** Written by the load normalisation when older slots did not merge into one data holder. */
export interface AssignmentMigration {
  version?: number;
  status: 'needs-director-choice' | 'migrated' | 'resolved' | string;
  previous?: Record<string, string | null>;
  selectedDataAssigneeId?: string | null;
  migratedAt?: string;
  resolvedAt?: string;
  [field: string]: unknown;
}

// Refusal sentences that several modules throw, each under one constant and one code.
export const STAFF_SCHOOL_NOT_FOUND = 'Школа сотрудника не найдена.';
export const EMPLOYEE_NOT_FOUND = 'Сотрудник не найден.';
export const HOMEROOM_TEACHER_ONLY = 'Классным руководителем можно назначить только учителя или классного руководителя.';
export const HOMEROOM_CLASS_OF_SCHOOL = 'Для классного руководителя выберите класс своей школы.';
export const POSITION_LENGTH = 'Должность должна содержать от 2 до 120 символов.';
export const SCHOOL_NOT_FOUND = 'Школа не найдена.';
