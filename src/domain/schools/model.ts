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
